import type {
  DeviceFeedbackService,
  HapticEngineService,
  HapticFeedbackKind,
  KeyboardService,
  StatusBarService,
} from '../systemui';
import { once } from '../../base/async';
import { createTonePlayer } from './audio';
import type { BrowserEnv, BrowserServiceFamily } from './env';

/** The visual viewport must shrink by more than this before it counts as an on-screen keyboard. */
const KEYBOARD_MIN_PX = 100;
const TICK = { frequency: 1800, duration: 0.02, gap: 0, volume: 0.15 } as const;

/** Vibration patterns (ms) standing in for the haptic engine's feedback. */
const ENGINE_PATTERNS = {
  selection: 8,
  notification: { success: [20, 60, 20], warning: [30, 80, 30], error: [40, 60, 40, 60, 40] },
  impact: { light: 10, medium: 20, heavy: 35 },
  gestureStart: 10,
  gestureChanged: 5,
  gestureEnd: 10,
  weakBoom: 30,
  strongBoom: 60,
  burst: [10, 30, 10, 30, 10],
} as const;
const KEY_PATTERNS: Readonly<Record<HapticFeedbackKind, number>> = {
  virtualkey: 10,
  longpress: 40,
  keyboardtap: 5,
};

type Vibrate = (pattern: VibratePattern) => boolean;

/** Keyboard, clipboard, status bar, haptics and vibration of a browser. */
export const createBrowserSystemUiServices: BrowserServiceFamily<
  'keyboard' | 'clipboard' | 'statusBar' | 'hapticEngine' | 'deviceFeedback' | 'vibration'
> = (env) => {
  const nav = env.window.navigator;
  const canVibrate = typeof (nav as { vibrate?: unknown }).vibrate === 'function';
  // Looked up at each call, so that the page's current implementation is used.
  const vibrate = (pattern: unknown): void => {
    try {
      (nav.vibrate as Vibrate).call(nav, pattern as VibratePattern);
    } catch {
      // A pattern the browser refuses does nothing.
    }
  };
  const clipboard = nav.clipboard;
  return {
    keyboard: createKeyboard(env),
    ...(clipboard && typeof clipboard.readText === 'function'
      ? {
          clipboard: {
            copy: (text: string) => clipboard.writeText(text),
            paste: () => clipboard.readText(),
          },
        }
      : {}),
    statusBar: createStatusBar(env),
    ...(canVibrate
      ? {
          hapticEngine: createHapticEngine(vibrate),
          deviceFeedback: createDeviceFeedback(env.window, vibrate),
          vibration: { vibrate },
        }
      : {}),
  };
};

/**
 * The on-screen keyboard: will-show and will-hide from the VirtualKeyboard API or
 * the visual viewport (or the device simulator); the accessory bar and scroll
 * switches are recorded, as a browser has neither.
 */
function createKeyboard(env: BrowserEnv): KeyboardService {
  const { window } = env;
  const showHandlers = new Set<(height: number) => void>();
  const hideHandlers = new Set<() => void>();
  const state = { visible: false, height: 0, accessoryBarHidden: false, scrollDisabled: false };

  const report = (height: number): void => {
    const visible = height > 0;
    if (visible === state.visible && (!visible || height === state.height)) return;
    state.visible = visible;
    state.height = visible ? height : 0;
    for (const handler of [...(visible ? showHandlers : hideHandlers)]) {
      try {
        if (visible) (handler as (h: number) => void)(height);
        else (handler as () => void)();
      } catch (err) {
        env.log('A keyboard listener failed:', (err as Error).message);
      }
    }
  };

  const virtualKeyboard = (window.navigator as { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  virtualKeyboard?.addEventListener('geometrychange', () => {
    report(Math.round(virtualKeyboard.boundingRect?.height ?? 0));
  });
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', () => {
    if (Math.abs(viewport.scale - 1) > 0.01) return; // a pinch zoom, not a keyboard
    const covered = Math.round(window.innerHeight - viewport.height);
    report(covered > KEYBOARD_MIN_PX ? covered : 0);
  });

  // The drawing of the simulated keyboard loads at its first show.
  const drawing = once(() => import('./simkeyboard'));
  env.simulator.register('keyboard', {
    /** The keyboard comes up with this height: drawn at the bottom, and the page's view above it. */
    async show(height = 300): Promise<void> {
      const px = Math.max(1, Math.round(Number(height) || 300));
      (await drawing()).drawSimulatedKeyboard(window.document, px);
      report(px);
    },
    async hide(): Promise<void> {
      (await drawing()).drawSimulatedKeyboard(window.document, 0);
      report(0);
    },
    state: () => ({ ...state }),
  });

  return {
    hide() {
      const focused = window.document.activeElement as HTMLElement | null;
      if (focused && focused !== window.document.body) focused.blur?.();
      try {
        virtualKeyboard?.hide?.();
      } catch {
        // Only pages that manage the keyboard themselves may hide it.
      }
    },
    hideFormAccessoryBar(hide) {
      state.accessoryBarHidden = hide;
    },
    disableScroll(disable) {
      state.scrollDisabled = disable;
    },
    onWillShow(handler) {
      showHandlers.add(handler);
      return () => showHandlers.delete(handler);
    },
    onWillHide(handler) {
      hideHandlers.add(handler);
      return () => hideHandlers.delete(handler);
    },
  };
}

interface VirtualKeyboardLike extends EventTarget {
  readonly boundingRect?: DOMRectReadOnly;
  hide?(): void;
}

/** The status bar of a browser is its theme colour; visibility and overlay are recorded. */
function createStatusBar(env: BrowserEnv): StatusBarService {
  const { document } = env.window;
  const meta = (): HTMLMetaElement => {
    let found = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!found) {
      found = document.createElement('meta');
      found.name = 'theme-color';
      document.head.append(found);
    }
    return found;
  };
  const state = { visible: true, overlays: false, color: meta().content || undefined };
  env.simulator.register('statusBar', { state: () => ({ ...state }) });
  return {
    hide() {
      state.visible = false;
    },
    show() {
      state.visible = true;
    },
    setBackgroundColor(color) {
      if (typeof color !== 'string' || !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(color)) return;
      state.color = color;
      meta().content = color;
    },
    overlaysWebView(overlays) {
      state.overlays = overlays;
    },
  };
}

function createHapticEngine(vibrate: (pattern: unknown) => void): HapticEngineService {
  const byName = (table: Readonly<Record<string, number | readonly number[]>>, name: unknown): void => {
    if (typeof name === 'string' && Object.hasOwn(table, name)) vibrate(table[name]);
  };
  return {
    selection: () => vibrate(ENGINE_PATTERNS.selection),
    notification: (type) => byName(ENGINE_PATTERNS.notification, type),
    impact: (style) => byName(ENGINE_PATTERNS.impact, style),
    gestureSelectionStart: () => vibrate(ENGINE_PATTERNS.gestureStart),
    gestureSelectionChanged: () => vibrate(ENGINE_PATTERNS.gestureChanged),
    gestureSelectionEnd: () => vibrate(ENGINE_PATTERNS.gestureEnd),
    weakBoom: () => vibrate(ENGINE_PATTERNS.weakBoom),
    strongBoom: () => vibrate(ENGINE_PATTERNS.strongBoom),
    burst: () => vibrate(ENGINE_PATTERNS.burst),
  };
}

function createDeviceFeedback(window: Window, vibrate: (pattern: unknown) => void): DeviceFeedbackService {
  const tones = createTonePlayer(window);
  return {
    acoustic: () => tones?.play(1, TICK),
    haptic: (kind) => {
      if (Object.hasOwn(KEY_PATTERNS, kind)) vibrate(KEY_PATTERNS[kind]);
    },
  };
}
