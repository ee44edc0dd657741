import type { CameraService, ImageSaverService, ScreenshotService } from '../camera';
import type { BrowserServiceFamily } from './env';
import type { CameraSimulator } from './camerasim';
import { createCameraSimulator } from './camerasim';

/**
 * The camera with a capture screen of the launcher's own, screenshots of the
 * screen, and the gallery as the user's downloads. The screens' code loads at
 * the first picture; what the simulated camera returns is set through
 * `window.corvanaDevice.camera`.
 */
export const createBrowserCameraServices: BrowserServiceFamily<'camera' | 'screenshot' | 'imageSaver'> = ({
  window,
  simulator,
}) => {
  const sim: CameraSimulator = createCameraSimulator();
  simulator.register('camera', sim.controls);
  let loaded: Promise<typeof import('./capture')> | undefined;
  const load = (): Promise<typeof import('./capture')> => (loaded ??= import('./capture'));
  const camera: CameraService = {
    getPicture: async (options, asker) => (await load()).takePicture(window, options, sim, asker?.source),
    cancel: () => void loaded?.then((m) => m.cancelCapture(window)),
  };
  const screenshot: ScreenshotService = {
    getScreenshot: async (options) => (await load()).takeScreenshot(window, options, sim),
  };
  const imageSaver: ImageSaverService = {
    saveImage: async (image) => (await load()).saveToDownloads(window, image),
  };
  return { camera, screenshot, imageSaver };
};
