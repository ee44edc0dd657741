// Dedicated worker: in-place writes with synchronous access handles, one at a time.
import type { WriterReply, WriterRequest } from './opfs-writer';

interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncHandleSource {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
}

async function run(request: WriterRequest): Promise<void> {
  const access = await (request.handle as unknown as SyncHandleSource).createSyncAccessHandle();
  try {
    if (request.op === 'write' && request.data) {
      access.write(request.data, { at: request.position });
    } else if (request.op === 'truncate') {
      access.truncate(request.position);
    }
    access.flush();
  } finally {
    access.close();
  }
}

/** Runs the requests in order: two access handles on one file would exclude each other. */
function serve(scope: WorkerScope): void {
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(() =>
      run(request).then(
        () => scope.postMessage({ id: request.id }),
        (err: unknown) => {
          const e = err as { name?: string; message?: string };
          scope.postMessage({
            id: request.id,
            error: { name: e.name ?? 'InvalidStateError', message: e.message ?? String(err) },
          });
        },
      ),
    );
  };
}

serve(globalThis as unknown as WorkerScope);
