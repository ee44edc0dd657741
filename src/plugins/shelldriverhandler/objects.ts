import type { DirectoryEntry, FileEntry, FileSnapshot, FileWriter } from '../../platform/files';
import type { FileError } from '../../platform/files';
import { confinePath } from './paths';

/** Reads byte ranges of a file open for reading, up to the size it had at open. */
export interface FileReaderHandle {
  read(start: number, end: number): Promise<Uint8Array>;
  /** Lets a file held open go. */
  close?(): Promise<void>;
}

/** Writes at a position that moves on with every write. */
export type DriverWriter = Pick<FileWriter, 'position' | 'length' | 'seek' | 'write'> & {
  /** Flushes and lets a file held open go. */
  close?(): Promise<void>;
};

/** A file of an app, rebuilt from its serialised form; its open state lives here. */
export class File {
  readonly _t = 'File';
  path: string;
  readonly type: string;
  readonly id: unknown;
  encoding?: string;
  /** Set when the path would leave the app's folder: every lookup fails with it. */
  readonly pathError?: FileError;
  entry?: FileEntry;
  writer?: DriverWriter;
  reader?: FileReaderHandle;
  /** What the open for reading found: the size reads are cut off at. */
  fileObject?: Pick<FileSnapshot, 'size'>;
  readerPosition = 0;

  /** `bundleFolder`: where the app's installed files lie, for its "../resources" paths. */
  constructor(appName: string, record: Record<string, unknown>, bundleFolder?: string) {
    const confined = confinePath(appName, record.type, record.path, bundleFolder);
    this.path = confined.path;
    this.pathError = confined.error;
    this.type = typeof record.type === 'string' ? record.type : String(record.type ?? '');
    this.id = record.id;
    if (typeof record.encoding === 'string' && record.encoding !== '') this.encoding = record.encoding;
  }
}

/** A directory of an app, rebuilt from its serialised form. */
export class Directory {
  readonly _t = 'Directory';
  path: string;
  readonly type: string;
  readonly pathError?: FileError;
  entry?: DirectoryEntry;

  /** `bundleFolder`: where the app's installed files lie, for its "../resources" paths. */
  constructor(appName: string, record: Record<string, unknown>, bundleFolder?: string) {
    const confined = confinePath(appName, record.type, record.path, bundleFolder);
    this.path = confined.path;
    this.pathError = confined.error;
    this.type = typeof record.type === 'string' ? record.type : String(record.type ?? '');
  }
}

export type DriverObject = File | Directory;
