import type { PluginContext } from '../context';
import type { AppRequest, ListedPlugin } from '../kit';
import { errorText, quietly, readParams } from '../kit';
import type { DIALOG_OPERATIONS } from './operations';

/** On iOS a prompt opens this much later than other dialogs, so that the keyboard it raises stays up. */
export const IOS_PROMPT_DELAY_MS = 400;
/** At most this many beeps for one request. */
export const MAX_BEEPS = 10;
/** At most this many dialogs of one app wait in the queue (the one on screen included). */
export const MAX_QUEUED_PER_APP = 20;
export const TOO_MANY_DIALOGS = 'Too many dialogs';

export type DialogCommand = 'alert' | 'confirm' | 'prompt';

/** A dialog waiting in the queue; the first entry is on screen or about to be. */
export interface QueuedDialog {
  cmd: DialogCommand;
  /** The message (params `message`). */
  msg: unknown;
  title: unknown;
  /** Alert: the button name; confirm and prompt: the button labels. */
  btn: unknown;
  /** Prompt: the default input text. */
  def?: unknown;
  req: AppRequest;
  /** Takes the dialog away when its app stops. */
  cancel?: AbortController;
}

/** How a dialog ended: the answer for its request, or the failure to answer with. */
export type DialogOutcome = { result: unknown } | { error: string };

/** The notification plugin's dialog half: one queue of dialogs for all apps. */
export interface NativeDialogsPlugin extends ListedPlugin<typeof DIALOG_OPERATIONS> {
  dialogQueue: QueuedDialog[];
  /** True while the queue is being worked through. */
  clearingDialogQueue: boolean;
  /** Shows the first queued dialog (from a timer). */
  recursiveDialog(): void;
  /** The callback that closes this entry: the entry closes once, answering its request and showing the next dialog. */
  recursiveCB(entry: QueuedDialog): (outcome: DialogOutcome) => void;
}

/** The message as text; an absent message is the empty text. */
export function messageText(message: unknown): string {
  return message === undefined || message === null ? '' : String(message);
}

/** A title as text when it is present and not empty; otherwise none, so the dialog uses its own. */
export function titleText(title: unknown): string | undefined {
  return title === undefined || title === null || title === '' ? undefined : String(title);
}

/**
 * Button labels as a list of texts when there are any. A list is converted
 * element by element; a text is a comma-separated list of labels.
 */
export function labelTexts(labels: unknown): string[] | undefined {
  if (Array.isArray(labels)) return labels.length > 0 ? labels.map((label) => String(label)) : undefined;
  if (typeof labels === 'string' && labels !== '') return labels.split(',');
  return undefined;
}

/** A beep count as a small whole number: absent counts as one. */
export function beepCount(number: unknown): number {
  const n = typeof number === 'string' && number.trim() !== '' ? Number(number) : number;
  if (n === undefined || n === null) return 1;
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  return Math.min(MAX_BEEPS, Math.max(0, Math.floor(n)));
}

/**
 * The dialog half of the notification plugin, part of the launcher page: alert,
 * confirm and prompt through one queue shared by all apps, and the beep. The
 * notification module of the plugin list extends this object. It loads at the
 * first dialog (see ../nativedialogs.ts); a fresh queue is empty.
 */
export function createNativeDialogs(ctx: Pick<PluginContext, 'platform'>): NativeDialogsPlugin {
  const { platform } = ctx;

  const isIOSDevice = (): boolean => (platform.deviceInfo?.platform ?? '').toLowerCase() === 'ios';

  const enqueue = (cmd: DialogCommand, req: AppRequest): void => {
    const queued = plugin.dialogQueue.filter((e) => e.req.app.name === req.app.name).length;
    if (queued >= MAX_QUEUED_PER_APP) {
      req.setError(TOO_MANY_DIALOGS);
      return;
    }
    const params = readParams(req);
    const entry: QueuedDialog = {
      cmd,
      msg: params.message,
      title: params.title,
      btn: cmd === 'alert' ? params.buttonName : params.buttonLabels,
      req,
      cancel: new AbortController(),
    };
    if (cmd === 'prompt') entry.def = params.defaultText;
    plugin.dialogQueue.push(entry);
    if (!plugin.clearingDialogQueue) {
      plugin.clearingDialogQueue = true;
      plugin.recursiveDialog();
    }
  };

  /** Opens the entry's dialog; every way it can end reaches `close` (which runs once). */
  const open = (entry: QueuedDialog, close: (outcome: DialogOutcome) => void): void => {
    const dialogs = platform.dialogs;
    if (!dialogs) {
      close({ error: 'No dialog service on this device' });
      return;
    }
    const message = messageText(entry.msg);
    const title = titleText(entry.title);
    const options = { source: entry.req.app.displayTitle(), signal: entry.cancel?.signal };
    let shown: Promise<unknown>;
    try {
      if (entry.cmd === 'alert') {
        shown = dialogs.alert(message, title, entry.btn, options).then(() => true);
      } else if (entry.cmd === 'confirm') {
        shown = dialogs.confirm(message, title, labelTexts(entry.btn), options);
      } else {
        const def = entry.def === undefined || entry.def === null ? undefined : String(entry.def);
        shown = dialogs.prompt(message, title, labelTexts(entry.btn), def, options);
      }
    } catch (err) {
      close({ error: errorText(err) });
      return;
    }
    shown.then(
      (result) => close({ result }),
      (err: unknown) => close({ error: errorText(err) }),
    );
  };

  /** Entries whose dialog has closed: whatever reports for them again is ignored. */
  const closed = new WeakSet<QueuedDialog>();

  const plugin: NativeDialogsPlugin = {
    dialogQueue: [],
    clearingDialogQueue: false,

    /** A stopped app's dialogs go: the waiting ones unanswered, the one on screen as dismissed. */
    stopApp(app) {
      const queue = plugin.dialogQueue;
      for (let i = queue.length - 1; i >= 1; i -= 1) {
        if (queue[i].req.app.name !== app.name) continue;
        closed.add(queue[i]);
        queue.splice(i, 1);
      }
      if (queue[0]?.req.app.name === app.name) queue[0].cancel?.abort();
    },

    recursiveDialog() {
      const entry = plugin.dialogQueue[0];
      if (!entry) {
        plugin.clearingDialogQueue = false;
        return;
      }
      const close = plugin.recursiveCB(entry);
      const delay = entry.cmd === 'prompt' && isIOSDevice() ? IOS_PROMPT_DELAY_MS : 0;
      setTimeout(() => open(entry, close), delay);
    },

    recursiveCB(entry) {
      return (outcome) => {
        if (closed.has(entry)) return;
        closed.add(entry);
        const queue = plugin.dialogQueue;
        const wasFirst = queue[0] === entry;
        const at = queue.indexOf(entry);
        if (at >= 0) queue.splice(at, 1);
        try {
          if ('error' in outcome) entry.req.setError(outcome.error);
          else entry.req.setResult(outcome.result);
        } finally {
          // Only the dialog on screen moves the queue on, whatever became of its answer.
          if (wasFirst) {
            if (queue.length > 0) plugin.recursiveDialog();
            else plugin.clearingDialogQueue = false;
          }
        }
      };
    },

    operations: {
      alert: (req) => enqueue('alert', req),
      confirm: (req) => enqueue('confirm', req),
      prompt: (req) => enqueue('prompt', req),
      beep(req) {
        const times = beepCount(readParams(req).number);
        if (times > 0) quietly(() => platform.dialogs?.beep(times));
      },
    },
  };
  return plugin;
}
