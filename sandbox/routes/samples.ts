import type { SandboxContext } from '../context';
import type { Router } from '../router';
import { serveUnder } from './static';

/** /samples/<name>/...: the sample apps in sandbox/samples/, on the hosted apps' origin. */
export function register(_router: Router, ctx: SandboxContext): void {
  ctx.hosted.get('/samples/*', ({ res, params }) => serveUnder(ctx.samplesDir, params['*'], res));
}
