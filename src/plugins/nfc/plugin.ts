import type { PluginContext, PluginApp } from '../context';
import type { NfcEvent, NfcListener, NfcListenerKind, NfcService, NfcTag } from '../../platform/nfc';
import { bytesToHex, decodeTextPayload, isTextRecord, textRecord } from '../../platform/ndef';
import type { AppRequest, ListedPlugin } from '../kit';
import { OPERATIONS } from './operations';
import { decodeError } from '../../platform/errors';
import { readParams } from '../kit';

/** One listening app: its listener at the service, the listen request and the chain it drives. */
export interface NfcListening {
  app: PluginApp;
  kind: NfcListenerKind;
  mimeType?: string;
  fnc: NfcListener;
  req: AppRequest;
  /** The pending operations (`erase`, `write`, `makeReadOnly`), each removed when started. */
  options?: Record<string, unknown>;
  /** The tag the running chain works on; absent while no operation runs. */
  chainTag?: NfcTag;
  /** Tags that came while the chain ran, processed once it has ended. */
  waiting: NfcEvent[];
}

export interface NfcPlugin extends ListedPlugin<typeof OPERATIONS> {
  readonly watchList: readonly NfcListening[];
}

/** Tags kept while a chain runs; more are dropped. */
export const MAX_WAITING_TAGS = 10;

const KINDS: ReadonlySet<string> = new Set(['tag', 'ndef', 'mime']);

const isEvent = (input: unknown): input is NfcEvent =>
  input !== null && typeof input === 'object' && 'tag' in input && 'type' in input;

/** A value to write, as the text of the record. */
const asText = (value: unknown): string =>
  value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);

/** The tag as the app receives it: a copy with the event type, its id in hexadecimal and its decoded texts. */
export function tagForApp(event: NfcEvent): NfcTag {
  const tag: NfcTag = { ...event.tag, eventType: event.type };
  const id = event.tag.id as unknown;
  if (Array.isArray(id) || ArrayBuffer.isView(id)) tag.id = bytesToHex(id as ArrayLike<number>) as never;
  if (Array.isArray(tag.ndefMessage)) {
    tag.textMessage = tag.ndefMessage.filter(isTextRecord).map((record) => decodeTextPayload(record.payload));
  }
  return tag;
}

/**
 * NFC for apps: one listener per app, and on a tag the chain of operations the
 * listen asked for (erase, write a text record, make read-only), reported once
 * with its last outcome. The chain runs on the tag that started it.
 */
export const createNfc = (ctx: PluginContext): NfcPlugin => {
  const { platform } = ctx;
  const watchList: NfcListening[] = [];

  const report = (entry: NfcListening, input: unknown): void => {
    entry.chainTag = undefined;
    entry.req.result = isEvent(input) && input.tag ? tagForApp(input) : input;
    ctx.sendEvent(entry.req, 'Tag');
    const next = entry.waiting.shift();
    if (next && watchList.includes(entry)) processRequest(service(), entry, next);
  };

  const service = (): NfcService => platform.nfc as NfcService;

  /** Runs the next pending operation on the chain's tag, or reports the input. */
  const processRequest = (nfc: NfcService, entry: NfcListening, input: unknown): void => {
    const options = entry.options;
    if (isEvent(input) && !entry.chainTag) entry.chainTag = input.tag;
    const tag = entry.chainTag;
    const step = (operation: Promise<void>, success: string): void => {
      operation.then(
        () => processRequest(nfc, entry, success),
        (reason: unknown) => {
          entry.options = undefined;
          processRequest(nfc, entry, decodeError(reason));
        },
      );
    };
    if (options && tag) {
      if (options.erase && options.write === undefined) {
        delete options.erase;
        return step(nfc.erase(tag), 'ok-erased');
      }
      if (options.write !== undefined) {
        const text = asText(options.write);
        const kept = isEvent(input) && Array.isArray(input.tag.ndefMessage) && !options.erase;
        const message = [...(kept ? ((input as NfcEvent).tag.ndefMessage ?? []) : []), textRecord(text)];
        delete options.write;
        delete options.erase;
        return step(nfc.write(tag, message), `ok-wrote:${text}`);
      }
      if (options.makeReadOnly) {
        delete options.makeReadOnly;
        return step(nfc.makeReadOnly(tag), 'ok-readonly');
      }
    }
    report(entry, input);
  };

  const unlisten = (app: PluginApp): void => {
    const nfc = platform.nfc;
    if (!nfc) return;
    const i = watchList.findIndex((w) => w.app.name === app.name);
    if (i >= 0) {
      const [entry] = watchList.splice(i, 1);
      entry.waiting.length = 0;
      void nfc.removeListener(entry.kind, entry.fnc, entry.mimeType).catch(() => undefined);
    }
    void nfc.invalidateSession().catch(() => undefined);
  };

  const succeeded = (req: AppRequest, work: (nfc: NfcService) => Promise<void>): void => {
    const nfc = platform.nfc;
    if (!nfc) return req.setResult(false);
    work(nfc).then(
      () => req.setResult(true),
      () => req.setResult(false),
    );
  };

  const plugin: NfcPlugin = {
    watchList,
    init() {
      watchList.length = 0;
    },
    stopApp: unlisten,
    operations: {
      isAvailable(req) {
        const nfc = platform.nfc;
        if (!nfc) return req.setResult(undefined);
        nfc.enabled().then(
          (on) => req.setResult(on === true),
          () => req.setResult(false),
        );
      },
      listen(req) {
        const nfc = platform.nfc;
        if (!nfc) return;
        unlisten(req.app);
        void nfc.beginSession().catch(() => undefined);
        const { type, options } = readParams(req);
        const pending =
          options !== null && typeof options === 'object' && !Array.isArray(options)
            ? { ...(options as Record<string, unknown>) }
            : undefined;
        const mimeType = typeof pending?.mimeType === 'string' ? pending.mimeType : undefined;
        if (typeof type !== 'string' || !KINDS.has(type) || (type === 'mime' && !mimeType)) return;
        const entry: NfcListening = {
          app: req.app,
          kind: type as NfcListenerKind,
          mimeType: type === 'mime' ? mimeType : undefined,
          req,
          options: pending,
          waiting: [],
          fnc: (event) => {
            if (!watchList.includes(entry)) return;
            if (entry.chainTag) {
              if (entry.waiting.length < MAX_WAITING_TAGS) entry.waiting.push(event);
            } else processRequest(nfc, entry, event);
          },
        };
        watchList.push(entry);
        void nfc.addListener(entry.kind, entry.fnc, entry.mimeType).catch(() => undefined);
      },
      unlisten: (req) => unlisten(req.app),
      showSettings: (req) => succeeded(req, (nfc) => nfc.showSettings()),
      beginSession: (req) => succeeded(req, (nfc) => nfc.beginSession()),
      invalidateSession: (req) => succeeded(req, (nfc) => nfc.invalidateSession()),
    },
  };
  return plugin;
};
