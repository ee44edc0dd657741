import type { DirectoryEntry, FileSystemService } from '../platform/files';
import { FileError, FileErrorCode } from '../platform/files';
import {
  APPS_FOLDER,
  BUILDS_FOLDER,
  CURRENT_BUILD_FILE,
  isBuildId,
  writeBuildPointer,
} from '../platform/appstorage';

// The work on an app's build folders; it loads with the first install, update or clean-up.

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
