import type { OpenFile } from '../files';
import { writeThenClose } from '../../base/async';

/** Writes and truncations at a position of a file, in place. */
export interface PositionedWriter {
  write(handle: FileSystemFileHandle, position: number, data: Uint8Array): Promise<void>;
  truncate(handle: FileSystemFileHandle, size: number): Promise<void>;
  /** Holds a file open; absent where files cannot be held open. */
  open?(handle: FileSystemFileHandle): Promise<OpenFile>;
  /**
   * Lets go of the files held open (flushed first), so that a step that needs a
   * file to itself (removing, moving, replacing it) can run; each is taken again
   * at its next read or write.
   */
  release?(): Promise<void>;
}

export interface WriterRequest {
  id: number;
  op: 'write' | 'truncate' | 'open' | 'read' | 'put' | 'close' | 'release';
  handle?: FileSystemFileHandle;
  /** A file held open, as `open` numbered it. */
  file?: number;
  position: number;
  /** The end of a read (not included). */
  end?: number;
  data?: Uint8Array;
}

export interface WriterReply {
  id: number;
  error?: { name: string; message: string };
  /** `open`: the number of the file held open, and its size. */
  file?: number;
  size?: number;
  /** `read`: the bytes, transferred. */
  data?: ArrayBuffer;
}

/**
 * In-place writes through a dedicated worker with synchronous access handles:
 * a writable stream would copy the whole file for every positioned write.
 */
export class WorkerWriter implements PositionedWriter {
  private readonly worker: Worker;
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve(reply: WriterReply): void; reject(err: Error): void }
  >();

  constructor(worker: Worker) {
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent<WriterReply>) => {
      const { id, error } = event.data;
      const waiting = this.pending.get(id);
      if (!waiting) return;
      this.pending.delete(id);
      if (error) waiting.reject(new DOMException(error.message, error.name));
      else waiting.resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      const failure = new DOMException(event.message || 'writer worker failed', 'InvalidStateError');
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
    });
  }

  private send(request: Omit<WriterRequest, 'id'>, transfer: Transferable[] = []): Promise<WriterReply> {
    const id = this.next++;
    return new Promise<WriterReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } satisfies WriterRequest, transfer);
    });
  }

  async write(handle: FileSystemFileHandle, position: number, data: Uint8Array): Promise<void> {
    await this.send({ op: 'write', handle, position, data });
  }

  async truncate(handle: FileSystemFileHandle, size: number): Promise<void> {
    await this.send({ op: 'truncate', handle, position: size });
  }

  async open(handle: FileSystemFileHandle): Promise<OpenFile> {
    const opened = await this.send({ op: 'open', handle, position: 0 });
    const file = opened.file;
    let closed = false;
    const live = (): void => {
      if (closed) throw new DOMException('the file is closed', 'InvalidStateError');
    };
    return {
      size: opened.size ?? 0,
      read: async (start, end) => {
        live();
        const reply = await this.send({ op: 'read', file, position: start, end });
        return new Uint8Array(reply.data ?? new ArrayBuffer(0));
      },
      write: async (position, data) => {
        live();
        // Bytes of their own fill their buffer: the worker takes that over instead of a copy.
        const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
        const bytes = whole ? data : data.slice();
        await this.send({ op: 'put', file, position, data: bytes }, [bytes.buffer]);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await this.send({ op: 'close', file, position: 0 });
      },
    };
  }

  async release(): Promise<void> {
    await this.send({ op: 'release', position: 0 });
  }
}

/** Positioned writes on the page itself, where no worker can be started. */
export class StreamWriter implements PositionedWriter {
  async write(handle: FileSystemFileHandle, position: number, data: Uint8Array): Promise<void> {
    await writeThenClose(await handle.createWritable({ keepExistingData: true }), (writable) =>
      writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }),
    );
  }

  async truncate(handle: FileSystemFileHandle, size: number): Promise<void> {
    await writeThenClose(await handle.createWritable({ keepExistingData: true }), (writable) =>
      writable.truncate(size),
    );
  }
}
