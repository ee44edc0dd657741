import { APPS_FOLDER, BUILDS_FOLDER, CURRENT_BUILD_FILE, isBuildId } from '../../appstorage';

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
 * the file "data/builds/<name>/current" names the build it serves (the layout
 * of platform/appstorage.ts). An app without that file is served from
 * "data/apps/<name>/" itself, as installed before builds were kept.
 */
export interface BuildPointers {
  /** The build to serve for an app; `fresh` reads the pointer again. */
  current(app: string, fresh: boolean): Promise<string | undefined>;
}

/** Tries at reading a build pointer that the app origin's host may be writing at that moment. */
const POINTER_TRIES = 5;
const POINTER_RETRY_MS = 20;

export function buildPointers(): BuildPointers {
  const known = new Map<string, string | undefined>();
  const read = async (app: string): Promise<string | undefined> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
        const builds = await (await data.getDirectoryHandle(BUILDS_FOLDER)).getDirectoryHandle(app);
        const text = (await (await builds.getFileHandle(CURRENT_BUILD_FILE)).getFile()).text();
        const build = (await text).trim();
        return isBuildId(build) ? build : undefined;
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
  if (parts.length < 3 || parts[0] !== APPS_FOLDER) return { path: parts, mapped: false };
  const build = await pointers.current(parts[1], fresh);
  if (!build) return { path: parts, mapped: false };
  return { path: [BUILDS_FOLDER, parts[1], build, ...parts.slice(2)], mapped: true };
}

async function openFile(root: string, path: string[]): Promise<File> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root);
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(path[path.length - 1])).getFile();
}

export async function serveFile(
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
