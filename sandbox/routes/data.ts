import { readFile } from 'node:fs/promises';
import type { SandboxContext } from '../context';
import { BadPathError, resolveInside, sendText, withOrigin } from '../http';
import type { Router } from '../router';

/** The public lists of the data folder; the console's own files (its users) are never served. */
const PUBLIC_FILE = /^(?:launcher-apps|launcher-params|apps\/[^/]+)\.json$/;

/**
 * /sandbox/<file>.json: the remote launcher list, the launcher parameters and the
 * apps' own update lists, read from the data folder on every request.
 */
export function register(router: Router, ctx: SandboxContext): void {
  router.get('/sandbox/*', async ({ res, params, origin }) => {
    const rel = params['*'];
    if (!rel.endsWith('.json')) return false;
    let name: string;
    try {
      name = decodeURIComponent(rel);
    } catch {
      name = rel;
    }
    if (!name.includes('..') && !PUBLIC_FILE.test(name)) return false;
    let file: string;
    try {
      file = resolveInside(ctx.dataDir, rel);
    } catch (err) {
      if (err instanceof BadPathError) {
        sendText(res, 400, `Bad path: ${err.message}\n`);
        return;
      }
      throw err;
    }
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return false;
    }
    res.setHeader('Cache-Control', 'no-store');
    sendText(res, 200, withOrigin(text, origin), 'application/json; charset=utf-8');
  });
}
