import type { DeferredPlugin } from '../../src/plugins/kit';
import type { Harness, HarnessOptions } from './harness';
import { startLauncher } from './harness';

/** `startLauncher` with the implementations of deferred plugins loaded, so that requests run at once. */
export async function startLoaded(options: HarnessOptions): Promise<Harness> {
  const h = await startLauncher(options);
  await Promise.all(Object.values(h.launcher.Plugin).map((p) => (p as Partial<DeferredPlugin>).load?.()));
  return h;
}
