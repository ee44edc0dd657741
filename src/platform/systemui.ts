/** The on-screen keyboard. */
export interface KeyboardService {
  /** Closes the keyboard (takes the focus out of the field that has it). */
  hide(): void;
  /** Hides (true) or shows (false) the form accessory bar above the keyboard. */
  hideFormAccessoryBar(hide: boolean): void;
  /** Disables (true) or allows (false) the scrolling of the view that the keyboard causes. */
  disableScroll(disable: boolean): void;
  /** The keyboard is about to show, with its height in pixels; returns the unsubscribe function. */
  onWillShow(handler: (height: number) => void): () => void;
  /** The keyboard is about to hide; returns the unsubscribe function. */
  onWillHide(handler: () => void): () => void;
}

export interface ClipboardService {
  copy(text: string): Promise<void>;
  paste(): Promise<string>;
}

/** The system's status bar; its state is the device's, shared by all apps. */
export interface StatusBarService {
  hide(): void;
  show(): void;
  /** Sets the background colour by its hexadecimal form ("#RRGGBB"); other forms are ignored. */
  setBackgroundColor(color: unknown): void;
  /** Whether the status bar lies over the launcher's view. */
  overlaysWebView(overlays: boolean): void;
}

/** The haptic engine (iOS): its notification types and impact styles are the engine's own texts. */
export interface HapticEngineService {
  selection(): void;
  /** "success", "warning" or "error". */
  notification(type: unknown): void;
  /** "light", "medium" or "heavy". */
  impact(style: unknown): void;
  gestureSelectionStart(): void;
  gestureSelectionChanged(): void;
  gestureSelectionEnd(): void;
  /** Patterns the engine offers outside its documented set. */
  weakBoom(): void;
  strongBoom(): void;
  burst(): void;
}

export type HapticFeedbackKind = 'virtualkey' | 'longpress' | 'keyboardtap';

/** The device-feedback service (Android). */
export interface DeviceFeedbackService {
  acoustic(): void;
  haptic(kind: HapticFeedbackKind): void;
}

export interface VibrationService {
  /** Vibrates by the Vibration API's pattern: a duration in milliseconds, or a list of on and off times. */
  vibrate(pattern: unknown): void;
}

declare module '.' {
  interface Platform {
    readonly keyboard?: KeyboardService;
    readonly clipboard?: ClipboardService;
    readonly statusBar?: StatusBarService;
    readonly hapticEngine?: HapticEngineService;
    readonly deviceFeedback?: DeviceFeedbackService;
    readonly vibration?: VibrationService;
  }
}
