/*
 * Checks `deferredPlugin`, which offers a plugin's operation names at once and fetches the
 * implementation when an app first asks. The behaviour tests use a load they settle by hand, so
 * they can look at the state before and after the code arrives, with a shared `seen` log giving
 * the order of calls. The last group loads the real deferred plugins and compares their operation
 * lists with their implementations.
 */
import { describe, expect, it } from 'vitest';
import type { AppRequest, DeferredPlugin, ListedPlugin, PluginFactory } from '../../src/plugins/kit';
import { deferredPlugin } from '../../src/plugins/kit';
import { startLauncher } from './harness';

type Ping = ListedPlugin<readonly ['ping']>;

/** A load the test finishes, and an implementation that records what reaches it. */
function controlledLoad() {
  const seen: string[] = [];
  // Both are assigned only when `load` runs, so calling `finish` or `fail` before a load has begun
  // would throw.
  let finish!: (plugin: Ping) => void;
  let fail!: (err: unknown) => void;
  let loads = 0;
  const impl: Ping = {
    init: () => void seen.push('init'),
    stopApp: (app) => void seen.push(`stop ${app.name}`),
    operations: {
      ping: (req: AppRequest) => (seen.push(`ping ${String(req.params)}`), req.setResult('pong')),
    },
  };
  const load = () => {
    loads += 1;
    // Every load makes a new promise and replaces both functions, so after a failed load `finish`
    // settles the retry.
    return new Promise<Ping>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return {
    seen,
    impl,
    load,
    // The wrappers read the variables at call time. Returning `finish` itself would hand out
    // undefined, and returning `loads` as a number would freeze it at 0.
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
    // Neither the requests nor the stop may reach the implementation before it has loaded.
    expect(c.seen).toEqual([]);
    c.finish();
    await h.settle();
    // `init` runs once, ahead of the held requests, and the stop comes after the requests sent
    // before it.
    expect(c.seen).toEqual(['init', 'ping 1', 'ping 2', 'stop a']);
    h.send('b', 'device-later', 'ping', 3);
    // No settling happens between the send and this check, so the call must run synchronously once
    // loaded.
    expect(c.seen.at(-1)).toBe('ping 3');
    expect(c.loads()).toBe(1);
    expect(await h.request('b', 'device-later', 'nothing')).toMatchObject({ error: 'Method not found' });
  });

  it('holds an app’s next requests to other plugins while the code loads, so each app is handled in order', async () => {
    const c = controlledLoad();
    // This ordinary plugin writes to the same log, which makes the order across both plugins
    // visible.
    const now = {
      operations: { pong: (req: AppRequest) => (c.seen.push(`pong ${req.app.name}`), req.setResult(1)) },
    };
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping'], c.load), Now: () => now },
      apps: ['a', 'b'],
    });
    h.send('a', 'device-later', 'ping', 1);
    h.send('a', 'device-now', 'pong');
    h.send('a', 'device-later', 'ping', 2);
    h.send('b', 'device-now', 'pong');
    await h.settle();
    // Another app's requests are not held.
    expect(c.seen).toEqual(['pong b']);
    c.finish();
    await h.settle();
    // App "a" sent its pong between two pings, so it runs between them although its plugin was
    // ready all along.
    expect(c.seen).toEqual(['pong b', 'init', 'ping 1', 'pong a', 'ping 2']);
    expect(
      h
        .messages('a')
        .map((m) => m.id)
        .filter((id) => String(id).endsWith('CB')),
    ).toEqual(['pingCB', 'pongCB', 'pingCB']);
    // Once the code is there nothing waits.
    h.send('a', 'device-later', 'ping', 3);
    h.send('a', 'device-now', 'pong');
    expect(c.seen.slice(-2)).toEqual(['ping 3', 'pong a']);
  });

  it('answers the waiting requests with a failed load’s error and loads again at the next request', async () => {
    const c = controlledLoad();
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping'], c.load) },
      apps: ['a'],
    });
    const failed = h.request('a', 'device-later', 'ping', 1);
    // The request is not awaited yet, because it is answered only after the load fails. Settling
    // first lets the load begin, so that `fail` is set.
    await h.settle();
    c.fail(new Error('Failed to fetch dynamically imported module'));
    expect(await failed).toMatchObject({ error: 'Failed to fetch dynamically imported module' });
    const second = h.request('a', 'device-later', 'ping', 2);
    await h.settle();
    c.finish();
    expect(await second).toMatchObject({ result: 'pong' });
    // The failed promise is not kept: the second request starts a second load.
    expect(c.loads()).toBe(2);
  });

  it('does not load for the stop of an app that never asked', async () => {
    const c = controlledLoad();
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping'], c.load) },
      apps: ['a'],
    });
    // The app has sent nothing to the plugin, so there is nothing to clean up and no reason to
    // fetch the code.
    h.app('a').stop();
    await h.settle();
    expect(c.loads()).toBe(0);
  });

  it('answers "Method not found" for a listed name the implementation lacks', async () => {
    const c = controlledLoad();
    // The types refuse such a list; a module built apart from its list could still ship one.
    const load = c.load as unknown as () => Promise<ListedPlugin<readonly ['ping', 'pong']>>;
    const h = await startLauncher({
      plugins: { Later: () => deferredPlugin(['ping', 'pong'], load) },
      apps: ['a'],
    });
    // One request waits for the load and a later one arrives after it; both must get the same
    // error, and the plugin must still serve "ping".
    const before = h.request('a', 'device-later', 'pong');
    await h.settle();
    c.finish();
    expect(await before).toMatchObject({ error: 'Method not found' });
    expect(await h.request('a', 'device-later', 'pong')).toMatchObject({ error: 'Method not found' });
    expect(await h.request('a', 'device-later', 'ping', 1)).toMatchObject({ result: 'pong' });
  });
});

/** Every plugin of the deferred layout: its folder holds the operation list its start-up module and implementation share. */
const deferredModules = Object.keys(import.meta.glob('../../src/plugins/*/operations.ts')).map(
  (path) => /plugins\/([^/]+)\/operations\.ts$/.exec(path)?.[1] ?? path,
);

describe('deferred plugin operation names', () => {
  it('finds the deferred plugins', () => {
    // Guards against a pattern that matches no folder, which would leave the test below without
    // cases and let it pass unnoticed.
    expect(deferredModules).toEqual(expect.arrayContaining(['beacon', 'compass', 'shelldriverhandler']));
  });

  it.each(deferredModules)(
    '%s: the start-up module lists exactly the operations its implementation has',
    async (name) => {
      const { createPlugin } = (await import(`../../src/plugins/${name}/index.ts`)) as {
        createPlugin: PluginFactory;
      };
      const { OPERATIONS } = (await import(`../../src/plugins/${name}/operations.ts`)) as {
        OPERATIONS: readonly string[];
      };
      const h = await startLauncher({ plugins: { [name]: createPlugin } });
      const stub = h.launcher.Plugin[name] as DeferredPlugin;
      // Calling `load` directly yields the implementation without sending a request.
      const impl = await stub.load();
      // Spreading into a new array keeps the sort from reordering the shared list.
      const sorted = (names: Iterable<string>) => [...names].sort();
      // A set drops duplicates, so a name listed twice makes the sizes differ.
      expect(new Set(OPERATIONS).size).toBe(OPERATIONS.length);
      expect(sorted(Object.keys(stub.operations))).toEqual(sorted(OPERATIONS));
      expect(sorted(Object.keys(impl.operations))).toEqual(sorted(OPERATIONS));
    },
  );
});
