/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';
/** Which camera takes it, where the device has two. */
export type CameraDirection = 'back' | 'front';

/** What the camera is asked for; further options pass on as the app gave them. */
export interface PictureOptions {
  source?: PictureSource;
  direction?: CameraDirection;
  /** The largest size of the picture in pixels; it keeps its proportions. */
  targetWidth?: number;
  targetHeight?: number;
  /** JPEG quality, 0 to 100 (default 50). */
  quality?: number;
  /** Turn the picture upright (pictures from a web camera are). */
  correctOrientation?: boolean;
  readonly [option: string]: unknown;
}

/** An image as the device produced it. */
export interface CapturedImage {
  bytes: Uint8Array;
  /** A file name for it, e.g. "photo-1735092000000.jpg". */
  name: string;
  /** Its MIME type, "image/jpeg" or "image/png". */
  type: string;
}

/** The error text of a capture the user cancelled. */
export const CAPTURE_CANCELLED = 'Camera cancelled.';
/** The error text of a capture asked for while another one is open. */
export const CAPTURE_BUSY = 'The camera is already in use';

/** Who asks for a picture. */
export interface CaptureAsker {
  /** The app that asks, by its title: the capture screen names it, in a line nothing the app sends can imitate. */
  source?: string;
}

/** Pictures from the device's camera or its photo library. */
export interface CameraService {
  /** One picture; rejects with the camera's error (`CAPTURE_CANCELLED` when the user cancelled). */
  getPicture(options: PictureOptions, asker?: CaptureAsker): Promise<CapturedImage>;
  /** Stops a capture that is open (its camera let go), as the app that asked stops. */
  cancel(): void;
}

export interface ScreenshotOptions {
  format: 'png' | 'jpg';
  /** 1 to 100; on iOS 0.01 to 1. */
  quality: number;
}

/** Pictures of what the device's screen shows. */
export interface ScreenshotService {
  /** Rejects with a clear error where the user does not allow it. */
  getScreenshot(options: ScreenshotOptions): Promise<CapturedImage>;
}

/** Keeps images in the user's gallery (in a browser: the downloads). */
export interface ImageSaverService {
  saveImage(image: CapturedImage): Promise<void>;
}

declare module '.' {
  interface Platform {
    readonly camera?: CameraService;
    readonly screenshot?: ScreenshotService;
    readonly imageSaver?: ImageSaverService;
  }
}
