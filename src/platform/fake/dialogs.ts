import type { FakeServiceFamily } from './env';
import type { DialogService, PromptAnswer } from '../dialogs';

/** A dialog the fake shows: its kind, its texts, and how the test closes it. */
export interface FakeDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title?: string;
  /** Alert: the button name as given; confirm and prompt: the labels. */
  buttons?: unknown;
  defaultText?: string;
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

  alert(message: string, title?: string, buttonName?: unknown): Promise<void> {
    return this.show<void>('alert', message, title, buttonName).then(() => undefined);
  }

  confirm(message: string, title?: string, buttonLabels?: readonly string[]): Promise<number> {
    return this.show<number>('confirm', message, title, buttonLabels);
  }

  prompt(
    message: string,
    title?: string,
    buttonLabels?: readonly string[],
    defaultText?: string,
  ): Promise<PromptAnswer> {
    return this.show<PromptAnswer>('prompt', message, title, buttonLabels, defaultText);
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
    });
  }
}

export const fakeDialogServices = (() => ({ dialogs: new FakeDialogs() })) satisfies FakeServiceFamily;
