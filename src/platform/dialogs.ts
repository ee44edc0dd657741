/** What a prompt dialog reports: the pressed button's number and the text entered. */
export interface PromptAnswer {
  /** The pressed button, counted from 1; 0 when the dialog was dismissed. */
  buttonIndex: number;
  input1: string;
}

/** Who asks for a dialog, and how it is taken away before it is answered. */
export interface DialogOptions {
  /**
   * The app that asks, by its title: the dialog names it in a line of its own
   * ("<app> says"), which nothing the app sends can imitate.
   */
  source?: string;
  /** Closes the dialog as dismissed (its app stopped). */
  signal?: AbortSignal;
}

/**
 * Native dialogs drawn over everything, one at a time. Every argument is text;
 * an absent title or absent button labels take the dialog's own defaults.
 */
export interface DialogService {
  /** Resolves once the dialog is closed, by its button or dismissed. */
  alert(message: string, title?: string, buttonName?: unknown, options?: DialogOptions): Promise<void>;
  /** Resolves with the pressed button's number, counted from 1; 0 when dismissed. */
  confirm(
    message: string,
    title?: string,
    buttonLabels?: readonly string[],
    options?: DialogOptions,
  ): Promise<number>;
  prompt(
    message: string,
    title?: string,
    buttonLabels?: readonly string[],
    defaultText?: string,
    options?: DialogOptions,
  ): Promise<PromptAnswer>;
  /** Beeps this many times. */
  beep(times: number): void;
}

declare module '.' {
  interface Platform {
    readonly dialogs?: DialogService;
  }
}
