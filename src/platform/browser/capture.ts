/*
 * Turns a camera frame, a picked file, a simulated image or a shared screen into encoded image
 * bytes, and offers such bytes as a download. takePicture and takeScreenshot first use up an
 * outcome planned in the simulator, then obtain a source and pass it to encode, which sizes it
 * with fitSize. The capture screen ends through finish, where the first outcome wins and the
 * camera is released. openScreens holds the open screen of a window, so that cancelCapture can
 * reach it and a second request is refused.
 */
import { showDialog } from './dialogparts';
import type { CapturedImage, PictureOptions, ScreenshotOptions } from '../camera';
import { CAPTURE_BUSY, CAPTURE_CANCELLED } from '../camera';
import type { CameraSimulator } from './camerasim';

/** JPEG quality when the app gives none. */
const DEFAULT_QUALITY = 50;

/** The capture screen that is open, one at a time for the whole launcher. */
const openScreens = new WeakMap<Window, { cancel(): void }>();

/** Ends the open capture as cancelled, letting its camera go. */
export function cancelCapture(window: Window): void {
  openScreens.get(window)?.cancel();
}

/** The size that fits `width` x `height` into the target box, keeping its proportions; never larger. */
export function fitSize(
  width: number,
  height: number,
  targetWidth?: unknown,
  targetHeight?: unknown,
): { width: number; height: number } {
  // A missing or unreadable side becomes NaN, which is not above 0, so like zero or a negative
  // number it sets no limit.
  const tw = Number(targetWidth);
  const th = Number(targetHeight);
  // The tighter side decides: 4000 x 3000 into 800 x 800 gives min(1, 0.2, 0.267) = 0.2, so 800 x
  // 600. The leading 1 keeps small pictures from being enlarged.
  const scale = Math.min(1, tw > 0 ? tw / width : 1, th > 0 ? th / height : 1);
  // A very flat picture keeps at least one pixel: 5000 x 10 at width 100 scales by 0.02, and the
  // height of 0.2 would round to 0.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function qualityOf(value: unknown, fallback = DEFAULT_QUALITY): number {
  // Accepts numbers and numeric texts: 250 becomes 100, while 0, negative values and unreadable
  // texts give the fallback.
  const q = Number(value);
  return Number.isFinite(q) && q > 0 ? Math.min(100, q) : fallback;
}

/** Draws a video frame or an image into a canvas of the fitted size and encodes it. */
async function encode(
  window: Window,
  source: CanvasImageSource,
  width: number,
  height: number,
  options: { type: string; quality: number; targetWidth?: unknown; targetHeight?: unknown; name: string },
): Promise<CapturedImage> {
  const size = fitSize(width, height, options.targetWidth, options.targetHeight);
  const canvas = window.document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cannot draw the picture');
  context.drawImage(source, 0, 0, size.width, size.height);
  // The canvas takes quality from 0 to 1, so 50 is passed as 0.5. It reports a failed encoding as
  // null instead of throwing, hence the check below.
  const blob = await new Promise<Blob | null>((done) =>
    canvas.toBlob(done, options.type, options.quality / 100),
  );
  if (!blob) throw new Error('Cannot encode the picture');
  return { bytes: new Uint8Array(await blob.arrayBuffer()), name: options.name, type: options.type };
}

async function decodeImage(window: Window, bytes: Uint8Array, type: string): Promise<ImageBitmap> {
  return window.createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

function stopStream(stream: MediaStream | undefined): void {
  // Accepts a missing stream, so callers need not know whether a camera was started. For tracks
  // given to sim.track, stop also takes them off the simulator's live count.
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * takePicture finds these elements by class name without checking for null, so a class renamed
 * here must be renamed there too.
 */
const SCREEN_MARKUP = `
  <p class="capture-source" id="capture-source" hidden></p>
  <h2 class="capture-title" id="capture-title"></h2>
  <div class="capture-view" role="img" aria-label="Camera preview">
    <video class="capture-video" playsinline muted aria-hidden="true"></video>
    <img class="capture-still" alt="" hidden>
  </div>
  <p class="capture-hint" id="capture-hint" aria-live="polite"></p>
  <div class="capture-buttons">
    <button type="button" class="capture-cancel">Cancel</button>
    <button type="button" class="capture-shutter" aria-describedby="capture-hint"><span class="capture-shutter-ring" aria-hidden="true"></span><span class="capture-label"></span></button>
    <button type="button" class="capture-switch" hidden>Switch camera</button>
  </div>`;

/** The facing mode of a camera direction. */
const FACING: Record<string, string> = { front: 'user', back: 'environment' };

/**
 * One picture through the launcher's capture screen: a live preview, the
 * shutter, cancel, and the switch between front and back camera where there
 * are two. Enter or Space takes the picture, Escape cancels. The camera is let
 * go however the screen ends.
 */
export function takePicture(
  window: Window,
  options: PictureOptions,
  sim: CameraSimulator,
  source?: string,
): Promise<CapturedImage> {
  // The planned outcome is taken before the busy check, so it is used up and decides this call
  // even while another capture screen is open.
  const planned = sim.takeOutcome();
  if (planned) return Promise.reject(new Error('fail' in planned ? planned.fail : CAPTURE_CANCELLED));
  if (openScreens.has(window)) return Promise.reject(new Error(CAPTURE_BUSY));
  const library = options.source === 'library';
  const { document } = window;
  const dialog = document.createElement('dialog');
  dialog.className = 'capture-screen';
  dialog.setAttribute('aria-labelledby', 'capture-title');
  dialog.innerHTML = SCREEN_MARKUP;
  const $ = <E extends Element>(selector: string): E => dialog.querySelector(selector) as E;
  const video = $<HTMLVideoElement>('.capture-video');
  const still = $<HTMLImageElement>('.capture-still');
  const hint = $<HTMLElement>('.capture-hint');
  const shutter = $<HTMLButtonElement>('.capture-shutter');
  const switcher = $<HTMLButtonElement>('.capture-switch');
  $<HTMLElement>('.capture-title').textContent = library ? 'Choose a picture' : 'Take a picture';
  $<HTMLElement>('.capture-label').textContent = library ? 'Choose a file' : 'Take picture';
  if (source) {
    // Which app asks is read out before the screen's title.
    const line = $<HTMLElement>('.capture-source');
    // Set as text, so any markup in the app's name is shown literally.
    line.textContent = `Picture for ${source}`;
    line.hidden = false;
    dialog.setAttribute('aria-labelledby', 'capture-source capture-title');
  }

  return new Promise<CapturedImage>((resolve, reject) => {
    let stream: MediaStream | undefined;
    // A direction that is missing or unknown selects the back camera.
    let facing = FACING[String(options.direction)] ?? 'environment';
    let finished = false;
    // Choosing from the library ignores the simulated picture; there, pick fills this in once a
    // file is read.
    let chosen: CapturedImage | undefined = library ? undefined : sim.pictureImage;
    // The simulated camera's picture is decoded while it shows, not at the shutter.
    let decoded: { of: CapturedImage; bitmap: Promise<ImageBitmap> } | undefined = chosen && {
      of: chosen,
      bitmap: decodeImage(window, chosen.bytes, chosen.type),
    };
    // Marks a failed decoding as handled while the screen waits. snap awaits the original promise
    // and still receives the error.
    decoded?.bitmap.catch(() => undefined);
    const quality = qualityOf(options.quality);

    // The only way the screen ends. Later calls do nothing, so a cancel that arrives after the
    // picture cannot change the result. The camera and the window's entry in openScreens are
    // released before the promise settles, so the caller can ask for another picture at once.
    const finish = (outcome: { image: CapturedImage } | { error: Error }): void => {
      if (finished) return;
      finished = true;
      stopStream(stream);
      stream = undefined;
      video.srcObject = null;
      openScreens.delete(window);
      sim.open = false;
      if ('image' in outcome) {
        // The screen is taken down in the next task, once the picture's delivery has begun.
        window.setTimeout(() => modal.close(), 0);
        resolve(outcome.image);
      } else {
        modal.close();
        reject(outcome.error);
      }
    };
    const cancel = (): void => finish({ error: new Error(CAPTURE_CANCELLED) });

    const startCamera = async (): Promise<void> => {
      // The running camera is released first, because some devices cannot open a second one while
      // the first is in use.
      stopStream(stream);
      stream = undefined;
      hint.textContent = 'Starting the camera...';
      shutter.disabled = true;
      const media = window.navigator.mediaDevices;
      if (!media?.getUserMedia) throw new Error('No camera is available');
      // An exact facing mode fails on cameras that do not report one: ask for it as an ideal.
      const next = await media.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
      // The user may cancel while the browser still asks for permission. finish had no stream to
      // stop at that point, so the one arriving late is stopped here.
      if (finished) {
        stopStream(next);
        return;
      }
      for (const track of next.getTracks()) sim.track(track);
      stream = next;
      video.srcObject = next;
      // A preview that fails to play does not end the screen; if no frame ever arrives, snap
      // reports it from the zero size.
      await video.play().catch(() => undefined);
      // Counted only after access is granted, since browsers may not list every camera before
      // that.
      const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      switcher.hidden = cameras.length < 2;
      shutter.disabled = false;
      hint.textContent = 'Press Enter or Space to take the picture, Escape to cancel.';
      takeFocus();
    };
    /** Focus to the shutter, unless the user has moved it meanwhile. */
    let moved = false;
    const takeFocus = (): void => {
      if (!moved) shutter.focus();
    };
    dialog.addEventListener('pointerdown', () => (moved = true));

    const snap = async (): Promise<void> => {
      // The disabled shutter also serves as the lock: it is off while the camera starts and while
      // a picture is being encoded, so a double press takes one picture.
      if (finished || shutter.disabled) return;
      shutter.disabled = true;
      const encoding = {
        type: 'image/jpeg',
        quality,
        targetWidth: options.targetWidth,
        targetHeight: options.targetHeight,
        name: `photo-${Date.now()}.jpg`,
      };
      try {
        let source: CanvasImageSource = video;
        let width = video.videoWidth;
        let height = video.videoHeight;
        if (chosen) {
          // A picked file has no decoded bitmap yet, whereas the simulated picture reuses the one
          // begun when the screen opened.
          if (decoded?.of !== chosen)
            decoded = { of: chosen, bitmap: decodeImage(window, chosen.bytes, chosen.type) };
          const bitmap = await decoded.bitmap;
          source = bitmap;
          width = bitmap.width;
          height = bitmap.height;
        }
        // A video has size 0 until its first data arrives, and fitSize would divide by it.
        if (!width || !height) throw new Error('The camera gave no picture');
        const image = await encode(window, source, width, height, encoding);
        // Frees the bitmap's memory without waiting for garbage collection; the video element has
        // nothing to close.
        if (source !== video) (source as ImageBitmap).close();
        finish({ image });
      } catch (err) {
        finish({ error: err instanceof Error ? err : new Error(String(err)) });
      }
    };

    const pick = (): void => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // Closing the file picker without a choice brings no change event, so the capture screen
      // stays open for another try.
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return;
        void file.arrayBuffer().then((buffer) => {
          // These bytes are only the input to snap, which encodes them again: a picked PNG is
          // returned as a JPEG under a new photo name.
          chosen = { bytes: new Uint8Array(buffer), name: file.name, type: file.type || 'image/jpeg' };
          void snap();
        });
      });
      input.click();
    };

    shutter.addEventListener('click', () => (library ? pick() : void snap()));
    $<HTMLButtonElement>('.capture-cancel').addEventListener('click', cancel);
    switcher.addEventListener('click', () => {
      facing = facing === 'user' ? 'environment' : 'user';
      // A camera that cannot be started ends the whole screen with an error; it does not fall back
      // to the previous one.
      startCamera().catch((err: unknown) => finish({ error: cameraError(err) }));
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') moved = true;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const target = event.target as Element;
      // Enter and Space take the picture, except on the screen's other buttons.
      if (target !== shutter && target.closest('button')) return;
      // Keeps the browser from adding its own click to the one made below. A click on a disabled
      // shutter has no effect, so the keys do nothing while the camera starts.
      event.preventDefault();
      shutter.click();
    });

    openScreens.set(window, { cancel });
    sim.open = true;
    // finish closes this dialog, so nothing that can end the screen may run before this
    // assignment; the camera is started further down for that reason.
    const modal = showDialog(dialog, { onDismiss: cancel });
    takeFocus();

    if (library) {
      // No camera is opened in this mode, and the shutter button opens the file picker instead.
      hint.textContent = 'Choose a picture from your files, or press Escape to cancel.';
    } else if (chosen) {
      // The still image replaces the preview and no camera is requested, so the shutter is usable
      // from the start.
      still.hidden = false;
      video.hidden = true;
      still.alt = 'Picture of the simulated camera';
      still.src = URL.createObjectURL(
        new Blob([chosen.bytes as Uint8Array<ArrayBuffer>], { type: chosen.type }),
      );
      hint.textContent = 'Press Enter or Space to take the picture, Escape to cancel.';
    } else {
      startCamera().catch((err: unknown) => finish({ error: cameraError(err) }));
    }
  });
}

function cameraError(err: unknown): Error {
  // Browser failures are told apart by name, as their messages differ between browsers. Other
  // errors, including those thrown by startCamera itself, keep their own message.
  const name = (err as { name?: string }).name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new Error('The camera may not be used here');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('No camera is available');
  return err instanceof Error ? err : new Error(String(err));
}

/** One picture of the screen, where the user allows it. */
export async function takeScreenshot(
  window: Window,
  options: ScreenshotOptions,
  sim: CameraSimulator,
): Promise<CapturedImage> {
  const planned = sim.takeOutcome();
  if (planned) throw new Error('fail' in planned ? planned.fail : 'Screenshot cancelled.');
  const type = options.format === 'png' ? 'image/png' : 'image/jpeg';
  const name = `screenshot-${Date.now()}.${options.format}`;
  // On iOS the quality comes as a fraction.
  const quality = options.quality <= 1 ? options.quality * 100 : options.quality;
  // With a simulated screenshot the browser's sharing prompt is not shown.
  if (sim.screenshotImage) {
    const bitmap = await decodeImage(window, sim.screenshotImage.bytes, sim.screenshotImage.type);
    return encode(window, bitmap, bitmap.width, bitmap.height, { type, quality, name });
  }
  const media = window.navigator.mediaDevices;
  if (!media?.getDisplayMedia) throw new Error('Screenshots are not available in this browser');
  let stream: MediaStream;
  try {
    stream = await media.getDisplayMedia({ video: true, audio: false });
  } catch (err) {
    const reason = (err as { name?: string }).name;
    throw new Error(
      reason === 'NotAllowedError'
        ? 'The screenshot was not allowed'
        : `No screenshot: ${(err as Error).message}`,
    );
  }
  for (const track of stream.getTracks()) sim.track(track);
  // Sharing stops however this block ends, including when playing or encoding fails.
  try {
    const video = window.document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // The resize event fires once the video learns its size; encoding earlier would work with a
    // width of 0.
    if (!video.videoWidth)
      await new Promise((done) => video.addEventListener('resize', done, { once: true }));
    // The await makes the finally block wait until encoding is over, so the stream is not stopped
    // before then.
    return await encode(window, video, video.videoWidth, video.videoHeight, { type, quality, name });
  } finally {
    stopStream(stream);
  }
}

/** Saves an image to the user's downloads. */
export async function saveToDownloads(window: Window, image: CapturedImage): Promise<void> {
  const url = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }));
  try {
    const link = window.document.createElement('a');
    link.href = url;
    // The download attribute makes the click save the bytes under this name instead of opening
    // them in the page.
    link.download = image.name;
    link.hidden = true;
    window.document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes once the click's task is over.
    window.setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
