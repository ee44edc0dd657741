/** Writes and truncations at a position of a file, in place. */
export interface PositionedWriter {
  write(handle: FileSystemFileHandle, position: number, data: Uint8Array): Promise<void>;
  truncate(handle: FileSystemFileHandle, size: number): Promise<void>;
}

export interface WriterRequest {
  id: number;
  op: 'write' | 'truncate';
  handle: FileSystemFileHandle;
  position: number;
  data?: Uint8Array;
}

export interface WriterReply {
  id: number;
  error?: { name: string; message: string };
}

/**
 * In-place writes through a dedicated worker with synchronous access handles:
 * a writable stream would copy the whole file for every positioned write.
 */
export class WorkerWriter implements PositionedWriter {
  private readonly worker: Worker;
  private next = 1;
  private readonly pending = new Map<number, { resolve(): void; reject(err: Error): void }>();

  constructor(worker: Worker) {
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent<WriterReply>) => {
      const { id, error } = event.data;
      const waiting = this.pending.get(id);
      if (!waiting) return;
      this.pending.delete(id);
      if (error) waiting.reject(new DOMException(error.message, error.name));
      else waiting.resolve();
    });
    worker.addEventListener('error', (event) => {
      const failure = new DOMException(event.message || 'writer worker failed', 'InvalidStateError');
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
    });
  }

  private send(request: Omit<WriterRequest, 'id'>): Promise<void> {
    const id = this.next++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } satisfies WriterRequest);
    });
  }

  write(handle: FileSystemFileHandle, position: number, data: Uint8Array): Promise<void> {
    return this.send({ op: 'write', handle, position, data });
  }

  truncate(handle: FileSystemFileHandle, size: number): Promise<void> {
    return this.send({ op: 'truncate', handle, position: size });
  }
}

/** Positioned writes on the page itself, where no worker can be started. */
export class StreamWriter implements PositionedWriter {
  async write(handle: FileSystemFileHandle, position: number, data: Uint8Array): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
      await writable.close();
    } catch (err) {
      await writable.abort().catch(() => undefined);
      throw err;
    }
  }

  async truncate(handle: FileSystemFileHandle, size: number): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.truncate(size);
      await writable.close();
    } catch (err) {
      await writable.abort().catch(() => undefined);
      throw err;
    }
  }
}
