/*
 * Turns an app's address into an unpacked, checked build folder and prepares the app's file areas.
 * The bundle is unpacked straight from the network where the platform offers both streaming calls;
 * otherwise, or when that attempt answers ZIP_FROM_FILE, it is downloaded to an archive file and
 * unpacked from there. Both ways meet in the same check for the entry page, and the folder's
 * address is handed back only after that check and the file areas have succeeded. The app's record
 * gets nothing but progress here, so switching to the new build is left to the caller.
 */
import type { AppStorage } from '../platform/appstorage';
import { buildsAddress } from '../platform/appstorage';
import type { DirectoryEntry, FileSystemService } from '../platform/files';
import type { TransferProgress } from '../platform/transfer';
import { ZIP_FROM_FILE, ZIP_OK } from '../platform/zip';
import type { Launcher } from '../types';
import type { AppDef } from './appdef';
import { encodeAddress, isNotFound, UNZIP_ERROR, withoutRoot } from './bundle';
import { buildsFolder } from './buildfolders';

// Loaded with the first install or file area an app asks for, outside start-up.

const ENTRY_PAGE = 'client/offlineLocal.html';

/** The steps of installing one bundle: download, unpack into a build folder, check it, the app's file areas. */
export interface BundleSteps {
  /** Downloads and unpacks the bundle into a new build folder; resolves with its address. */
  installBundle(app: AppDef, build: string): Promise<string>;
  /** The app's own folders in its data and cache directories. */
  createAreas(app: AppDef): Promise<void>;
}

export function createBundleSteps(ctx: Launcher, unavailable: () => string): BundleSteps {
  const { platform } = ctx;
  const log = (...parts: unknown[]): void => platform.console.log(...parts);
  const storageOf = (app: AppDef): AppStorage | undefined => platform.appStorage?.forApp(app.name);

  // Each install gets one reporter, which redraws only when the whole percentage changes: 505 of
  // 1000 bytes gives 50, and 509 causes no second redraw. An unknown or zero total is skipped, and
  // `loaded` beyond the total counts as 100.
  const progressReporter = (app: AppDef): ((p: TransferProgress) => void) => {
    let shown = -1;
    return ({ loaded, total }) => {
      if (!total || total <= 0) return;
      const percent = Math.floor((Math.min(loaded, total) / total) * 100);
      if (percent === shown) return;
      shown = percent;
      app.installProgress = { loaded, total };
      app.updateDom();
    };
  };

  // Swallows its own errors so that a failed clean-up can't replace the error the caller is about
  // to throw.
  const removeQuietly = async (files: FileSystemService, url: string): Promise<void> => {
    try {
      const entry = await files.resolve(url);
      if (entry.isDirectory) await entry.removeRecursively();
      else await entry.remove();
    } catch {
      // Nothing is left there.
    }
  };

  // `create: true` lets this run again for an app that already has its areas, as every update does
  // through installBundle.
  const createAreas = async (app: AppDef): Promise<void> => {
    const files = storageOf(app)?.files;
    if (!files) throw new Error(unavailable());
    for (const dir of [files.dataDirectory, files.cacheDirectory]) {
      const root = (await files.resolve(dir)) as DirectoryEntry;
      const area = await root.getDirectory('fs', { create: true });
      await area.getDirectory(app.name, { create: true });
    }
  };

  const installBundle = async (app: AppDef, build: string): Promise<string> => {
    const storage = storageOf(app);
    if (!storage) throw new Error(unavailable());
    const { files, transfer, zip } = storage;
    const name = encodeURIComponent(app.name);
    const zipUrl = `${files.dataDirectory}liveupdate/${name}.zip`;
    // The root marker is cut off before encoding: "root:apps/a b.zip" is fetched as
    // "apps/a%20b.zip".
    const source = encodeAddress(withoutRoot(app.url) ?? '');
    const download = {
      trustAllHosts: false,
      onProgress: progressReporter(app),
      stallTimeout: ctx.config.downloadStallTimeout,
    };
    const unzipOptions = {
      limits: ctx.config.bundleLimits,
      onFailure: (reason: string) => log(`Unpacking app ${app.name} failed: ${reason}`),
    };
    const buildUrl = `${buildsAddress(files.dataDirectory, app.name)}${build}/`;
    // Starting with ZIP_FROM_FILE sends platforms without streaming directly into the file branch
    // below.
    let result = ZIP_FROM_FILE;
    const fetchBody = transfer.fetchBody?.bind(transfer);
    const unzipStream = zip.unzipStream?.bind(zip);
    if (fetchBody && unzipStream) {
      // Unpacked as it arrives, without a file of the archive.
      try {
        result = await fetchBody(
          source,
          // The builds' folder is made while the answer is awaited.
          async (body) => {
            await buildsFolder(files, app.name, true);
            return unzipStream(body, buildUrl, {
              ...unzipOptions,
              onFallback: (reason) =>
                log(`App ${app.name}: unpacking from the archive's directory: ${reason}`),
            });
          },
          download,
        );
      } catch (err) {
        await removeQuietly(files, buildUrl);
        throw err;
      }
      // The partly unpacked folder goes first, so the second attempt doesn't mix its files with
      // those of the first.
      if (result === ZIP_FROM_FILE) {
        log(`App ${app.name}: the archive is downloaded again, to be read from its file`);
        await removeQuietly(files, buildUrl);
      }
    }
    if (result === ZIP_FROM_FILE) {
      try {
        await transfer.download(source, zipUrl, download);
      } catch (err) {
        await removeQuietly(files, zipUrl);
        throw err;
      }
      await buildsFolder(files, app.name, true);
      result = await zip.unzip(zipUrl, buildUrl, unzipOptions);
    }
    // Runs after streaming too, where a missing archive is the normal case; any other failure to
    // remove it gives up the new build.
    try {
      const bundle = await files.resolve(zipUrl);
      await bundle.remove();
    } catch (err) {
      if (!isNotFound(err)) {
        await removeQuietly(files, buildUrl);
        throw err;
      }
    }
    // Both a result other than ZIP_OK and a missing entry page leave this false and end in
    // UNZIP_ERROR.
    let complete = false;
    if (result === ZIP_OK) {
      try {
        const entry = await files.resolve(buildUrl);
        if (entry.isDirectory) {
          await entry.getFile(ENTRY_PAGE);
          complete = true;
        }
      } catch {
        log(`App ${app.name}: the bundle has no ${ENTRY_PAGE}`);
      }
    }
    if (!complete) {
      await removeQuietly(files, buildUrl);
      throw new Error(UNZIP_ERROR);
    }
    try {
      await createAreas(app);
    } catch (err) {
      await removeQuietly(files, buildUrl);
      throw err;
    }
    return buildUrl;
  };

  return { installBundle, createAreas };
}
