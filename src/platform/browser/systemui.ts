import type {
  DeviceFeedbackService,
  HapticEngineService,
  KeyboardService,
  StatusBarService,
} from '../systemui';
import { once } from '../../base/async';
import type { BrowserEnv, BrowserServiceFamily } from './env';

/** The visual viewport must shrink by more than this before it counts as an on-screen keyboard. */
const KEYBOARD_MIN_PX = 100;
type Vibrate = (pattern: VibratePattern) => boolean;

const HAPTIC_ENGINE_METHODS = [
  'selection',
  'notification',
  'impact',
  'gestureSelectionStart',
  'gestureSelectionChanged',
  'gestureSelectionEnd',
  'weakBoom',
  'strongBoom',
  'burst',
] as const;

/** A service whose methods answer nothing, built at its first call: the calls reach it in their order. */
function deferred<T extends object>(build: () => Promise<T>, names: readonly (keyof T & string)[]): T {
  const service = once(build);
  const calls: Record<string, (...args: unknown[]) => void> = {};
  for (const name of names)
    calls[name] = (...args) =>
      void service().then(
        (impl) => (impl[name] as (...a: unknown[]) => void)(...args),
        () => undefined,
      );
  return calls as T;
}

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
  // The feedback patterns and the tone load with the first feedback an app asks for.
  const haptics = once(() => import('./haptics'));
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
          hapticEngine: deferred<HapticEngineService>(
            async () => (await haptics()).createHapticEngine(vibrate),
            HAPTIC_ENGINE_METHODS,
          ),
          deviceFeedback: deferred<DeviceFeedbackService>(
            async () => (await haptics()).createDeviceFeedback(env.window, vibrate),
            ['acoustic', 'haptic'],
          ),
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
