import { FileError, FileErrorCode } from '../../files';
import { toFileError } from '../../filetree';
import type { ConnectMessage, ErrorRecord, HostRequest } from './protocol';
import { CONNECT, HOST_FRAME_SANDBOX, HOST_PAGE, isRecord } from './protocol';

export interface HostOptions {
  /** Bytes each app origin may hold. */
  storageLimit: number;
  log(...parts: unknown[]): void;
  /** How long the host page may take to load and answer. */
  connectTimeoutMs?: number;
  /** A request that neither ends nor reports progress for this long fails. */
  quietTimeoutMs?: number;
  /** A host without requests for this long is closed (its frame removed). */
  idleMs?: number;
}

export interface CallOptions {
  transfer?: Transferable[];
  onProgress?: (progress: { loaded: number; total?: number }) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  onProgress?: CallOptions['onProgress'];
  timer: ReturnType<typeof setTimeout>;
}

/** An error the host reported, as the file system service reports errors: a `FileError`. */
export function hostError(record: unknown): FileError {
  if (!isRecord(record)) return new FileError(FileErrorCode.INVALID_STATE_ERR, 'the app host failed');
  const { name, message, code } = record as Partial<ErrorRecord>;
  const text = typeof message === 'string' ? message.slice(0, 1000) : 'the app host failed';
  if (typeof code === 'number' && Number.isInteger(code) && code >= 1 && code <= 12)
    return new FileError(code, text);
  const error = new Error(text);
  error.name = typeof name === 'string' ? name : 'Error';
  return toFileError(error);
}

/**
 * The connection to the host page of one app origin: a hidden frame, and a
 * MessageChannel whose port is posted to that frame for the app origin only.
 * It opens on the first request and closes when it has been idle a while.
 */
export class HostConnection {
  readonly origin: string;
  private readonly window: Window;
  private readonly base: string;
  private readonly options: Required<HostOptions>;
  private readonly onClosed: () => void;
  private port?: Promise<MessagePort>;
  private frame?: HTMLIFrameElement;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private idleTimer?: ReturnType<typeof setTimeout>;
  private closed = false;
  /** Files the launcher holds open here: the host stays while there are any. */
  private holds = 0;

  constructor(window: Window, base: string, options: Required<HostOptions>, onClosed: () => void) {
    this.window = window;
    this.base = base;
    this.origin = new URL(base).origin;
    this.options = options;
    this.onClosed = onClosed;
  }

  async call<T>(op: string, args: unknown[], options: CallOptions = {}): Promise<T> {
    if (this.closed) throw new FileError(FileErrorCode.ABORT_ERR, 'the app host was closed');
    this.stopIdle();
    const id = this.next++;
    const result = new Promise<unknown>((resolve, reject) => {
      const pending: Pending = {
        resolve,
        reject,
        onProgress: options.onProgress,
        timer: this.quietTimer(id),
      };
      this.pending.set(id, pending);
    });
    try {
      const port = await this.open();
      port.postMessage({ id, op, args } satisfies HostRequest, options.transfer ?? []);
    } catch (err) {
      this.settle(id, err instanceof FileError ? err : toFileError(err));
    }
    return result as Promise<T>;
  }

  /** Keeps the host open (a file held open there) until the returned function is called. */
  hold(): () => void {
    this.holds += 1;
    this.stopIdle();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.idleWhenQuiet();
    };
  }

  /** Removes the frame; requests still running fail. */
  close(reason = 'the app host was closed'): void {
    if (this.closed) return;
    this.closed = true;
    this.stopIdle();
    void this.port?.then(
      (port) => port.close(),
      () => undefined,
    );
    this.frame?.remove();
    this.frame = undefined;
    for (const id of [...this.pending.keys()])
      this.settle(id, new FileError(FileErrorCode.ABORT_ERR, reason));
    this.onClosed();
  }

  private quietTimer(id: number): ReturnType<typeof setTimeout> {
    return setTimeout(
      () =>
        this.settle(
          id,
          new FileError(FileErrorCode.ABORT_ERR, `the app host at ${this.origin} stopped answering`),
        ),
      this.options.quietTimeoutMs,
    );
  }

  private settle(id: number, error: Error | undefined, value?: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(value);
    this.idleWhenQuiet();
  }

  private idleWhenQuiet(): void {
    if (this.pending.size > 0 || this.holds > 0 || this.closed) return;
    this.stopIdle();
    this.idleTimer = setTimeout(() => this.close(), this.options.idleMs);
  }

  private stopIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private open(): Promise<MessagePort> {
    this.port ??= new Promise<MessagePort>((resolve, reject) => {
      const { document } = this.window;
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.tabIndex = -1;
      frame.title = 'App storage';
      frame.setAttribute('aria-hidden', 'true');
      frame.className = 'app-host';
      frame.setAttribute('sandbox', HOST_FRAME_SANDBOX);
      frame.src = this.base + HOST_PAGE;
      this.frame = frame;
      const channel = new MessageChannel();
      const fail = (message: string): void => {
        clearTimeout(timer);
        reject(new FileError(FileErrorCode.NOT_READABLE_ERR, message));
        this.port = undefined;
        this.close(message);
      };
      const timer = setTimeout(
        () => fail(`the app host at ${this.origin} did not answer`),
        this.options.connectTimeoutMs,
      );
      channel.port1.onmessage = (event: MessageEvent) => {
        const hello = event.data as unknown;
        if (!isRecord(hello) || typeof hello.ready !== 'boolean') return;
        channel.port1.onmessage = (e: MessageEvent) => this.receive(e.data);
        if (!hello.ready) {
          fail(
            typeof hello.problem === 'string'
              ? hello.problem.slice(0, 500)
              : 'the app host cannot keep files',
          );
          return;
        }
        clearTimeout(timer);
        resolve(channel.port1);
      };
      let connected = false;
      frame.addEventListener('load', () => {
        // Only the first page of the frame gets the port, and only when it is of the app origin.
        if (connected) return;
        connected = true;
        const message: ConnectMessage = { type: CONNECT, storageLimit: this.options.storageLimit };
        frame.contentWindow?.postMessage(message, this.origin, [channel.port2]);
      });
      document.body.append(frame);
    });
    return this.port;
  }

  private receive(data: unknown): void {
    if (!isRecord(data) || typeof data.id !== 'number') return;
    const pending = this.pending.get(data.id);
    if (!pending) return;
    if ('progress' in data) {
      clearTimeout(pending.timer);
      pending.timer = this.quietTimer(data.id);
      const progress = data.progress;
      if (isRecord(progress) && typeof progress.loaded === 'number') {
        pending.onProgress?.({
          loaded: progress.loaded,
          total: typeof progress.total === 'number' ? progress.total : undefined,
        });
      }
      return;
    }
    if ('error' in data) this.settle(data.id, hostError(data.error));
    else this.settle(data.id, undefined, data.result);
  }
}

/** The host connections of one launcher page, one per app origin. */
export class AppHosts {
  private readonly window: Window;
  private readonly options: Required<HostOptions>;
  private readonly connections = new Map<string, HostConnection>();

  constructor(window: Window, options: HostOptions) {
    this.window = window;
    this.options = { connectTimeoutMs: 15_000, quietTimeoutMs: 60_000, idleMs: 30_000, ...options };
  }

  /** The connection to the host at `base` (an app origin's base address). */
  connection(base: string): HostConnection {
    let connection = this.connections.get(base);
    if (!connection) {
      const created = new HostConnection(this.window, base, this.options, () => {
        if (this.connections.get(base) === created) this.connections.delete(base);
      });
      connection = created;
      this.connections.set(base, connection);
    }
    return connection;
  }
}
