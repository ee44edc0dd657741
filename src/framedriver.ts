// The driver's file work in an offline app's frame page, on the app origin's own files.
import { createOriginFiles } from './platform/browser/apphost/originfiles';
import type { FrameDriverLink, FrameDriverServer } from './platform/browser/apphost/framedriver';
import { createFramedDriver } from './plugins/shelldriverhandler/framed';

export function startFrameDriver(window: Window, appName: string, link: FrameDriverLink): FrameDriverServer {
  const log = (...parts: unknown[]): void => globalThis.console.log('[app frame]', ...parts);
  const files = createOriginFiles(window, new URL('./', window.location.href).href, log);
  return createFramedDriver({ appName, files, console: { log }, link });
}
