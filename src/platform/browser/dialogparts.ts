import { openModal, type ModalOptions } from '../../base/dom';

/**
 * Shows a `<dialog>` of the launcher modally over the page and the app frames
 * (see `openModal`); the browser's own close request (Escape, a back gesture)
 * is a dismissal too. `close` takes the dialog off the page and gives the focus back.
 */
export function showDialog(dialog: HTMLDialogElement, options: ModalOptions): { close(): void } {
  const onCancel = (event: Event): void => {
    event.preventDefault();
    options.onDismiss();
  };
  dialog.addEventListener('cancel', onCancel);
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.isConnected) dialog.ownerDocument.body.append(dialog);
  const modal = openModal(dialog, options);
  return {
    close() {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      dialog.remove();
      modal.close();
    },
  };
}

/** The round close button in a dialog's corner; last in its tab order. */
export function closeButton(document: Document): HTMLButtonElement {
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'native-dialog-close';
  close.setAttribute('aria-label', 'Close');
  close.innerHTML =
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" /></svg>';
  return close;
}

/**
 * A dialog's title and message, set as text, with the identifiers the dialog's
 * `aria-labelledby` and `aria-describedby` name.
 */
export function dialogTexts(
  dialog: HTMLDialogElement,
  id: string,
  texts: { title: string; message: string },
): { title: HTMLHeadingElement; message: HTMLParagraphElement } {
  const document = dialog.ownerDocument;
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);
  const title = document.createElement('h2');
  title.className = 'native-dialog-title';
  title.id = `${id}-title`;
  title.textContent = texts.title;
  const message = document.createElement('p');
  message.className = 'native-dialog-message';
  message.id = `${id}-message`;
  message.textContent = texts.message;
  return { title, message };
}

/**
 * The launcher's own line at the top of a dialog, above everything an app gave:
 * which app asks (`text` names it), read out before the dialog's title.
 */
export function dialogSource(dialog: HTMLDialogElement, id: string, text: string): HTMLParagraphElement {
  const line = dialog.ownerDocument.createElement('p');
  line.className = 'native-dialog-source';
  line.id = `${id}-source`;
  line.textContent = text;
  dialog.setAttribute('aria-labelledby', `${id}-source ${id}-title`);
  return line;
}

/** A button of a dialog's row, its label set as text; `main` marks the default one. */
export function dialogButton(
  document: Document,
  label: string,
  { main = false, submit = false }: { main?: boolean; submit?: boolean } = {},
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = submit ? 'submit' : 'button';
  button.className = main ? 'native-dialog-button native-dialog-default' : 'native-dialog-button';
  button.textContent = label;
  return button;
}
