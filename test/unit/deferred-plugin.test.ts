import { describe, expect, it } from 'vitest';
import type { AppPlugin, AppRequest } from '../../src/plugins/kit';
import { deferredPlugin } from '../../src/plugins/kit';
import { startLauncher } from './harness';

/** A load the test finishes, and an implementation that records what reaches it. */
function controlledLoad() {
  const seen: string[] = [];
  let finish!: (plugin: AppPlugin) => void;
  let fail!: (err: unknown) => void;
  let loads = 0;
  const impl: AppPlugin = {
    init: () => void seen.push('init'),
    stopApp: (app) => void seen.push(`stop ${app.name}`),
    operations: {
      ping: (req: AppRequest) => (seen.push(`ping ${String(req.params)}`), req.setResult('pong')),
    },
  };
  const load = () => {
    loads += 1;
    return new Promise<AppPlugin>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return {
    seen,
    impl,
    load,
    finish: () => finish(impl),
    fail: (err: unknown) => fail(err),
    loads: () => loads,
  };
}

describe('deferred plugins', () => {
  it('loads on the first request; requests and a stop wait for it in order, later ones run at once', async () => {
    const c = controlledLoad();
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping'], c.load) },
      apps: ['a', 'b'],
    });
    expect(c.loads()).toBe(0);
    h.send('a', 'device-later', 'ping', 1);
    h.send('a', 'device-later', 'ping', 2);
    h.app('a').stop();
    await h.settle();
    expect(c.seen).toEqual([]);
    c.finish();
    await h.settle();
    expect(c.seen).toEqual(['init', 'ping 1', 'ping 2', 'stop a']);
    h.send('b', 'device-later', 'ping', 3);
    expect(c.seen.at(-1)).toBe('ping 3');
    expect(c.loads()).toBe(1);
    expect(await h.request('b', 'device-later', 'nothing')).toMatchObject({ error: 'Method not found' });
  });

  it('answers the waiting requests with a failed load’s error and loads again at the next request', async () => {
    const c = controlledLoad();
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping'], c.load) },
      apps: ['a'],
    });
    const failed = h.request('a', 'device-later', 'ping', 1);
    await h.settle();
    c.fail(new Error('Failed to fetch dynamically imported module'));
    expect(await failed).toMatchObject({ error: 'Failed to fetch dynamically imported module' });
    const second = h.request('a', 'device-later', 'ping', 2);
    await h.settle();
    c.finish();
    expect(await second).toMatchObject({ result: 'pong' });
    expect(c.loads()).toBe(2);
  });

  it('does not load for the stop of an app that never asked', async () => {
    const c = controlledLoad();
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping'], c.load) },
      apps: ['a'],
    });
    h.app('a').stop();
    await h.settle();
    expect(c.loads()).toBe(0);
  });
});
