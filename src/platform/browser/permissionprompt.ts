import { closeButton, dialogButton, dialogTexts, showDialog } from './dialogparts';

let opened = 0;

/**
 * Asks the user whether an app may use a part of the device ("Allow calendar
 * access?", "“Notes” wants to see your calendar."): true for "Allow", false
 * for "Don't allow", nothing when the dialog is closed without an answer or
 * `signal` aborts.
 */
export function askAccess(
  window: Window,
  question: { title: string; message: string },
  signal?: AbortSignal,
): Promise<boolean | undefined> {
  const { document } = window;
  const id = `device-access-${(opened += 1)}`;
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'native-dialog native-dialog-confirm';
    dialog.setAttribute('role', 'alertdialog');
    const panel = document.createElement('div');
    panel.className = 'native-dialog-panel';
    const { title, message } = dialogTexts(dialog, id, question);
    const buttons = document.createElement('div');
    buttons.className = 'native-dialog-buttons';
    const button = (label: string, answer: boolean, main: boolean) => {
      const el = dialogButton(document, label, { main });
      el.addEventListener('click', () => finish(answer));
      return el;
    };
    buttons.append(button('Allow', true, true), button('Don’t allow', false, false));
    const close = closeButton(document);
    close.addEventListener('click', () => finish(undefined));
    panel.append(title, message, buttons, close);
    dialog.append(panel);

    let finished = false;
    const finish = (answer: boolean | undefined): void => {
      if (finished) return;
      finished = true;
      modal.close();
      resolve(answer);
    };
    dialog.addEventListener('close', () => finish(undefined));
    signal?.addEventListener('abort', () => finish(undefined), { once: true });
    const modal = showDialog(dialog, { onDismiss: () => finish(undefined) });
  });
}
