import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseShellConfig } from '../../src/shell/config';
import type { SandboxContext } from '../context';
import { sendJson, sendText, withOrigin } from '../http';
import type { Router } from '../router';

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
    }
    sendJson(res, 200, config, headers);
  });
}
