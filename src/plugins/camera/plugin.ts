import type { CapturedImage, PictureOptions, ScreenshotOptions } from '../../platform/camera';
import type { DirectoryEntry, FileEntry } from '../../platform/files';
import { isPlainRecord } from '../../base/records';
import { randomDigits } from '../../base/random';
import type { PluginApp, PluginContext } from '../context';
import type { AppRequest, ListedPlugin } from '../kit';
import { errorText, readParams } from '../kit';
import {
  appArea,
  appRelative,
  DATA_ADDRESS_MAX_BYTES,
  dataAddress,
  fileIn,
  loadableAddress,
  ownFile,
  storageOf,
} from '../shared/appfiles';
import {
  countsOnline,
  queryPart,
  UPLOAD_HEADERS,
  uploadBase,
  uploadName,
  wholeAddress,
  withQuery,
} from '../shared/delivery';
import type { OPERATIONS } from './operations';

export type CameraPlugin = ListedPlugin<typeof OPERATIONS>;

/** The preview app, which receives an offline app's pictures as data. */
const PREVIEW_APP = 'ideapp';
/** JPEG quality of the preview app's pictures sent as data. */
const PREVIEW_QUALITY = 20;
const DEFAULT_SCREENSHOT_QUALITY = 75;

const SOURCES: Readonly<Record<string, PictureOptions['source']>> = {
  camera: 'camera',
  photolibrary: 'library',
  savedphotoalbum: 'library',
};

/** Whether the app gets its images as data addresses (the preview app previewing an offline app). */
function wantsData(app: PluginApp): boolean {
  return app.name === PREVIEW_APP && !countsOnline(app) && !app.inplace;
}

/** The camera service's options from an app's `getPicture` options. */
export function pictureOptions(app: PluginApp, given: Record<string, unknown>): PictureOptions {
  const { sourceType, cameraDirection, id: _id, fileName: _name, upload: _upload, ...rest } = given;
  const options: Record<string, unknown> = { ...rest };
  const source = typeof sourceType === 'string' ? SOURCES[sourceType] : undefined;
  if (source) options.source = source;
  if (cameraDirection === 'back' || cameraDirection === 'front') options.direction = cameraDirection;
  const { targetWidth, targetHeight } = options;
  if (targetWidth !== undefined && targetHeight === undefined) options.targetHeight = targetWidth;
  if (targetHeight !== undefined && targetWidth === undefined) options.targetWidth = targetHeight;
  options.correctOrientation ??= true;
  // The picture always comes back as a file.
  options.destinationType = 'file';
  if (wantsData(app)) options.quality = PREVIEW_QUALITY;
  return options as PictureOptions;
}

/** The screenshot service's options: "png" or "jpg", and a quality of 1 to 100 (75 when absent). */
export function screenshotOptions(given: Record<string, unknown>, iOS: boolean): ScreenshotOptions {
  const format = given.format === 'png' ? 'png' : 'jpg';
  const raw = given.quality;
  const parsed =
    typeof raw === 'number' ? Math.trunc(raw) : typeof raw === 'string' ? parseInt(raw, 10) : NaN;
  const whole = Number.isFinite(parsed) && parsed !== 0 ? parsed : DEFAULT_SCREENSHOT_QUALITY;
  const quality = Math.min(100, Math.max(1, whole));
  return { format, quality: iOS ? quality / 100 : quality };
}

/** The image of a data address of a JPEG or PNG picture, at most the size of a picture given as data. */
function imageData(address: string): { bytes: Uint8Array; type: string } | undefined {
  if (!address.startsWith('data:image/') || address.length > (DATA_ADDRESS_MAX_BYTES / 3) * 4 + 64)
    return undefined;
  const match = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/]*={0,2})$/.exec(address);
  if (!match) return undefined;
  return { bytes: Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0)), type: match[1] };
}

export function createCamera(ctx: PluginContext): CameraPlugin {
  const { platform } = ctx;
  /** The app whose picture the camera is taking, if any. */
  let capturing: string | undefined;

  const send = (req: AppRequest, event: string, content: unknown): void => {
    req.result = content;
    ctx.sendEvent(req, event);
  };

  /** Uploads a stored image to the app's server, with its progress as "onProgress". */
  const upload = (req: AppRequest, file: FileEntry, address: string, name: string) =>
    storageOf(platform, req.app.name).transfer.upload(file.toURL(), address, {
      fileKey: 'file',
      fileName: uploadName(name, file.toURL()),
      mimeType: 'image/jpeg',
      headers: { ...UPLOAD_HEADERS },
      onProgress: (progress) => send(req, 'Progress', progress),
    });

  /**
   * The folder a captured image goes to: "uploaded" of an offline app's area
   * (after `createFs`), the cache area of an online app, which stages it there
   * for the upload. It is made ready while the user frames the picture.
   */
  const destination = async (app: PluginApp): Promise<DirectoryEntry> => {
    const storage = storageOf(platform, app.name);
    if (countsOnline(app)) return appArea(storage, app.name, 'cache');
    await new Promise<void>((done) => (app.createFs ? app.createFs(() => done()) : done()));
    return (await appArea(storage, app.name)).getDirectory('uploaded', { create: true });
  };

  /** Hands an image to its app: uploaded straight to an online app's server, stored for an offline app. */
  const deliver = async (
    req: AppRequest,
    image: CapturedImage,
    given: Record<string, unknown>,
    folder: Promise<DirectoryEntry>,
  ): Promise<void> => {
    const { app } = req;
    const id = given.id === undefined || given.id === null ? '' : given.id;
    const storage = storageOf(platform, app.name);
    const uploadOption = isPlainRecord(given.upload) ? given.upload : undefined;
    const base = uploadBase(app, uploadOption?.url);
    if (countsOnline(app)) {
      const staged = await fileIn(await folder, [`capture${randomDigits()}_${image.name}`], true);
      await staged.writeAll(image.bytes);
      try {
        const address = withQuery(base, ['mode=rest', 'msgType=device-camera', queryPart('sid', app.sid)]);
        const sent = await upload(
          req,
          staged,
          address,
          typeof given.fileName === 'string' ? given.fileName : image.name,
        );
        req.setResult({
          bytesSent: sent.bytesSent,
          responseCode: sent.responseCode,
          response: sent.response,
        });
      } finally {
        staged.remove().catch(() => undefined);
      }
      return;
    }
    const names = given.fileName === undefined ? [image.name] : appRelative(given.fileName);
    const file = await fileIn(await folder, names, true);
    await file.writeAll(image.bytes);
    const path = `uploaded/${names.join('/')}`;
    let publicUrl: string;
    if (wantsData(app)) {
      publicUrl = dataAddress(image.type, image.bytes);
    } else {
      // The stored bytes are the image's: an app whose pages cannot load its origin's files gets them as data.
      publicUrl = await loadableAddress(platform, storage, app, file, image);
      platform.console.log(`TOINTERNALURL=${file.toURL()}`);
      platform.console.log(
        `TOURL=${publicUrl.startsWith('data:') ? `${publicUrl.slice(0, 32)}...` : publicUrl}`,
      );
    }
    send(req, 'PreUpload', { file: [{ type: undefined, path, publicUrl }], id });
    if (!uploadOption) return;
    const address = withQuery(base, [
      'mode=rest',
      typeof uploadOption.cmd === 'string' ? uploadOption.cmd : undefined,
    ]);
    try {
      const sent = await upload(req, file, address, names[names.length - 1]);
      send(req, 'Transfer', {
        id,
        fileName: names[names.length - 1],
        byteSent: sent.bytesSent,
        responseCode: sent.responseCode,
        responseText: sent.response,
      });
    } catch (err) {
      send(req, 'Transfer', { error: errorText(err) });
    }
  };

  /** Captures with `take`, then delivers; the capture's own failure is answered as it came. */
  const captureAndDeliver = (
    req: AppRequest,
    given: Record<string, unknown>,
    take: () => Promise<CapturedImage>,
  ): void => {
    let checked: Promise<CapturedImage>;
    let folder: Promise<DirectoryEntry>;
    try {
      // A name that leaves the app's folder fails before anyone takes a picture.
      if (given.fileName !== undefined && !countsOnline(req.app)) appRelative(given.fileName);
      checked = take();
      folder = destination(req.app);
      // Its failure is the delivery's, when there is a picture to deliver.
      folder.catch(() => undefined);
    } catch (err) {
      req.setError(errorText(err));
      return;
    }
    checked.then(
      (image) => deliver(req, image, given, folder).catch((err: unknown) => req.setError(errorText(err))),
      (err: unknown) => req.setError(errorText(err)),
    );
  };

  /** Puts an image in the gallery. */
  const save = async (image: CapturedImage): Promise<true> => {
    if (!platform.imageSaver) throw new Error('No gallery on this device');
    await platform.imageSaver.saveImage(image);
    return true;
  };

  const typeOf = (name: string): string => (/\.png$/i.test(name) ? 'image/png' : 'image/jpeg');

  const downloadAndSave = async (app: PluginApp, path: string): Promise<true> => {
    const storage = storageOf(platform, app.name);
    const temp = await fileIn(await appArea(storage, app.name, 'cache'), [`temp${randomDigits()}.jpg`], true);
    try {
      await storage.transfer.download(wholeAddress(path), temp.toURL());
      const bytes = await (await temp.file()).bytes();
      return await save({ bytes, name: uploadName(undefined, path), type: typeOf(path.split('?')[0]) });
    } finally {
      temp.remove().catch(() => undefined);
    }
  };

  const answerWith = (req: AppRequest, work: () => Promise<unknown>): void => {
    work().then(
      (value) => req.setResult(value),
      (err: unknown) => req.setError(errorText(err)),
    );
  };

  return {
    // The camera goes with the app that asked for it.
    stopApp(app) {
      if (capturing !== app.name) return;
      capturing = undefined;
      platform.camera?.cancel();
    },
    operations: {
      getPicture(req) {
        const params = readParams(req);
        const given = isPlainRecord(params.options) ? params.options : {};
        const camera = platform.camera;
        if (!camera) {
          req.setError('No camera on this device');
          return;
        }
        captureAndDeliver(req, given, () => {
          const taking = camera.getPicture(pictureOptions(req.app, given), {
            source: req.app.displayTitle(),
          });
          capturing ??= req.app.name;
          const done = (): void => {
            if (capturing === req.app.name) capturing = undefined;
          };
          taking.then(done, done);
          return taking;
        });
      },
      getScreenshot(req) {
        const params = readParams(req);
        const given = isPlainRecord(params.options) ? params.options : {};
        const screenshot = platform.screenshot;
        if (!screenshot) {
          req.setError('Screenshots are not available on this device');
          return;
        }
        const options = screenshotOptions(given, ctx.operatingSystem() === 'iOS');
        captureAndDeliver(req, given, () => screenshot.getScreenshot(options));
      },
      saveImageToGallery(req) {
        const path = String(readParams(req).path ?? '');
        answerWith(req, async () => {
          // A picture an app was given as data comes back as data: its bytes are the app's own.
          const data = imageData(path);
          if (data) return save({ ...data, name: `image.${data.type === 'image/png' ? 'png' : 'jpg'}` });
          const storage = storageOf(platform, req.app.name);
          const { dataDirectory, cacheDirectory } = storage.files;
          // The app's own files have web addresses too: those are read in place.
          const stored = [dataDirectory, cacheDirectory].some((dir) => path.startsWith(dir));
          if (/^https?:\/\//i.test(path) && !stored) return downloadAndSave(req.app, path);
          const file = await ownFile(platform, storage, req.app.name, path);
          const bytes = await (await file.file()).bytes();
          return save({ bytes, name: file.name, type: typeOf(file.name) });
        });
      },
      downloadAndSave(req) {
        const path = String(readParams(req).path ?? '');
        answerWith(req, () => downloadAndSave(req.app, path));
      },
    },
  };
}
