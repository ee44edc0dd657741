import type {
  CaptureAsker,
  CameraService,
  CapturedImage,
  ImageSaverService,
  PictureOptions,
  ScreenshotOptions,
  ScreenshotService,
} from '../camera';
import { CAPTURE_CANCELLED } from '../camera';
import type { FakeServiceFamily } from './env';

/** The image the fakes return unless a test sets another. */
export const FAKE_JPEG: CapturedImage = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]),
  name: 'photo.jpg',
  type: 'image/jpeg',
};

/** A scriptable capture: `next` is what the next picture is, an image, or an error text. */
export class FakeCamera implements CameraService, ScreenshotService {
  next: CapturedImage | string = FAKE_JPEG;
  readonly taken: (PictureOptions | ScreenshotOptions)[] = [];
  /** A capture the test has not let end yet, when `hold` is set. */
  hold = false;
  cancelled = 0;
  private pending?: (outcome: CapturedImage | Error) => void;

  private capture(options: PictureOptions | ScreenshotOptions): Promise<CapturedImage> {
    this.taken.push(options);
    const next = this.next;
    if (this.hold)
      return new Promise((resolve, reject) => {
        this.pending = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      });
    return typeof next === 'string' ? Promise.reject(new Error(next)) : Promise.resolve(next);
  }

  /** The app each picture was taken for, as the capture screen names it. */
  readonly askers: (string | undefined)[] = [];
  getPicture(options: PictureOptions, asker?: CaptureAsker): Promise<CapturedImage> {
    this.askers.push(asker?.source);
    return this.capture(options);
  }
  getScreenshot(options: ScreenshotOptions): Promise<CapturedImage> {
    return this.capture(options);
  }
  /** Ends a held capture with the image set in `next`. */
  release(): void {
    const next = this.next;
    this.pending?.(typeof next === 'string' ? new Error(next) : next);
    this.pending = undefined;
  }
  cancel(): void {
    this.cancelled += 1;
    this.pending?.(new Error(CAPTURE_CANCELLED));
    this.pending = undefined;
  }
}

export class FakeImageSaver implements ImageSaverService {
  readonly saved: CapturedImage[] = [];
  failure?: string;
  async saveImage(image: CapturedImage): Promise<void> {
    if (this.failure) throw new Error(this.failure);
    this.saved.push(image);
  }
}

export const fakeCameraServices = (() => {
  const camera = new FakeCamera();
  return { camera, screenshot: camera, imageSaver: new FakeImageSaver() };
}) satisfies FakeServiceFamily;
