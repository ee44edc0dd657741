// Dedicated worker: in-place writes and reads with synchronous access handles, one request at a
// time. A file held open keeps its access handle until it is closed; a single write or truncation
// takes a handle of its own for that one step.
import type { WriterReply, WriterRequest } from './opfs-writer';

interface SyncAccessHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncHandleSource {
  createSyncAccessHandle(options?: { mode: string }): Promise<SyncAccessHandle>;
  getFile(): Promise<unknown>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply, transfer?: Transferable[]): void;
}

/** A file held open; its access handle is let go when another step needs the file to itself. */
interface Held {
  handle: SyncHandleSource;
  access?: SyncAccessHandle;
}

const held = new Map<number, Held>();
let nextFile = 1;
/** False once the browser refused the shared mode: handles are then exclusive. */
let sharedMode = true;

function isLocked(err: unknown): boolean {
  return (err as { name?: string }).name === 'NoModificationAllowedError';
}

/** Flushes and closes every held access handle; each is taken again at its next use. */
function releaseAll(): void {
  for (const file of held.values()) {
    if (!file.access) continue;
    const access = file.access;
    file.access = undefined;
    try {
      access.flush();
    } finally {
      access.close();
    }
  }
}

async function createAccess(handle: SyncHandleSource, shared: boolean): Promise<SyncAccessHandle> {
  if (shared && sharedMode) {
    try {
      // Several held handles of one file (two driver objects, a reader and a writer) may coexist.
      return await handle.createSyncAccessHandle({ mode: 'readwrite-unsafe' });
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
      sharedMode = false;
    }
  }
  return handle.createSyncAccessHandle();
}

/** An access handle; when the file is locked by handles held here, they are let go first. */
async function access(handle: SyncHandleSource, shared: boolean): Promise<SyncAccessHandle> {
  try {
    return await createAccess(handle, shared);
  } catch (err) {
    if (!isLocked(err) || ![...held.values()].some((f) => f.access)) throw err;
    releaseAll();
    return createAccess(handle, shared);
  }
}

async function heldAccess(file: number | undefined): Promise<SyncAccessHandle> {
  const entry = file === undefined ? undefined : held.get(file);
  if (!entry) throw new DOMException('the file is not open', 'InvalidStateError');
  if (!entry.access) {
    // Let go while it was moved or removed, the file is gone: a handle taken now would write nowhere.
    await entry.handle.getFile();
    entry.access = await access(entry.handle, true);
  }
  return entry.access;
}

async function run(
  request: WriterRequest,
): Promise<{ reply: Omit<WriterReply, 'id'>; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'open': {
      const handle = request.handle as unknown as SyncHandleSource;
      const opened = await access(handle, true);
      const file = nextFile++;
      held.set(file, { handle, access: opened });
      return { reply: { file, size: opened.getSize() } };
    }
    case 'read': {
      const opened = await heldAccess(request.file);
      const length = Math.max(0, (request.end ?? request.position) - request.position);
      const bytes = new Uint8Array(length);
      const count = opened.read(bytes, { at: request.position });
      const data = count === length ? bytes.buffer : bytes.slice(0, count).buffer;
      return { reply: { data }, transfer: [data] };
    }
    case 'put': {
      const opened = await heldAccess(request.file);
      if (request.data) opened.write(request.data, { at: request.position });
      return { reply: {} };
    }
    case 'close': {
      const entry = request.file === undefined ? undefined : held.get(request.file);
      if (request.file !== undefined) held.delete(request.file);
      if (entry?.access) {
        try {
          entry.access.flush();
        } finally {
          entry.access.close();
        }
      }
      return { reply: {} };
    }
    case 'release':
      releaseAll();
      return { reply: {} };
    case 'write':
    case 'truncate': {
      const one = await access(request.handle as unknown as SyncHandleSource, false);
      try {
        if (request.op === 'write' && request.data) one.write(request.data, { at: request.position });
        else if (request.op === 'truncate') one.truncate(request.position);
        one.flush();
      } finally {
        one.close();
      }
      return { reply: {} };
    }
  }
  throw new DOMException(`no operation ${String(request.op)}`, 'NotSupportedError');
}

/** Runs the requests in order: held handles and single steps on one file must not overlap. */
function serve(scope: WorkerScope): void {
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(() =>
      run(request).then(
        ({ reply, transfer }) => scope.postMessage({ ...reply, id: request.id }, transfer ?? []),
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
