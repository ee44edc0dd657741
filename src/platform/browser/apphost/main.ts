// The host page of an app origin: it keeps the app's files in this origin's own
// private file system, serves them to the app's frames through this origin's
// service worker, and does the launcher's file work here, on the launcher's
// requests over a MessageChannel. The origin's frame page has a script of its own (src/framepage.ts).
import { StreamingZipExtractor } from '../../zipstream';
import { offlineProblem } from '../files';
import { createOriginFiles } from './originfiles';
import { keepOwnFiles, registerWorker } from '../served-files';
import type { ConnectMessage, HostHello } from './protocol';
import { launcherOrigins } from './origins';
import { CONNECT, FRAME_PAGE, isRecord } from './protocol';
import { createHostOperations, servePort } from './server';
import { BrowserHttp } from '../http';

/** The cache of this page's own files, for starts without a network. */
const HOST_CACHE = 'corvana-host';

function log(...parts: unknown[]): void {
  globalThis.console.log('[app host]', ...parts);
}

function start(window: Window): void {
  const origins = launcherOrigins(window.location.href);
  const base = new URL('./', window.location.href).href;
  const problem =
    origins.length === 0
      ? `${window.location.origin} is no app origin of a launcher`
      : offlineProblem(window);
  let ready: Promise<HostHello>;
  let services: Parameters<typeof createHostOperations>[0] | undefined;
  if (problem) {
    ready = Promise.resolve({ ready: false, problem });
  } else {
    ready = registerWorker(window, base, { files: true, cache: HOST_CACHE }).then(
      (): HostHello => {
        // The apps' client too: an offline app loads it from its origin.
        const pages = ['host.html', FRAME_PAGE, 'corvana-app.js'].map((page) => new URL(page, base).href);
        void keepOwnFiles(window, base, pages).catch((err: unknown) =>
          log('Keeping the host for offline starts failed:', (err as Error).message),
        );
        return { ready: true };
      },
      (err: unknown): HostHello => ({
        ready: false,
        problem: `the app's service worker did not register: ${(err as Error).message}`,
      }),
    );
  }

  window.addEventListener('message', (event: MessageEvent) => {
    if (!origins.includes(event.origin) || event.source !== window.parent) return;
    const data = event.data as Partial<ConnectMessage>;
    const port = event.ports[0];
    if (!isRecord(data) || data.type !== CONNECT || !port) return;
    const limit =
      typeof data.storageLimit === 'number' && data.storageLimit > 0
        ? data.storageLimit
        : Number.MAX_SAFE_INTEGER;
    void ready.then((hello) => {
      if (hello.ready) {
        services ??= createServices(window, base, limit);
        servePort(port, createHostOperations(services));
      }
      port.postMessage(hello);
    });
  });
}

function createServices(
  window: Window,
  base: string,
  limit: number,
): Parameters<typeof createHostOperations>[0] {
  const storage = window.navigator.storage;
  const files = createOriginFiles(window, base, log);
  // The browser's estimate is asked for again after a while, or when the bound comes near; the
  // bytes written in between are counted here.
  let estimate: { at: number; usage: number } | undefined;
  let written = 0;
  const usage = async (): Promise<number> => {
    const now = Date.now();
    if (!estimate || now - estimate.at > 2000 || estimate.usage + written > limit * 0.9) {
      estimate = { at: now, usage: (await storage.estimate()).usage ?? 0 };
      written = 0;
    }
    return estimate.usage + written;
  };
  return {
    files,
    zip: new StreamingZipExtractor(files, { concurrency: 32, room: async () => limit - (await usage()) }),
    usage,
    wrote: (bytes) => void (written += Math.max(0, bytes)),
    limit,
    http: new BrowserHttp(window),
  };
}

start(window);
