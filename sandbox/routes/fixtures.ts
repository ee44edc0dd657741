import path from 'node:path';
import type { SandboxContext } from '../context';
import type { Router } from '../router';
import { serveUnder } from './static';

/** /fixtures/...: hosted test apps and their bridge client, for tests only, on the hosted apps' origin. */
export function register(_router: Router, ctx: SandboxContext): void {
  if (!ctx.options.fixtures) return;
  const root = path.join(ctx.repoDir, 'test/fixtures');
  ctx.hosted.get('/fixtures/*', ({ res, params }) => serveUnder(root, params['*'], res));
}
