import type { CapturedImage } from '../camera';

/** What the next capture does instead of using the device. */
export type CaptureOutcome = { fail: string } | { cancel: true };

/** An image as a test or a developer gives it: a data address or bytes. */
export type SimulatedImage = string | Uint8Array;

/** The controls of the simulated camera, as `window.corvanaDevice.camera`. */
export interface CameraControls {
  /** Every later picture is this image (shown on the capture screen); null: the real camera again. */
  picture(image: SimulatedImage | null): void;
  /** Every later screenshot is this image; null: the real screen again. */
  screenshot(image: SimulatedImage | null): void;
  /** The next picture or screenshot fails with this message. */
  failNext(message: string): void;
  /** The next picture or screenshot is cancelled, as if the user did. */
  cancelNext(): void;
  /** Camera and screen tracks the launcher holds open now. */
  liveTracks(): number;
  /** Whether the capture screen is open. */
  isOpen(): boolean;
}

/** The simulated camera's state, as the capture code reads it. */
export interface CameraSimulator {
  readonly controls: CameraControls;
  pictureImage?: CapturedImage;
  screenshotImage?: CapturedImage;
  /** Takes the outcome set for the next capture, if any. */
  takeOutcome(): CaptureOutcome | undefined;
  /** Counts a track as live until it ends or is stopped. */
  track(track: MediaStreamTrack): void;
  open: boolean;
}

function toImage(image: SimulatedImage, name: string): CapturedImage {
  if (typeof image !== 'string')
    return { bytes: new Uint8Array(image), name: `${name}.jpg`, type: 'image/jpeg' };
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(image);
  if (!match) throw new Error('a simulated image is a data address or bytes');
  const type = match[1] || 'image/jpeg';
  const body = match[2] ? atob(match[3]) : decodeURIComponent(match[3]);
  const bytes = Uint8Array.from(body, (c) => c.charCodeAt(0));
  return { bytes, name: `${name}.${type === 'image/png' ? 'png' : 'jpg'}`, type };
}

export function createCameraSimulator(): CameraSimulator {
  let outcome: CaptureOutcome | undefined;
  const live = new Set<MediaStreamTrack>();
  const sim: CameraSimulator = {
    open: false,
    takeOutcome() {
      const next = outcome;
      outcome = undefined;
      return next;
    },
    track(track) {
      live.add(track);
      track.addEventListener('ended', () => live.delete(track));
      const stop = track.stop.bind(track);
      track.stop = () => {
        live.delete(track);
        stop();
      };
    },
    controls: {
      picture: (image) => void (sim.pictureImage = image === null ? undefined : toImage(image, 'photo')),
      screenshot: (image) =>
        void (sim.screenshotImage = image === null ? undefined : toImage(image, 'screenshot')),
      failNext: (message) => void (outcome = { fail: String(message) }),
      cancelNext: () => void (outcome = { cancel: true }),
      liveTracks: () => [...live].filter((t) => t.readyState === 'live').length,
      isOpen: () => sim.open,
    },
  };
  return sim;
}
