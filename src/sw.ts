// The service worker of the launcher and of each app origin. At an app origin it
// serves the app's installed files from that origin's Origin Private File
// System to the app's frames; at both it keeps the origin's own files (the
// launcher, or the app origin's host page) and serves them from its cache: the
// build's hashed files never change, and the pages and the configuration are
// brought up to date when a page asks for it, after it has shown itself, so that
// a new build takes effect at the next start.
// It imports nothing, so that it is one classic script; the page passes the
// path prefix, the served folders and its cache in the query of its address.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}

interface ServiceWorkerScope {
  readonly location: { readonly href: string };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: { body?: string; data?: unknown }): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window' }): Promise<{ postMessage(message: unknown): void }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const SHELL_DESTINATIONS = new Set(['document', 'script', 'style', 'image', 'font', 'manifest', 'worker']);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  wasm: 'application/wasm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/** The content type of a file by its extension. */
function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext)
    ? CONTENT_TYPES[ext]
    : 'application/octet-stream';
}

function notFound(): Response {
  return new Response('Not found\n', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/**
 * Each version of an offline app lies in a build folder of its own,
 * "data/builds/<name>/<build>/", and the app keeps one address, "data/apps/<name>/":
 * the file "data/builds/<name>/current" names the build it serves. (The same
 * layout as in platform/appstorage.ts; this script imports nothing.) An app
 * without that file is served from "data/apps/<name>/" itself, as installed
 * before builds were kept.
 */
interface BuildPointers {
  /** The build to serve for an app; `fresh` reads the pointer again. */
  current(app: string, fresh: boolean): Promise<string | undefined>;
}

/** Tries at reading a build pointer that the app origin's host may be writing at that moment. */
const POINTER_TRIES = 5;
const POINTER_RETRY_MS = 20;

function buildPointers(): BuildPointers {
  const known = new Map<string, string | undefined>();
  const read = async (app: string): Promise<string | undefined> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
        const builds = await (await data.getDirectoryHandle('builds')).getDirectoryHandle(app);
        const text = (await (await builds.getFileHandle('current')).getFile()).text();
        const build = (await text).trim();
        return /^[A-Za-z0-9_-]{1,64}$/.test(build) && build !== 'current' ? build : undefined;
      } catch (err) {
        // No pointer: the app is served from its old folder. A file being replaced is read again.
        if ((err as { name?: string }).name === 'NotFoundError' || attempt >= POINTER_TRIES) return undefined;
        await new Promise((resolve) => setTimeout(resolve, POINTER_RETRY_MS));
      }
    }
  };
  return {
    async current(app, fresh) {
      if (!fresh && known.has(app)) return known.get(app);
      const build = await read(app);
      known.set(app, build);
      return build;
    },
  };
}

/** The folders of a served file in the private file system: an app's address lies in its current build. */
async function storedPath(
  pointers: BuildPointers,
  parts: string[],
  fresh: boolean,
): Promise<{ path: string[]; mapped: boolean }> {
  if (parts.length < 3 || parts[0] !== 'apps') return { path: parts, mapped: false };
  const build = await pointers.current(parts[1], fresh);
  if (!build) return { path: parts, mapped: false };
  return { path: ['builds', parts[1], build, ...parts.slice(2)], mapped: true };
}

async function openFile(root: string, path: string[]): Promise<File> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root);
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(path[path.length - 1])).getFile();
}

async function serveFile(
  roots: readonly string[],
  rest: string,
  request: Request,
  pointers: BuildPointers,
): Promise<Response> {
  let names: string[];
  try {
    names = rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return new Response('Bad path\n', { status: 400 });
  }
  const [root, ...path] = names;
  if (!roots.includes(root)) return notFound();
  if (path.some((s) => s === '..' || s === '.' || s.includes('\\')))
    return new Response('Bad path\n', { status: 400 });
  const parts = path.filter((s) => s !== '');
  if (parts.length === 0 || rest.endsWith('/')) return notFound();
  let file: File;
  try {
    // A page loading reads the pointer again: the app's next start shows its new build.
    const fresh = request.mode === 'navigate';
    const found = root === 'data' ? await storedPath(pointers, parts, fresh) : { path: parts, mapped: false };
    try {
      file = await openFile(root, found.path);
    } catch (err) {
      // The build known here may have been replaced since: look at the pointer again.
      if (!found.mapped || fresh) throw err;
      file = await openFile(root, (await storedPath(pointers, parts, true)).path);
    }
  } catch {
    return notFound();
  }
  const headers = new Headers({
    'Content-Type': contentTypeOf(parts[parts.length - 1]),
    'Cache-Control': 'no-cache',
    // The app's pages run in an agent cluster of their own origin, apart from the launcher's.
    'Origin-Agent-Cluster': '?1',
    'Last-Modified': new Date(file.lastModified).toUTCString(),
    'Accept-Ranges': 'bytes',
  });
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('Range') ?? '');
  if (range && (range[1] || range[2])) {
    const size = file.size;
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start > end || start >= size) {
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
    headers.set('Content-Length', String(end - start + 1));
    return new Response(request.method === 'HEAD' ? null : file.slice(start, end + 1), {
      status: 206,
      headers,
    });
  }
  headers.set('Content-Length', String(file.size));
  return new Response(request.method === 'HEAD' ? null : file, { status: 200, headers });
}

/** A file of the build whose name carries a hash of its content: it never changes. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function isHashed(url: string): boolean {
  return HASHED.test(new URL(url).pathname);
}

/** A hashed file from the cache, else from the network, kept for the next time. */
async function cacheFirst(shellCache: Promise<Cache>, request: Request): Promise<Response> {
  const cache = await shellCache;
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request, { credentials: 'omit' });
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** The page, its configuration and the origin's other own files: as kept, else from the network. */
async function keptFirst(shellCache: Promise<Cache>, request: Request): Promise<Response> {
  const cache = await shellCache;
  const kept = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
  // Navigations too go without cookies: any app can set cookies for the whole site.
  return kept ?? fetch(request, { credentials: 'omit' });
}

/** What a page asks to keep: its pages (and configuration), the build's list of files, files it loaded. */
interface KeepRequest {
  type: 'corvana-keep';
  pages: string[];
  list?: string;
  files?: string[];
}

function isKeepRequest(data: unknown): data is KeepRequest {
  const d = data as Partial<KeepRequest> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.type === 'corvana-keep' &&
    Array.isArray(d.pages) &&
    d.pages.every((p) => typeof p === 'string') &&
    (d.list === undefined || typeof d.list === 'string') &&
    (d.files === undefined || (Array.isArray(d.files) && d.files.every((f) => typeof f === 'string')))
  );
}

/** The build's files that a page names: its scripts, style sheets, icons and preloads. */
function filesOfPage(html: string, page: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    try {
      found.push(new URL(match[1], page).href);
    } catch {
      // Not an address.
    }
  }
  return found;
}

async function inTurns<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Brings the kept files up to date: the pages are fetched anew and, when every
 * file of their build is kept (the hashed ones once, the others anew), replace
 * the kept pages; the next start then runs the new build. With the build's list,
 * files of older builds go.
 */
async function keep(cacheName: string, origin: string, request: KeepRequest): Promise<KeptReply> {
  const own = (url: string): boolean => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
  const cache = await caches.open(cacheName);
  const pages = new Map<string, Response>();
  for (const page of request.pages.filter(own)) {
    const response = await fetch(page, { cache: 'no-cache', credentials: 'omit' });
    if (!response.ok || response.type !== 'basic')
      return { type: 'corvana-kept', kept: false, changed: false };
    pages.set(page, response);
  }
  const files = new Set((request.files ?? []).filter(own));
  let complete = false;
  if (request.list && own(request.list)) {
    const response = await fetch(request.list, { cache: 'no-cache', credentials: 'omit' });
    const names = response.ok ? ((await response.json()) as unknown) : undefined;
    if (Array.isArray(names)) {
      complete = true;
      for (const name of names) if (typeof name === 'string') files.add(new URL(name, request.list).href);
    }
  }
  for (const [page, response] of pages) {
    if (!(response.headers.get('Content-Type') ?? '').includes('html')) continue;
    for (const file of filesOfPage(await response.clone().text(), page)) if (own(file)) files.add(file);
  }
  for (const page of pages.keys()) files.delete(page);
  let failed = false;
  await inTurns([...files], 6, async (file) => {
    const hashed = isHashed(file);
    if (hashed && (await cache.match(file))) return;
    try {
      const response = await fetch(file, { cache: hashed ? 'default' : 'no-cache', credentials: 'omit' });
      if (response.ok && response.type === 'basic') await cache.put(file, response);
      else if (hashed) failed = true;
    } catch {
      failed = true;
    }
  });
  // A build kept in part would not start offline: the pages stay as they were.
  if (failed) return { type: 'corvana-kept', kept: false, changed: false };
  let changed = false;
  for (const [page, response] of pages) {
    const before = await cache.match(page);
    const fresh = await response.clone().text();
    // A first keep brings nothing new; a page unlike the kept one is a new build.
    if (before && (await before.text()) !== fresh) changed = true;
    await cache.put(page, response);
  }
  if (complete) {
    for (const key of await cache.keys()) {
      if (isHashed(key.url) && !files.has(key.url)) await cache.delete(key);
    }
  }
  return { type: 'corvana-kept', kept: true, changed };
}

/** The answer to the page that asked: whether all is kept, and whether that brought a new build. */
interface KeptReply {
  type: 'corvana-kept';
  kept: boolean;
  changed: boolean;
}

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
  const roots = (params.get('roots') ?? '').split(',').filter((r) => /^[A-Za-z0-9_-]+$/.test(r));
  const files = /^([A-Za-z0-9_-]+\/)+$/.test(prefix) && roots.length > 0 ? { prefix, roots } : undefined;
  return { files, shell: /^[A-Za-z0-9_-]+$/.test(shell) ? shell : undefined };
}

function start(scope: ServiceWorkerScope): void {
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
    if (own || page || (request.destination !== 'document' && SHELL_DESTINATIONS.has(request.destination))) {
      event.respondWith(keptFirst(shellCache, request));
    }
  });
}

/** A web push message: shown as a notification, and handed to the launcher pages as `corvanaPush`. */
function onPush(scope: ServiceWorkerScope, event: PushEvent): void {
  let data: Record<string, unknown> = {};
  try {
    const value = event.data?.json();
    data =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : { message: value };
  } catch {
    data = { message: event.data?.text() ?? '' };
  }
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  event.waitUntil(
    Promise.all([
      scope.registration.showNotification(text(data.title), { body: text(data.message), data }),
      scope.clients
        .matchAll({ type: 'window' })
        .then((clients) => clients.forEach((client) => client.postMessage({ corvanaPush: data }))),
    ]).catch(() => undefined),
  );
}

start(self as unknown as ServiceWorkerScope);
