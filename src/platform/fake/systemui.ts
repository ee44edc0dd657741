/*
 * Stands in for the device's keyboard, clipboard, status bar, haptics and vibration by keeping
 * what it is told in plain fields. The code under test calls the service methods; a test then
 * reads the recorded calls and the current state, or sets fields and raises keyboard events
 * itself. Nothing resets the records, so a clean start takes a new set of objects, which a call of
 * `fakeSystemUiServices` builds.
 */
import type { FakeServiceFamily } from './env';
import type {
  ClipboardService,
  DeviceFeedbackService,
  HapticEngineService,
  HapticFeedbackKind,
  KeyboardService,
  StatusBarService,
  VibrationService,
} from '../systemui';

/** Records the keyboard's switches; the test raises will-show and will-hide. */
export class FakeKeyboard implements KeyboardService {
  /**
   * Switches in call order with their argument, such as `disableScroll true`; subscribing and
   * raising events leave no entry.
   */
  readonly calls: string[] = [];
  accessoryBarHidden = false;
  scrollDisabled = false;
  private readonly showHandlers = new Set<(height: number) => void>();
  private readonly hideHandlers = new Set<() => void>();

  hide(): void {
    this.calls.push('hide');
  }
  hideFormAccessoryBar(hide: boolean): void {
    this.calls.push(`hideFormAccessoryBar ${String(hide)}`);
    this.accessoryBarHidden = hide;
  }
  disableScroll(disable: boolean): void {
    this.calls.push(`disableScroll ${String(disable)}`);
    this.scrollDisabled = disable;
  }
  onWillShow(handler: (height: number) => void): () => void {
    this.showHandlers.add(handler);
    // Handlers sit in a set, so a function registered twice runs once per event, and one
    // unsubscribe removes it altogether.
    return () => this.showHandlers.delete(handler);
  }
  onWillHide(handler: () => void): () => void {
    this.hideHandlers.add(handler);
    return () => this.hideHandlers.delete(handler);
  }
  willShow(height: number): void {
    // Runs over a copy: a handler may unsubscribe or add others while it runs, and the change
    // counts from the next event on.
    for (const handler of [...this.showHandlers]) handler(height);
  }
  willHide(): void {
    for (const handler of [...this.hideHandlers]) handler();
  }
}

export class FakeClipboard implements ClipboardService {
  text = '';
  /** When set, `paste` fails with it. */
  pasteFails?: Error;
  async copy(text: string): Promise<void> {
    this.text = text;
  }
  async paste(): Promise<string> {
    // A set failure leaves `text` alone, so pasting works again once the field is cleared.
    if (this.pasteFails) throw this.pasteFails;
    return this.text;
  }
}

export class FakeStatusBar implements StatusBarService {
  visible = true;
  color?: unknown;
  overlays = false;
  readonly calls: string[] = [];
  hide(): void {
    this.visible = false;
    this.calls.push('hide');
  }
  show(): void {
    this.visible = true;
    this.calls.push('show');
  }
  setBackgroundColor(color: unknown): void {
    // Keeps the value as it was passed, while `calls` holds only its string form.
    this.color = color;
    this.calls.push(`color ${String(color)}`);
  }
  overlaysWebView(overlays: boolean): void {
    this.overlays = overlays;
    this.calls.push(`overlays ${String(overlays)}`);
  }
}

/** The haptic engine and the device-feedback service, writing what they play into one list. */
export class FakeHaptics implements HapticEngineService, DeviceFeedbackService {
  /**
   * One list for both services, so the order between haptic and feedback calls can be checked too.
   */
  readonly played: string[] = [];
  selection(): void {
    this.played.push('selection');
  }
  notification(type: unknown): void {
    this.played.push(`notification ${String(type)}`);
  }
  impact(style: unknown): void {
    this.played.push(`impact ${String(style)}`);
  }
  gestureSelectionStart(): void {
    this.played.push('gestureSelectionStart');
  }
  gestureSelectionChanged(): void {
    this.played.push('gestureSelectionChanged');
  }
  gestureSelectionEnd(): void {
    this.played.push('gestureSelectionEnd');
  }
  weakBoom(): void {
    this.played.push('weakBoom');
  }
  strongBoom(): void {
    this.played.push('strongBoom');
  }
  burst(): void {
    this.played.push('burst');
  }
  acoustic(): void {
    this.played.push('acoustic');
  }
  haptic(kind: HapticFeedbackKind): void {
    this.played.push(`haptic ${kind}`);
  }
}

export class FakeVibration implements VibrationService {
  readonly patterns: unknown[] = [];
  vibrate(pattern: unknown): void {
    // Stores the pattern itself, not a copy: an array changed after the call shows its new content
    // here.
    this.patterns.push(pattern);
  }
}

export const fakeSystemUiServices = (() => {
  // Created outside the literal because two of the services below must be the same object, sharing
  // one `played` list.
  const haptics = new FakeHaptics();
  return {
    keyboard: new FakeKeyboard(),
    clipboard: new FakeClipboard(),
    statusBar: new FakeStatusBar(),
    /** The haptic engine and the device-feedback service, both this one object. */
    hapticEngine: haptics,
    deviceFeedback: haptics,
    vibration: new FakeVibration(),
  };
}) satisfies FakeServiceFamily;
