import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseShellConfig } from '../../src/shell/config';
import type { SandboxContext } from '../context';
import { sendJson, sendText, withOrigin } from '../http';
import type { Router } from '../router';

async function builtAppOrigin(distDir: string): Promise<string | undefined> {
  try {
    const built = JSON.parse(await readFile(path.join(distDir, 'shell.config.json'), 'utf8')) as {
      appOrigin?: unknown;
    };
    return typeof built.appOrigin === 'string' && built.appOrigin !== '' ? built.appOrigin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * /shell.config.json: the configuration given with --config, or the build's own with
 * the sandbox's remote update addresses added.
 */
export function register(router: Router, ctx: SandboxContext): void {
  router.get('/shell.config.json', async ({ res, origin }) => {
    const headers = { 'Cache-Control': 'no-store' };
    const custom = ctx.options.configFile;
    const file = custom ?? path.join(ctx.distDir, 'shell.config.json');
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      const hint = custom ? '' : ' (build the launcher first: npm run build)';
      sendText(res, 503, `Cannot read ${file}${hint}\n`);
      return;
    }
    const parsed = parseShellConfig(withOrigin(text, origin));
    if (!parsed.ok) {
      sendText(res, 500, `Invalid configuration file ${file}: ${parsed.problem}\n`);
      return;
    }
    const config: Record<string, unknown> = { ...parsed.config };
    if (!custom) {
      config.launcherUpdateURL ??= `${origin}/sandbox/launcher-apps.json`;
      config.launcherParamsURL ??= `${origin}/sandbox/launcher-params.json`;
      // The development stand-ins of the outside parties (sign-in, checkout) run the flows here.
      config.appleSignInLibrary ??= `${origin}/sandbox/apple/appleid.auth.js`;
      config.appleAuthEndpoint ??= `${origin}/sandbox/apple`;
      config.devCheckout ??= !config.checkoutLibrary;
      if (!config.facebookSdk) {
        config.facebookSdk = `${origin}/sandbox/facebook/sdk.js`;
        config.facebookAppId = '1000000000';
      }
    } else if (config.appOrigin === undefined) {
      // The build's app origins (CORVANA_APP_ORIGIN) hold for a file of its own too: its pages
      // answer only the launcher origins built with them.
      const built = await builtAppOrigin(ctx.distDir);
      if (built !== undefined) config.appOrigin = built;
    }
    sendJson(res, 200, config, headers);
  });
}
