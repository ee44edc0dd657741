import type { SandboxContext } from '../context';
import type { Router } from '../router';
import { serveUnder } from './static';

/** /samples/<name>/...: the sample apps in sandbox/samples/. */
export function register(router: Router, ctx: SandboxContext): void {
  router.get('/samples/*', ({ res, params }) => serveUnder(ctx.samplesDir, params['*'], res));
}
