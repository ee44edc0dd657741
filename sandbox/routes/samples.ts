import type { SandboxContext } from '../context';
import type { Router } from '../router';
import { serveUnder } from './static';

/**
 * /samples/<name>/...: the sample apps in sandbox/samples/, on the hosted apps' origin;
 * /corvana-app.js: the apps' client from the built launcher, as every origin of it serves it.
 */
export function register(_router: Router, ctx: SandboxContext): void {
  ctx.hosted.get('/corvana-app.js', ({ res }) =>
    serveUnder(ctx.distDir, 'corvana-app.js', res, { 'Cache-Control': 'no-cache' }),
  );
  ctx.hosted.get('/samples/*', ({ res, params }) => serveUnder(ctx.samplesDir, params['*'], res));
}
