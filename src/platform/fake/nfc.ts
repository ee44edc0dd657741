import type { FakeServiceFamily } from './env';
import type { NdefRecord, NfcEvent, NfcListener, NfcListenerKind, NfcService, NfcTag } from '../nfc';

interface Pending {
  resolve(): void;
  reject(reason: unknown): void;
}

/**
 * An NFC service whose tag operations wait for the test (`complete`, `failNext`)
 * and whose listeners the test feeds with `discover`. `calls` records the order.
 */
export class FakeNfc implements NfcService {
  readonly calls: string[] = [];
  readonly listeners: { kind: NfcListenerKind; listener: NfcListener; mimeType?: string }[] = [];
  readonly written: { tag: NfcTag; message: NdefRecord[] }[] = [];
  readonly pending: Pending[] = [];
  isEnabled: boolean | Error = true;
  /** False makes settings and session calls fail. */
  succeeds = true;

  async enabled(): Promise<boolean> {
    if (this.isEnabled instanceof Error) throw this.isEnabled;
    return this.isEnabled;
  }

  private async simple(name: string): Promise<void> {
    this.calls.push(name);
    if (!this.succeeds) throw new Error(`${name} failed`);
  }

  showSettings = () => this.simple('showSettings');
  beginSession = () => this.simple('beginSession');
  invalidateSession = () => this.simple('invalidateSession');

  async addListener(kind: NfcListenerKind, listener: NfcListener, mimeType?: string): Promise<void> {
    this.calls.push(`add ${kind}`);
    this.listeners.push({ kind, listener, mimeType });
  }

  async removeListener(kind: NfcListenerKind, listener: NfcListener, mimeType?: string): Promise<void> {
    this.calls.push(`remove ${kind}${mimeType ? ` ${mimeType}` : ''}`);
    const i = this.listeners.findIndex((l) => l.kind === kind && l.listener === listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Reports a tag to every listener of the kind, with the event type a device gives it. */
  discover(kind: NfcListenerKind, tag: NfcTag): void {
    const type = kind === 'mime' ? 'ndef-mime' : kind;
    for (const l of [...this.listeners]) if (l.kind === kind) l.listener({ type, tag } satisfies NfcEvent);
  }

  private operation(name: string, tag: NfcTag): Promise<void> {
    this.calls.push(`${name} ${String(tag.id ?? '')}`);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  erase = (tag: NfcTag) => this.operation('erase', tag);
  write = (tag: NfcTag, message: NdefRecord[]) => {
    this.written.push({ tag, message });
    return this.operation('write', tag);
  };
  makeReadOnly = (tag: NfcTag) => this.operation('makeReadOnly', tag);

  /** Completes the oldest pending tag operation, or fails it with the reason. */
  complete(failure?: unknown): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no pending NFC operation');
    if (failure === undefined) next.resolve();
    else next.reject(failure);
  }
}

export const fakeNfcServices = (() => ({ nfc: new FakeNfc() })) satisfies FakeServiceFamily;
