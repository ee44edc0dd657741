import type { DirectoryEntry, FileSystemService } from '../platform/files';
import { FileError, FileErrorCode } from '../platform/files';
import {
  APPS_FOLDER,
  BUILDS_FOLDER,
  CURRENT_BUILD_FILE,
  isBuildId,
  writeBuildPointer,
} from '../platform/appstorage';
import type { KeyValueStore } from '../platform/storage';
import { isPlainRecord } from '../base/records';
import { StoreKeys } from '../util/storekeys';

/** The three fields whose change starts a run. */
export interface BundleMark {
  url?: string;
  version?: string;
  buildDate?: string | number;
}

/**
 * What the launcher keeps across its starts about an app whose builds are being
 * changed: an entry means that build folders may lie about that are no longer
 * needed; `update` is the version a run over the installed one installs, so that
 * a run cut short resumes with it while the stored record keeps the installed one.
 */
export interface BuildNote {
  update?: BundleMark;
}

function readMark(value: unknown): BundleMark | undefined {
  if (!isPlainRecord(value)) return undefined;
  const mark: BundleMark = {};
  if (typeof value.url === 'string') mark.url = value.url;
  if (typeof value.version === 'string') mark.version = value.version;
  if (typeof value.buildDate === 'string' || typeof value.buildDate === 'number')
    mark.buildDate = value.buildDate;
  return mark.url === undefined ? undefined : mark;
}

/** The notes of every app, under "app-installs" of the key-value store; an unreadable value is none. */
export class BuildNotes {
  private readonly store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  private read(): Record<string, BuildNote> {
    let value: unknown;
    try {
      value = JSON.parse(this.store.getItem(StoreKeys.appInstalls) ?? '{}');
    } catch {
      return {};
    }
    const notes: Record<string, BuildNote> = {};
    if (!isPlainRecord(value)) return notes;
    for (const [name, note] of Object.entries(value)) {
      if (!isPlainRecord(note)) continue;
      const update = readMark(note.update);
      Object.defineProperty(notes, name, {
        value: update ? { update } : {},
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return notes;
  }

  private write(notes: Record<string, BuildNote>): void {
    if (Object.keys(notes).length === 0) this.store.removeItem(StoreKeys.appInstalls);
    else this.store.setItem(StoreKeys.appInstalls, JSON.stringify(notes));
  }

  get(name: string): BuildNote | undefined {
    const notes = this.read();
    return Object.prototype.hasOwnProperty.call(notes, name) ? notes[name] : undefined;
  }

  set(name: string, note: BuildNote): void {
    const notes = this.read();
    Object.defineProperty(notes, name, { value: note, enumerable: true, writable: true, configurable: true });
    this.write(notes);
  }

  delete(name: string): void {
    const notes = this.read();
    if (!Object.prototype.hasOwnProperty.call(notes, name)) return;
    delete notes[name];
    this.write(notes);
  }
}

function isNotFound(err: unknown): boolean {
  return err instanceof FileError && err.code === FileErrorCode.NOT_FOUND_ERR;
}

async function folderOrNone(parent: DirectoryEntry, name: string): Promise<DirectoryEntry | undefined> {
  try {
    return await parent.getDirectory(name);
  } catch (err) {
    if (isNotFound(err)) return undefined;
    throw err;
  }
}

/** The folder of an app's builds, "builds/<name>/" in the data directory; created on demand. */
export async function buildsFolder(
  files: FileSystemService,
  appName: string,
  create: boolean,
): Promise<DirectoryEntry | undefined> {
  const data = (await files.resolve(files.dataDirectory)) as DirectoryEntry;
  const builds = create
    ? await data.getDirectory(BUILDS_FOLDER, { create: true })
    : await folderOrNone(data, BUILDS_FOLDER);
  if (!builds) return undefined;
  return create ? builds.getDirectory(appName, { create: true }) : folderOrNone(builds, appName);
}

/**
 * Makes the app's address serve `current` (none: the folder of an app installed
 * before builds were kept), then removes every build but `current` and `keep`,
 * and the old folder "apps/<name>/" once a build has replaced it.
 */
export async function settleBuilds(
  files: FileSystemService,
  appName: string,
  current: string | undefined,
  keep: () => string | undefined,
): Promise<void> {
  const builds = await buildsFolder(files, appName, current !== undefined);
  if (builds) {
    if (current !== undefined) {
      const pointer = await builds.getFile(CURRENT_BUILD_FILE, { create: true });
      await writeBuildPointer(
        {
          read: async () => (await pointer.file()).text(),
          write: (text) => pointer.writeAll(new TextEncoder().encode(text)),
        },
        current,
      );
    } else {
      try {
        await (await builds.getFile(CURRENT_BUILD_FILE)).remove();
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    }
    for (const entry of await builds.readEntries()) {
      // A run that began meanwhile keeps the build it unpacks into.
      if (!entry.isDirectory || entry.name === current || entry.name === keep()) continue;
      if (isBuildId(entry.name)) await entry.removeRecursively();
    }
  }
  if (current === undefined) return;
  const data = (await files.resolve(files.dataDirectory)) as DirectoryEntry;
  const apps = await folderOrNone(data, APPS_FOLDER);
  const old = apps && (await folderOrNone(apps, appName));
  await old?.removeRecursively();
}

/** Removes every build of an app and its old folder; missing folders count as removed. */
export async function removeBuilds(files: FileSystemService, appName: string): Promise<void> {
  const builds = await buildsFolder(files, appName, false);
  await builds?.removeRecursively();
  const data = (await files.resolve(files.dataDirectory)) as DirectoryEntry;
  const apps = await folderOrNone(data, APPS_FOLDER);
  const old = apps && (await folderOrNone(apps, appName));
  await old?.removeRecursively();
}

/** A new build's name: unique on this device, and sorting by the moment it was made. */
export function newBuildId(now = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `b${now.toString(36)}-${random}`;
}
