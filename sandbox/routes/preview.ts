import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import QRCode from 'qrcode';
import type { SandboxContext } from '../context';
import { hostRole } from '../hosts';
import { BadPathError, readBody, resolveInside, sendFile, sendJson, sendText } from '../http';
import { PreviewServer } from '../preview/devserver';
import { watchFolder } from '../preview/watch';
import type { Router, RouteRequest } from '../router';
import { serveUnder } from './static';

/** Where "startApp" points when the dashboard names no other path. */
export const DEFAULT_APP_PATH = '/preview/app/';

/** The script put into the preview app's pages that relays its console to the launcher. */
export const CONSOLE_RELAY_PATH = '/preview/console-relay.js';

/**
 * The development server: a Socket.IO server on the sandbox's own port, its
 * dashboard at /preview/, the preview app at /preview/app/ (the built-in one, or
 * the folder given with --preview, whose edits restart the preview on the
 * devices that run it), and a small JSON control API at /preview/api/.
 */
export async function register(router: Router, ctx: SandboxContext): Promise<void> {
  if (ctx.options.previewDir) await checkFolder(ctx.options.previewDir);
  // Devices connect from the launcher's page: not from an app's origin, nor from a rebound name.
  const preview = new PreviewServer(
    ctx.server,
    ctx.log,
    (req) =>
      hostRole(req.headers.host, ctx.hostNames)?.kind === 'launcher' &&
      ctx.isLauncherOrigin(req.headers.origin),
  );
  ctx.onClose(() => preview.close());
  const ownDir = path.join(ctx.repoDir, 'sandbox/preview');
  const appDir = ctx.options.previewDir ?? path.join(ownDir, 'app');

  router.get('/preview', ({ res }) => {
    res.writeHead(302, { Location: '/preview/' });
    res.end();
  });
  router.get('/preview/', ({ res }) => serveUnder(ownDir, 'dashboard.html', res));
  router.get(/^\/preview\/(?<file>dashboard\.(?:js|css))$/, ({ res, params }) =>
    serveUnder(ownDir, params.file, res),
  );
  router.get(CONSOLE_RELAY_PATH, ({ res }) => serveUnder(ownDir, 'console-relay.js', res));
  router.get('/preview/app/*', ({ res, params }) => servePreviewFile(appDir, params['*'], res));

  if (ctx.options.previewDir) {
    const dir = ctx.options.previewDir;
    const watcher = watchFolder(
      dir,
      (files) => {
        const restarted = preview.restartPreviews();
        const what = files.length === 1 ? path.relative(dir, files[0]) || dir : `${files.length} files`;
        ctx.log(`preview: ${what} changed; restarted the preview on ${restarted} device(s)`);
      },
      ctx.log,
    );
    ctx.onClose(() => watcher.close());
  }

  router.get('/preview/api/console', ({ res, url }) => {
    const after = Number(url.searchParams.get('after') ?? 0);
    const lines = preview.consoleSince(Number.isFinite(after) ? after : 0);
    sendJson(res, 200, { lines }, NO_STORE);
  });

  router.get('/preview/api/state', ({ res, origin }) => {
    sendJson(
      res,
      200,
      {
        session: preview.session,
        payload: preview.payload(origin),
        appPath: DEFAULT_APP_PATH,
        appDir: ctx.options.previewDir ?? null,
        refusal: preview.refusal ?? null,
        devices: preview.list(),
      },
      NO_STORE,
    );
  });

  router.get('/preview/api/qr.svg', async ({ res, url, origin }) => {
    const payload = preview.payload(url.searchParams.get('server') || origin);
    const svg = await QRCode.toString(JSON.stringify(payload), {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    sendText(res, 200, svg, 'image/svg+xml');
  });

  const action = (
    name: string,
    run: (body: Record<string, unknown>, request: RouteRequest) => unknown,
  ): void => {
    router.post(`/preview/api/${name}`, async (request) => {
      const body = await readJson(request);
      if (typeof body === 'string') {
        sendJson(request.res, 400, { error: body });
        return;
      }
      const outcome = run(body, request);
      if (typeof outcome === 'string') sendJson(request.res, 400, { error: outcome });
      else sendJson(request.res, 200, outcome, NO_STORE);
    });
  };

  action('start', (body) => {
    const base = body.path === undefined ? DEFAULT_APP_PATH : body.path;
    if (typeof base !== 'string') return '"path" must be a text';
    const appPath = body.mode === 'offline' ? withOfflineMode(base) : base;
    return { path: appPath, sent: preview.send('startApp', [appPath], deviceOf(body)) };
  });
  action('stop', (body) => ({ sent: preview.send('stopApp', [], deviceOf(body)) }));
  action('error', (body) => {
    const msg =
      typeof body.msg === 'string' && body.msg !== '' ? body.msg : 'The development server ended the preview';
    return { sent: preview.send('corvError', [{ msg }], deviceOf(body)) };
  });
  action('emit', (body) => {
    if (typeof body.event !== 'string' || body.event === '') return '"event" must be a text';
    const args = body.args === undefined ? [] : body.args;
    if (!Array.isArray(args)) return '"args" must be a list';
    return { sent: preview.send(body.event, args, deviceOf(body)) };
  });
  action('drop', (body) => ({ dropped: preview.drop(deviceOf(body)) }));
  action('console-clear', () => {
    preview.clearConsole();
    return { cleared: true };
  });
  action('refuse', (body) => {
    if (body.msg !== null && typeof body.msg !== 'string') return '"msg" must be a text or null';
    preview.refusal = body.msg ?? undefined;
    return { refusal: preview.refusal ?? null };
  });
  action('session', (body) => {
    if (body.userName !== undefined) {
      if (typeof body.userName !== 'string' || body.userName.trim() === '')
        return '"userName" must be a text';
      preview.session.userName = body.userName.trim();
    }
    if (body.sid === null) preview.session.sid = undefined;
    else if (body.sid === 'new') preview.newSession();
    else if (body.sid !== undefined) return '"sid" must be "new" or null';
    return { session: preview.session };
  });
}

const NO_STORE = { 'Cache-Control': 'no-store' };
/** The preview app is fetched fresh after every edit. */
// Readable by the device's launcher, which finds out so whether a path it is sent is there.
const PREVIEW_HEADERS = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

/** A file of the preview app; its pages get the console relay as their first script. */
async function servePreviewFile(root: string, rel: string, res: ServerResponse): Promise<boolean> {
  let file: string;
  try {
    file = resolveInside(root, rel);
    if ((await stat(file).catch(() => undefined))?.isDirectory()) file = path.join(file, 'index.html');
  } catch (err) {
    if (!(err instanceof BadPathError)) throw err;
    sendText(res, 400, `Bad path: ${err.message}\n`);
    return true;
  }
  if (path.extname(file).toLowerCase() !== '.html') {
    if (await sendFile(res, file, PREVIEW_HEADERS)) return true;
  } else {
    const page = await readFile(file, 'utf8').catch(() => undefined);
    if (page !== undefined) {
      const html = withConsoleRelay(page);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        ...PREVIEW_HEADERS,
      });
      res.end(res.req.method === 'HEAD' ? undefined : html);
      return true;
    }
  }
  const text = `Not found: /preview/app/${rel}\n`;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...PREVIEW_HEADERS });
  res.end(text);
  return true;
}

/** Puts the console relay before every other script of a page: right after <head>, else at the start. */
export function withConsoleRelay(html: string): string {
  const tag = `<script src="${CONSOLE_RELAY_PATH}"></script>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

/** Adds "mode=offline" to a path's query. */
export function withOfflineMode(appPath: string): string {
  const hash = appPath.indexOf('#');
  const main = hash >= 0 ? appPath.slice(0, hash) : appPath;
  const rest = hash >= 0 ? appPath.slice(hash) : '';
  const joiner = main.includes('?') ? (main.endsWith('?') || main.endsWith('&') ? '' : '&') : '?';
  return `${main}${joiner}mode=offline${rest}`;
}

function deviceOf(body: Record<string, unknown>): string | undefined {
  return typeof body.device === 'string' && body.device !== '' ? body.device : undefined;
}

/**
 * The JSON body of a control request, or the problem as a text. Only JSON is
 * taken, so that pages of other origins cannot drive the preview with simple
 * form posts.
 */
async function readJson({ req }: RouteRequest): Promise<Record<string, unknown> | string> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    return 'send a JSON body (Content-Type: application/json)';
  }
  let value: unknown;
  try {
    const text = (await readBody(req, 64 * 1024)).toString('utf8');
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch (err) {
    return `unreadable body: ${(err as Error).message}`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'the body must be a JSON object';
  return value as Record<string, unknown>;
}

async function checkFolder(dir: string): Promise<void> {
  let isFolder = false;
  try {
    isFolder = (await stat(dir)).isDirectory();
  } catch {
    throw new Error(`Cannot serve the preview folder ${dir}: no such folder`);
  }
  if (!isFolder) throw new Error(`Cannot serve the preview folder ${dir}: not a folder`);
}
