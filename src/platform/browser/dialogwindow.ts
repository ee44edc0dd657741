import type { DialogOptions, DialogService, PromptAnswer } from '../dialogs';
import { closeButton, dialogButton, dialogSource, dialogTexts, showDialog } from './dialogparts';

const DEFAULT_TITLES = { alert: 'Alert', confirm: 'Confirm', prompt: 'Prompt' } as const;
const DEFAULT_LABELS: readonly string[] = ['OK', 'Cancel'];

interface DialogLayout {
  kind: keyof typeof DEFAULT_TITLES;
  message: string;
  title: string;
  labels: readonly string[];
  /** Prompt only: the input's first text. */
  input?: string;
  options?: DialogOptions;
}

/** What closed the dialog: a button's number from 1, or 0 for a dismissal. */
interface Closing {
  buttonIndex: number;
  input: string;
}

/** The web view's dialogs, drawn by the launcher page over everything. */
export function createDialogWindows(window: Window, beep: DialogService['beep']): DialogService {
  let opened = 0;
  const show = (layout: DialogLayout): Promise<Closing> => {
    opened += 1;
    return openDialog(window, layout, `native-dialog-${opened}`);
  };
  const labelsOf = (labels?: readonly string[]): readonly string[] =>
    labels && labels.length > 0 ? labels : DEFAULT_LABELS;

  const dialogs: DialogService = {
    async alert(message, title, buttonName, options) {
      const name =
        buttonName === undefined || buttonName === null || buttonName === '' ? 'OK' : String(buttonName);
      await show({ kind: 'alert', message, title: title ?? DEFAULT_TITLES.alert, labels: [name], options });
    },
    async confirm(message, title, buttonLabels, options) {
      const closing = await show({
        kind: 'confirm',
        message,
        title: title ?? DEFAULT_TITLES.confirm,
        labels: labelsOf(buttonLabels),
        options,
      });
      return closing.buttonIndex;
    },
    async prompt(message, title, buttonLabels, defaultText, options): Promise<PromptAnswer> {
      const closing = await show({
        kind: 'prompt',
        message,
        title: title ?? DEFAULT_TITLES.prompt,
        labels: labelsOf(buttonLabels),
        input: defaultText ?? '',
        options,
      });
      return { buttonIndex: closing.buttonIndex, input1: closing.input };
    },
    beep,
  };
  return dialogs;
}

/**
 * One modal dialog: every text set as text, the first button the default one,
 * Enter for the default (or the focused) button, Escape and the close button
 * for a dismissal, and the focus kept inside until it closes.
 */
function openDialog(window: Window, layout: DialogLayout, id: string): Promise<Closing> {
  const { document } = window;
  return new Promise<Closing>((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = `native-dialog native-dialog-${layout.kind}`;
    dialog.setAttribute('role', layout.kind === 'prompt' ? 'dialog' : 'alertdialog');

    const panel = document.createElement('div');
    panel.className = 'native-dialog-panel';
    const close = closeButton(document);
    const { title, message } = dialogTexts(dialog, id, layout);
    const source = layout.options?.source;
    if (source) panel.append(dialogSource(dialog, id, `${source} says`));
    panel.append(title, message);

    let input: HTMLInputElement | undefined;
    if (layout.kind === 'prompt') {
      input = document.createElement('input');
      input.type = 'text';
      input.className = 'native-dialog-input';
      input.value = layout.input ?? '';
      input.setAttribute('aria-labelledby', `${id}-message`);
      input.autocomplete = 'off';
      panel.append(input);
    }

    const buttons = document.createElement('div');
    buttons.className = 'native-dialog-buttons';
    if (layout.labels.length > 2) buttons.classList.add('native-dialog-buttons-stacked');
    const buttonList = layout.labels.map((label, index) => {
      const button = dialogButton(document, label, { main: index === 0 });
      button.addEventListener('click', () => finish(index + 1));
      return button;
    });
    buttons.append(...buttonList);
    // Last in the tab order, drawn in the corner.
    panel.append(buttons, close);
    dialog.append(panel);

    let finished = false;
    const finish = (buttonIndex: number): void => {
      if (finished) return;
      finished = true;
      const text = input?.value ?? '';
      modal.close();
      resolve({ buttonIndex, input: text });
    };

    close.addEventListener('click', () => finish(0));
    const signal = layout.options?.signal;
    if (signal?.aborted) {
      resolve({ buttonIndex: 0, input: '' });
      return;
    }
    signal?.addEventListener('abort', () => finish(0), { once: true });
    dialog.addEventListener('close', () => finish(0));
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        // A focused button takes Enter as its own click.
        if ((event.target as Element | null)?.tagName === 'BUTTON') return;
        event.preventDefault();
        finish(1);
      }
    });

    // The first control takes the focus: the prompt's field, else the default button.
    const modal = showDialog(dialog, { onDismiss: () => finish(0) });
    input?.select();
  });
}
