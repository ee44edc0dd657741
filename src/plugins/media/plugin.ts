/*
 * Gives apps audio playback and recording on files in their own media folder, and lets them check,
 * measure, remove, upload, download and address those files. Playback and recording requests go
 * through `mediaOf`, which keeps one media object per app and file name in `mediaMap` until it is
 * released or the app stops. File requests go through `onFile`, which turns the outcome of a
 * promise into the request's result or error. Both resolve names with `appRelative` before they
 * touch a file.
 */
import type { MediaFile, MediaObject } from '../../platform/media';
import { DEFAULT_RECORD_MAX_BYTES } from '../../platform/media';
import type { AppStorage } from '../../platform/appstorage';
import type { DirectoryEntry, FileEntry } from '../../platform/files';
import { isPlainRecord } from '../../base/records';
import type { PluginApp, PluginContext } from '../context';
import type { AppOperation, AppRequest, ListedPlugin } from '../kit';
import { errorText, readParams } from '../kit';
import {
  appArea,
  appRelative,
  fileIn,
  loadableAddress,
  loadsOwnAddresses,
  publicAddress,
  storageOf,
} from '../shared/appfiles';
import {
  countsOnline,
  queryPart,
  UPLOAD_HEADERS,
  uploadBase,
  wholeAddress,
  withQuery,
} from '../shared/delivery';
import type { OPERATIONS } from './operations';

/** One file's media object, owned by the app whose request made it. */
interface MediaEntry {
  media: MediaObject;
  app: PluginApp;
  src: string;
}

export interface MediaPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** The live media objects, by app name and then by file name. */
  readonly mediaMap: ReadonlyMap<string, ReadonlyMap<string, MediaEntry>>;
}

const NO_MEDIA = 'No media specified';

/** The file name a request names: its `src`, a text naming a file inside the app's folder. */
function srcOf(req: AppRequest): string | undefined {
  const { src } = readParams(req);
  return typeof src === 'string' && src !== '' ? src : undefined;
}

export function createMedia(ctx: PluginContext): MediaPlugin {
  const { platform } = ctx;
  const mediaMap = new Map<string, Map<string, MediaEntry>>();
  const maxBytes = ctx.config.recordMaxBytes ?? DEFAULT_RECORD_MAX_BYTES;

  /** The app's media folder ("fs/<name>" of its data directory) and a file's names in it. */
  const locate = async (app: PluginApp, src: string, create: boolean) => {
    // Throws for a name it does not accept; as this function is async, callers see that as a
    // rejected promise.
    const names = appRelative(src);
    const storage = storageOf(platform, app.name);
    const folder = await appArea(storage, app.name, 'data', create);
    return { names, storage, folder };
  };
  const lookUp = async (app: PluginApp, src: string): Promise<FileEntry> => {
    const { names, folder } = await locate(app, src, false);
    return fileIn(folder, names, false);
  };

  // The file is looked up again at each read and write, so the media object holds no handle that
  // could go stale when the file is removed or replaced between two calls.
  const mediaFile = (app: PluginApp, src: string): MediaFile => ({
    async read() {
      try {
        return await (await (await lookUp(app, src)).file()).bytes();
      } catch {
        // A missing file, a refused name and a failed read all look the same to the media object:
        // no content.
        return undefined;
      }
    },
    async write(content) {
      const { names, folder } = await locate(app, src, true);
      // This has to be asked before the next step creates the file, since afterwards it would
      // exist in either case. The answer decides whether a failed write may remove the file or
      // must leave an earlier recording in place.
      const existed = await fileIn(folder, names, false).then(
        () => true,
        () => false,
      );
      const file = await fileIn(folder, names, true);
      try {
        await file.writeAll(content);
      } catch (err) {
        // The content is replaced only once it is whole: a file made for it goes again.
        if (!existed) await file.remove().catch(() => undefined);
        throw err;
      }
    },
  });

  /**
   * Data addresses are made one at a time for each app, so that an app asking
   * for many at once has the launcher hold one file's bytes for it, not all.
   */
  const addressTurns = new Map<string, Promise<unknown>>();
  // Chains `work` behind the app's previous piece of work; other apps have chains of their own.
  // The caller gets `run` with its real outcome, while the map keeps `settled`, which never
  // rejects, so one failed file does not block those queued after it.
  const inTurn = <T>(appName: string, work: () => Promise<T>): Promise<T> => {
    const run = (addressTurns.get(appName) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    addressTurns.set(appName, settled);
    void settled.then(() => {
      // Only the last in the chain clears the entry. If B was queued while A ran, the map already
      // holds B's promise when A ends; deleting it then would let a third request start beside B.
      if (addressTurns.get(appName) === settled) addressTurns.delete(appName);
    });
    return run;
  };
  const loadable = (app: PluginApp, storage: AppStorage, file: FileEntry): Promise<string> =>
    inTurn(app.name, () => loadableAddress(platform, storage, app, file));

  const send = (req: AppRequest, event: string, content: unknown): void => {
    req.result = content;
    ctx.sendEvent(req, event);
  };

  /** The media object of the request's file, made for the requesting app on first use. */
  const mediaOf = (req: AppRequest): MediaObject | undefined => {
    const src = srcOf(req);
    if (src === undefined) {
      req.setError(NO_MEDIA);
      return undefined;
    }
    const own = mediaMap.get(req.app.name);
    // The key is the `src` text exactly as sent, so two spellings of one path would get two media
    // objects.
    const found = own?.get(src);
    if (found) return found.media;
    const service = platform.media;
    if (!service) {
      req.setError('No audio on this device');
      return undefined;
    }
    // Called only for its check, the result being unused: a refused name answers with an error
    // here, before any media object is made or listed.
    try {
      appRelative(src);
    } catch (err) {
      req.setError(errorText(err));
      return undefined;
    }
    // The callbacks stay bound to the request that first named the file. Reports, errors and
    // status changes caused by later requests, such as a `pause`, therefore still go out on that
    // first request, until a release lets a new object be made.
    const media = service.create(mediaFile(req.app, src), {
      success: (report) => req.setResult(report),
      error: (failure) => send(req, 'Error', { code: failure.code, message: failure.message }),
      status: (status) => send(req, 'StatusChange', { src, status }),
    });
    const entries = own ?? new Map<string, MediaEntry>();
    entries.set(src, { media, app: req.app, src });
    mediaMap.set(req.app.name, entries);
    return media;
  };

  /** An operation on the file's media object that answers nothing. */
  const onMedia =
    (work: (media: MediaObject, params: Record<string, unknown>) => void): AppOperation =>
    (req) => {
      // Without a media object there is nothing to do, as `mediaOf` has already put the error on
      // the request.
      const media = mediaOf(req);
      if (media) work(media, readParams(req));
    };
  /** An operation on the file's media object answered from its promise. */
  const askMedia =
    (work: (media: MediaObject) => Promise<unknown>): AppOperation =>
    (req) => {
      const media = mediaOf(req);
      if (media) answerFrom(req, () => work(media));
    };

  const answerFrom = (req: AppRequest, work: () => Promise<unknown>): void => {
    work().then(
      (value) => req.setResult(value),
      (err: unknown) => req.setError(errorText(err)),
    );
  };

  /** An operation on the request's file: "No media specified" without one. */
  const onFile =
    (work: (req: AppRequest, src: string) => Promise<unknown>): AppOperation =>
    (req) => {
      const src = srcOf(req);
      if (src === undefined) req.setError(NO_MEDIA);
      else
        answerFrom(req, async () => {
          appRelative(src);
          return work(req, src);
        });
    };

  const releaseEntry = (appName: string, src: string): void => {
    const entries = mediaMap.get(appName);
    const entry = entries?.get(src);
    if (!entries || !entry) return;
    // The entry leaves the map before its object is released, so a request arriving later gets a
    // new object, never a released one, even if `release` throws. An app's empty inner map goes
    // too, so `mediaMap` lists just the apps with live media.
    entries.delete(src);
    if (entries.size === 0) mediaMap.delete(appName);
    entry.media.release();
  };

  const uploadFile = async (req: AppRequest, src: string): Promise<unknown> => {
    const options = isPlainRecord(readParams(req).options)
      ? (readParams(req).options as Record<string, unknown>)
      : {};
    const { app } = req;
    // Whatever made the lookup fail, the app gets this one fixed text.
    const file = await lookUp(app, src).catch(() => {
      throw new Error('FILE_NOT_FOUND_ERR');
    });
    const cmd = typeof options.cmd === 'string' && options.cmd !== '' ? options.cmd : 'audio';
    // The `sid` part is added only for an app that counts as online; otherwise its place in the
    // list is undefined.
    const address = withQuery(uploadBase(app, options.url), [
      'mode=rest',
      cmd,
      countsOnline(app) ? queryPart('sid', app.sid) : undefined,
    ]);
    const sent = await storageOf(platform, app.name).transfer.upload(file.toURL(), address, {
      fileKey: 'file',
      fileName: typeof options.fileName === 'string' && options.fileName !== '' ? options.fileName : src,
      mimeType: 'audio/m4a',
      headers: { ...UPLOAD_HEADERS },
    });
    return { bytesSent: sent.bytesSent, responseCode: sent.responseCode, response: sent.response };
  };

  const downloadFile = async (req: AppRequest, src: string): Promise<unknown> => {
    const params = readParams(req);
    const options = isPlainRecord(params.options) ? params.options : {};
    if (typeof params.url !== 'string' || params.url === '') throw new Error('No address to download');
    const headers: Record<string, string> = {};
    // Header values may come as numbers or booleans, and each is turned into text: 5 is sent as
    // "5".
    if (isPlainRecord(options.headers))
      for (const [name, value] of Object.entries(options.headers)) headers[name] = String(value);
    const { names, storage, folder } = await locate(req.app, src, true);
    // The folders on the way must exist before the transfer starts, and this call makes them.
    const target = await targetAddress(folder, names);
    const done = await storage.transfer.download(wholeAddress(params.url), target, { headers });
    // An app that can load its own addresses gets the address the transfer reported. For another
    // app the saved file is opened and turned into a loadable address, waiting its turn behind the
    // app's other files.
    const publicUrl = loadsOwnAddresses(req.app)
      ? publicAddress(platform, storage, { toURL: () => done.url })
      : await loadable(req.app, storage, await fileIn(folder, names, false));
    return { publicUrl };
  };

  /** The address of a file below a folder, its folders made, the file itself not. */
  const targetAddress = async (folder: DirectoryEntry, names: readonly string[]): Promise<string> => {
    // For the names "a" and "b c.m4a" this makes folder "a" and answers its address followed by
    // "b%20c.m4a". The replacement leaves exactly one slash at the join, whether or not the
    // folder's address ended in one.
    let dir = folder;
    for (const name of names.slice(0, -1)) dir = await dir.getDirectory(name, { create: true });
    return `${dir.toURL().replace(/\/?$/, '/')}${encodeURIComponent(names[names.length - 1])}`;
  };

  /** The file's address; an app whose pages cannot load it there gets what the file holds now, as data. */
  const urlOf = async (req: AppRequest, src: string): Promise<string> => {
    const { names, storage, folder } = await locate(req.app, src, true);
    if (loadsOwnAddresses(req.app)) return addressIn(storage, folder, names);
    // A file that does not exist yet is no error: the app then gets the plain address the file
    // would have.
    const file = await fileIn(folder, names, false).catch(() => undefined);
    return file ? loadable(req.app, storage, file) : addressIn(storage, folder, names);
  };
  // Unlike `targetAddress`, this only composes text: it makes no subfolders and does not check
  // that the file is there.
  const addressIn = (storage: AppStorage, folder: DirectoryEntry, names: readonly string[]): string =>
    publicAddress(platform, storage, {
      toURL: () => `${folder.toURL().replace(/\/?$/, '/')}${names.map(encodeURIComponent).join('/')}`,
    });

  return {
    mediaMap,
    stopApp(app) {
      // The names are copied first because `releaseEntry` deletes from the map being walked, and
      // drops the map itself with its last entry.
      for (const src of [...(mediaMap.get(app.name)?.keys() ?? [])]) releaseEntry(app.name, src);
    },
    operations: {
      initStorage(req) {
        const storage = platform.appStorage?.forApp(req.app.name);
        if (!storage) {
          req.setResult(false);
          return;
        }
        // Failure is answered with false, never with an error, the same as on a device without app
        // storage.
        appArea(storage, req.app.name).then(
          () => req.setResult(true),
          () => req.setResult(false),
        );
      },
      play: onMedia((media, params) => media.play(params.options)),
      pause: onMedia((media) => media.pause()),
      stop: onMedia((media) => media.stop()),
      seekTo: onMedia((media, params) => media.seekTo(Number(params.milliseconds))),
      setVolume: onMedia((media, params) => media.setVolume(Number(params.volume))),
      getCurrentPosition: askMedia((media) => media.getCurrentPosition()),
      getDuration: askMedia((media) => media.getDuration()),
      // Goes straight to the map and not through `mediaOf`, which would create an object merely to
      // release it. A file without a live object is passed over silently.
      release(req) {
        const src = srcOf(req);
        if (src === undefined) req.setError(NO_MEDIA);
        else releaseEntry(req.app.name, src);
      },
      startRecord: onMedia((media, params) => {
        // A rate given as text works too: "44100" becomes 44100. Zero, negative or non-numeric
        // input gives undefined, which leaves the choice to the media service. The size limit
        // comes from the configuration, so the app's parameters cannot raise it.
        const rate = Number(params.sampleRate);
        media.startRecord({
          sampleRate: params.sampleRate !== undefined && rate > 0 ? rate : undefined,
          maxBytes,
        });
      }),
      pauseRecord: onMedia((media) => media.pauseRecord()),
      resumeRecord: onMedia((media) => media.resumeRecord()),
      stopRecord: onMedia((media) => media.stopRecord()),
      getRecordLevels: askMedia((media) => media.getRecordLevels()),
      exists: onFile((req, src) =>
        lookUp(req.app, src).then(
          () => true,
          () => false,
        ),
      ),
      size: onFile(async (req, src) => {
        // Only a failed lookup is reported as FILE_NOT_FOUND; if reading the metadata fails, that
        // error's own text reaches the app.
        let file: FileEntry;
        try {
          file = await lookUp(req.app, src);
        } catch {
          throw new Error('FILE_NOT_FOUND');
        }
        return (await file.getMetadata()).size;
      }),
      remove: onFile((req, src) =>
        lookUp(req.app, src)
          .then((file) => file.remove())
          .then(
            () => true,
            () => false,
          ),
      ),
      url: onFile(urlOf),
      upload: onFile(uploadFile),
      download: onFile(downloadFile),
    },
  };
}
