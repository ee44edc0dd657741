/*
 * Wires the service worker's events to their handlers, with the setup read from the query of the
 * worker's own address. Of the requests under its scope, those below the files prefix go to
 * `serveFile`, hashed build files to the cache first, and pages and other shell files to the kept
 * copy. Requests it does not answer go on to the browser.
 */
import { buildPointers, serveFile } from './files';
import type { KeptReply } from './keep';
import { cacheFirst, isHashed, isKeepRequest, keep, keptFirst } from './keep';
import { onPush } from './push';
import type { ServiceWorkerScope } from './scope';

const SHELL_DESTINATIONS = new Set(['document', 'script', 'style', 'image', 'font', 'manifest', 'worker']);

interface WorkerSetup {
  /** The path prefix and folders of the served files; absent where none are served. */
  files?: { prefix: string; roots: string[] };
  /** The cache of the origin's own files. */
  shell?: string;
}

/** What the worker's address asks for; unusable values serve nothing. */
function workerSetup(scope: ServiceWorkerScope): WorkerSetup {
  const params = new URL(scope.location.href).searchParams;
  const shell = params.get('shell') ?? '';
  const prefix = params.get('prefix') ?? '';
  // Unusable names are dropped one by one: `a,b/c,,d` leaves `a` and `d`.
  const roots = (params.get('roots') ?? '').split(',').filter((r) => /^[A-Za-z0-9_-]+$/.test(r));
  // The prefix has to end in a slash and not begin with one: `x/y/` passes, `/x/y/` and `x/y` do
  // not. It is appended to the scope's path, which supplies the leading slash.
  const files = /^([A-Za-z0-9_-]+\/)+$/.test(prefix) && roots.length > 0 ? { prefix, roots } : undefined;
  return { files, shell: /^[A-Za-z0-9_-]+$/.test(shell) ? shell : undefined };
}

export function start(scope: ServiceWorkerScope): void {
  const pointers = buildPointers();
  const { files, shell } = workerSetup(scope);
  let shellCache: Promise<Cache> | undefined;
  scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener('push', (event) => onPush(scope, event));
  scope.addEventListener('message', (event) => {
    if (!shell || !isKeepRequest(event.data)) return;
    const origin = new URL(scope.registration.scope).origin;
    const source = event.source;
    // A rejected `keep`, as when a page cannot be fetched offline, is answered too, so the asking
    // page is not left waiting.
    event.waitUntil(
      keep(shell, origin, event.data).then(
        (reply) => source?.postMessage(reply),
        () => source?.postMessage({ type: 'corvana-kept', kept: false, changed: false } satisfies KeptReply),
      ),
    );
  });
  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    const url = new URL(request.url);
    const base = new URL(scope.registration.scope);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
    const prefix = files ? base.pathname + files.prefix : undefined;
    if (files && prefix && url.pathname.startsWith(prefix)) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      // With scope path `/` and prefix `x/y/`, a request for `/x/y/a/b.png` is served as
      // `a/b.png`.
      event.respondWith(serveFile(files.roots, url.pathname.slice(prefix.length), request, pointers));
      return;
    }
    if (request.method !== 'GET' || !shell) return;
    // Opened once for the worker's life.
    shellCache ??= caches.open(shell);
    if (isHashed(request.url)) {
      event.respondWith(cacheFirst(shellCache, request));
      return;
    }
    const own = url.pathname === `${base.pathname}shell.config.json`;
    // The launcher's page, or the host page in an app origin's frame.
    const page = request.mode === 'navigate';
    // A script's own `fetch()` has an empty destination, so apart from the configuration file it
    // is not answered from the cache.
    if (own || page || (request.destination !== 'document' && SHELL_DESTINATIONS.has(request.destination))) {
      event.respondWith(keptFirst(shellCache, request));
    }
  });
}
