/** Controls that take focus from the keyboard. */
const CONTROLS = 'input, select, textarea, button, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Shows a `<dialog>` modally over the page and the app frames: the first
 * control (or `focus`) gets the focus, Tab and Shift+Tab go round the dialog,
 * Escape and the browser's close request dismiss it (and do not reach the
 * launcher as a back press), and the focus goes back where it was when the
 * returned `close` runs.
 */
export function openModal(
  dialog: HTMLDialogElement,
  options: { onDismiss: () => void; focus?: HTMLElement },
): { close(): void } {
  const { ownerDocument: document } = dialog;
  const previous = document.activeElement as HTMLElement | null;
  const controls = (): HTMLElement[] =>
    Array.from(dialog.querySelectorAll<HTMLElement>(CONTROLS)).filter(
      (el) => !(el as HTMLButtonElement).disabled && !el.hidden && el.getClientRects().length > 0,
    );
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onDismiss();
    } else if (event.key === 'Tab') {
      const list = controls();
      if (list.length === 0) return;
      const active = document.activeElement;
      const first = list[0];
      const last = list[list.length - 1];
      if (event.shiftKey && (active === first || !dialog.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    }
  };
  const onCancel = (event: Event): void => {
    event.preventDefault();
    options.onDismiss();
  };
  dialog.addEventListener('keydown', onKey);
  dialog.addEventListener('cancel', onCancel);
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.isConnected) document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  (options.focus ?? controls()[0])?.focus();
  return {
    close() {
      dialog.removeEventListener('keydown', onKey);
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      dialog.remove();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    },
  };
}

/** The round close button in a dialog's corner. */
export function closeButton(document: Document): HTMLButtonElement {
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'native-dialog-close';
  close.setAttribute('aria-label', 'Close');
  close.innerHTML =
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" /></svg>';
  return close;
}
