/*
 * Gives the top folder of a private file tree and the writer its files use. The folder is a
 * `LazyDir`, which opens the real `OpfsDir` at the first operation and forwards each call to it.
 */
import type { TreeChild, TreeDir, TreeFile } from '../filetree';
import { OpfsDir } from './opfs';
import type { PositionedWriter } from './opfs-writer';
import { StreamWriter, WorkerWriter } from './opfs-writer';

/** A folder found on first use. */
class LazyDir implements TreeDir {
  readonly kind = 'directory' as const;
  private readonly open: () => Promise<TreeDir>;
  private found?: Promise<TreeDir>;

  constructor(open: () => Promise<TreeDir>) {
    this.open = open;
  }

  private dir(): Promise<TreeDir> {
    // Calls made at the same time share one opening. A failed one is forgotten, so the next call
    // tries again instead of getting the old error.
    this.found ??= this.open().catch((err: unknown) => {
      this.found = undefined;
      throw err;
    });
    return this.found;
  }

  async getDir(name: string, create: boolean): Promise<TreeDir> {
    return (await this.dir()).getDir(name, create);
  }

  async getFile(name: string, create: boolean): Promise<TreeFile> {
    return (await this.dir()).getFile(name, create);
  }

  async remove(name: string, recursive: boolean): Promise<void> {
    return (await this.dir()).remove(name, recursive);
  }

  async list(): Promise<TreeChild[]> {
    return (await this.dir()).list();
  }
}

/** A top folder of this origin's private file system, created on first use. */
export function createOpfsTree(storage: StorageManager, name: string, writer: PositionedWriter): TreeDir {
  return new LazyDir(async () => {
    const root = await storage.getDirectory();
    return new OpfsDir(await root.getDirectoryHandle(name, { create: true }), writer);
  });
}

/**
 * Only a failure to construct the worker is caught here; a later one rejects the requests pending
 * in `WorkerWriter`. With `StreamWriter`, which has no `open`, files cannot be held open.
 */
export function startWriter(log: (...parts: unknown[]) => void): PositionedWriter {
  try {
    return new WorkerWriter(new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' }));
  } catch (err) {
    log('File writes run on the page: no writer worker:', (err as Error).message);
    return new StreamWriter();
  }
}
