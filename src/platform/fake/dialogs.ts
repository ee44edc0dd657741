import type { FakeServiceFamily } from './env';
import type { DialogOptions, DialogService, PromptAnswer } from '../dialogs';

/** A dialog the fake shows: its kind, its texts, and how the test closes it. */
export interface FakeDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title?: string;
  /** Alert: the button name as given; confirm and prompt: the labels. */
  buttons?: unknown;
  defaultText?: string;
  /** The app the dialog names. */
  source?: string;
  /** Closes the dialog with this answer (alert: any value); a second close does nothing. */
  close(answer?: number | PromptAnswer): void;
  /** Makes the dialog fail. */
  fail(error: Error): void;
  closed: boolean;
}

/** Dialogs that stay open until the test closes them; `failWith` makes the next call throw. */
export class FakeDialogs implements DialogService {
  readonly shown: FakeDialog[] = [];
  readonly beeps: number[] = [];
  /** When set, the next dialog call throws it (once). */
  failWith?: Error;

  /** The dialogs not yet closed. */
  get open(): FakeDialog[] {
    return this.shown.filter((d) => !d.closed);
  }

  alert(message: string, title?: string, buttonName?: unknown, options?: DialogOptions): Promise<void> {
    return this.show<void>('alert', message, title, buttonName, undefined, options).then(() => undefined);
  }

  confirm(
    message: string,
    title?: string,
    buttonLabels?: readonly string[],
    options?: DialogOptions,
  ): Promise<number> {
    return this.show<number>('confirm', message, title, buttonLabels, undefined, options);
  }

  prompt(
    message: string,
    title?: string,
    buttonLabels?: readonly string[],
    defaultText?: string,
    options?: DialogOptions,
  ): Promise<PromptAnswer> {
    return this.show<PromptAnswer>('prompt', message, title, buttonLabels, defaultText, options);
  }

  beep(times: number): void {
    this.beeps.push(times);
  }

  private show<T>(
    kind: FakeDialog['kind'],
    message: string,
    title?: string,
    buttons?: unknown,
    defaultText?: string,
    options: DialogOptions = {},
  ): Promise<T> {
    const failure = this.failWith;
    if (failure) {
      this.failWith = undefined;
      throw failure;
    }
    return new Promise<T>((resolve, reject) => {
      const dialog: FakeDialog = {
        kind,
        message,
        title,
        buttons,
        defaultText,
        source: options.source,
        closed: false,
        close(answer) {
          dialog.closed = true;
          resolve(answer as T);
        },
        fail(error) {
          dialog.closed = true;
          reject(error);
        },
      };
      this.shown.push(dialog);
      // Taken away as dismissed, as the browser's dialog is.
      options.signal?.addEventListener('abort', () => dialog.close(0), { once: true });
      if (options.signal?.aborted) dialog.close(0);
    });
  }
}

export const fakeDialogServices = (() => ({ dialogs: new FakeDialogs() })) satisfies FakeServiceFamily;
