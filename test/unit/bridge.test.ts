/*
 * Drives requests from an app's window to launcher plugins and checks what is posted back. Tests
 * build their launcher with `launcherWithApp`, then post through the harness or deliver straight
 * to the platform's message channel, where they can choose source, origin and port. The camera
 * stub's `calls` array is the shared state: it shows which requests reached an operation, and it
 * hands tests the request object that they later pass to `PlugMan.sendEvent`. Answers are read
 * directly after posting with no wait between, so a request has to be handled in the same turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDef } from '../../src/appmanager/appdef';
import type { AppRequest } from '../../src/plugins/kit';
import { pluginOf } from './helpers';
import type { TestLauncher } from './helpers';
import type { Harness } from './harness';
import { startLauncher } from './harness';

// Fake timers go in before a launcher starts, so that a timer it sets cannot fire in the middle of
// a test's exact message comparison.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A launcher with the Camera test plugin and one loaded online app. */
async function launcherWithApp(): Promise<{
  launcher: TestLauncher;
  app: AppDef;
  h: Harness;
  calls: AppRequest[];
}> {
  // Holds the request objects themselves, not copies. The event tests depend on that: they change
  // `result` on a recorded request and send it again.
  const calls: AppRequest[] = [];
  const camera = {
    // Sits beside `operations`, not in it. A request for `secret` must get "Method not found"; if
    // it ran, the thrown text would show up as the error instead, as it does for `explode`.
    secret() {
      throw new Error('must not run');
    },
    operations: {
      getPicture(req: AppRequest) {
        calls.push(req);
        // `setResult` is what produces the answer message, so one call gives one `getPictureCB`.
        req.setResult({ picture: 'p.jpg' });
      },
      // Assigns `result` without calling `setResult`, so no answer goes out. Tests use it to get a
      // request whose later events stand alone in the message list.
      watch(req: AppRequest) {
        req.result = { n: 1 };
        calls.push(req);
      },
      // Throws inside the operation. The message text has to come back to the app as the `error`
      // of the answer.
      explode() {
        throw new Error('lens cap on');
      },
    },
  };
  const h = await startLauncher({ plugins: { Camera: pluginOf(camera) } });
  h.run('shop');
  // Empties the recorded list in place, so that messages from starting the app do not count in the
  // exact comparisons below.
  h.messages('shop').length = 0;
  return { launcher: h.launcher, app: h.app('shop'), h, calls };
}

describe('bridge requests', () => {
  it('calls the operation and answers with the method name plus "CB"', async () => {
    const { h, app, calls } = await launcherWithApp();
    h.post('shop', { obj: 'device-camera', id: 'getPicture', cnt: { quality: 50 }, cbId: 7 });
    // The stub is registered as `Camera`, yet the request carries `camera`: the part of `obj`
    // after `device-`, matched without regard to case.
    expect(calls[0]).toMatchObject({
      method: 'getPicture',
      params: { quality: 50 },
      plugin: 'camera',
      cbId: 7,
    });
    expect(calls[0].app).toBe(app);
    expect(h.messages('shop')).toEqual([
      {
        obj: 'device-camera',
        id: 'getPictureCB',
        content: { result: { picture: 'p.jpg' }, cbId: 7 },
        destination: 'app',
        source: 'shell',
      },
    ]);
  });

  // Ordinary objects inherit `toString`, `constructor` and `__proto__`, so a plain property lookup
  // would find them. They must count as absent, both as plugin and as method, and so must names
  // that belong to the plugin's own handling, such as `init` or `operations`. In the `explode` row
  // the method is found and fails.
  it.each([
    ['device-backgroundlocation', 'start', 'Plugin not found'],
    ['device-toString', 'call', 'Plugin not found'],
    ['device-__proto__', 'x', 'Plugin not found'],
    ['device-camera', 'takeSelfie', 'Method not found'],
    ['device-camera', 'init', 'Method not found'],
    ['device-camera', 'startApp', 'Method not found'],
    ['device-camera', 'stopApp', 'Method not found'],
    ['device-camera', 'toString', 'Method not found'],
    ['device-camera', 'constructor', 'Method not found'],
    ['device-camera', '__proto__', 'Method not found'],
    ['device-camera', 'secret', 'Method not found'],
    ['device-camera', 'operations', 'Method not found'],
    ['device-camera', 'explode', 'lens cap on'],
  ])('%s %s answers the error %s', async (obj, id, error) => {
    const { h } = await launcherWithApp();
    // A string `cbId` comes back unchanged, just as the numeric ones do in the other tests.
    h.post('shop', { obj, id, cbId: 'k' });
    expect(h.messages('shop')).toEqual([
      { obj, id: `${id}CB`, content: { error, cbId: 'k' }, destination: 'app', source: 'shell' },
    ]);
  });

  it('answers a request without cbId without one, and ignores a request without obj', async () => {
    const { h } = await launcherWithApp();
    // Has a `cbId` but names no plugin, so it gets no answer, not even an error. The single
    // expected message belongs to the second request.
    h.post('shop', { id: 'getPicture', cbId: 1 });
    h.post('shop', { obj: 'device-camera', id: 'getPicture' });
    expect(h.messages('shop')).toEqual([
      expect.objectContaining({ id: 'getPictureCB', content: { result: { picture: 'p.jpg' } } }),
    ]);
  });

  it('sends events with the plugin name, or the object id given', async () => {
    const { h, launcher, calls } = await launcherWithApp();
    h.post('shop', { obj: 'device-camera', id: 'watch', cbId: 2 });
    const req = calls[0];
    launcher.PlugMan.sendEvent(req, 'Progress');
    // Replaces the result object rather than altering it, so the message already sent keeps `{ n:
    // 1 }` while the next event carries `{ paid: true }`. The event's content is thus read from
    // the request at the time of sending.
    req.result = { paid: true };
    launcher.PlugMan.sendEvent(req, 'Pay', 'checkout-1');
    expect(h.messages('shop')).toEqual([
      { obj: 'device-camera', id: 'onProgress', content: { n: 1 }, destination: 'app', source: 'shell' },
      { obj: 'checkout-1', id: 'onPay', content: { paid: true }, destination: 'app', source: 'shell' },
    ]);
  });

  it("answers and sends events on the channel each request came on: the app's port or its window", async () => {
    const { h, launcher, calls } = await launcherWithApp();
    const { messages } = launcher.platform;
    const win = h.win('shop');
    // Remembers how many messages start-up produced; the slice below then starts at the first one
    // this test caused.
    const before = messages.sent.length;
    // The last argument marks a delivery over the app's port, and leaving it out means the window.
    // `watch` sends no answer, so `cbId` 1 is missing from the expected list. The unknown plugin
    // does not reach the stub, which leaves `calls[0]` as the port's `watch` and `calls[2]` as the
    // window's `getPicture`.
    messages.deliver({ obj: 'device-camera', id: 'watch', cbId: 1 }, win, undefined, true);
    messages.deliver({ obj: 'device-camera', id: 'getPicture', cbId: 2 }, win, undefined, true);
    messages.deliver({ obj: 'device-camera', id: 'getPicture', cbId: 3 }, win);
    messages.deliver({ obj: 'device-nothing', id: 'call', cbId: 4 }, win, undefined, true);
    launcher.PlugMan.sendEvent(calls[0], 'Progress');
    launcher.PlugMan.sendEvent(calls[2], 'Progress');
    expect(
      messages.sent.slice(before).map((s) => {
        const m = s.message as { id: string; content?: { cbId?: number } };
        // Events have no `cbId` and are shown as "event". The comparison with `true` turns an
        // absent port flag into `false`.
        return [m.id, m.content?.cbId ?? 'event', s.overPort === true];
      }),
    ).toEqual([
      ['getPictureCB', 2, true],
      ['getPictureCB', 3, false],
      ['callCB', 4, true],
      ['onProgress', 'event', true],
      ['onProgress', 'event', false],
    ]);
  });

  it('handles malformed messages without a handler error and answers the next valid request', async () => {
    const { h } = await launcherWithApp();
    const cyclic: Record<string, unknown> = { obj: 'device-camera' };
    // A reference to itself makes the object impossible to turn into JSON: `JSON.stringify` throws
    // on it.
    cyclic.self = cyclic;
    // Covers wrong types, an oversized string, a foreign string message, a message marked as the
    // shell's own, and an object without a prototype, which throws when converted to a string.
    // Just one entry earns an answer: `device-` has the right prefix with an empty plugin name, so
    // `xCB` reports "Plugin not found".
    const junk: unknown[] = [
      null,
      undefined,
      42,
      [1, 2, 3],
      'x'.repeat(100_000),
      'setImmediate$123',
      { source: 'shell', obj: 'device-camera', id: 'getPicture', cbId: 1 },
      { obj: 12, id: 'getPicture' },
      { obj: 'device-camera', id: { toString: 1 }, cbId: 3 },
      { obj: 'device-camera', id: ['getPicture'] },
      { obj: 'device-', id: 'x', cbId: 4 },
      { viewmsg: 42 },
      { viewmsg: 'appStarted', params: 'odd' },
      cyclic,
      Object.create(null),
    ];
    for (const data of junk) h.post('shop', data);
    // The registry catches whatever a handler throws and logs it: nothing may reach that net.
    expect(h.launcher.platform.console.lines.filter((line) => line.startsWith('Error handling'))).toEqual([]);
    const answers = h.messages('shop');
    expect(answers).toEqual([
      expect.objectContaining({ id: 'xCB', content: { error: 'Plugin not found', cbId: 4 } }),
    ]);
    // Clears the live list and keeps the reference, so the answer to the next valid request
    // appears in this same `answers` array.
    answers.length = 0;
    h.post('shop', { obj: 'device-camera', id: 'getPicture', cbId: 9 });
    expect(answers).toEqual([
      expect.objectContaining({ id: 'getPictureCB', content: { result: { picture: 'p.jpg' }, cbId: 9 } }),
    ]);
  });

  it('drops messages from sources that are no app', async () => {
    const { h, launcher, calls } = await launcherWithApp();
    // The request itself is valid; just its source differs, once an unrelated object and once
    // null. With `calls` empty as well, it was dropped before any operation ran.
    launcher.platform.messages.deliver(
      { obj: 'device-camera', id: 'getPicture', cbId: 1 },
      { some: 'window' },
    );
    launcher.platform.messages.deliver({ obj: 'device-camera', id: 'getPicture', cbId: 1 }, null);
    expect(calls).toHaveLength(0);
    expect(h.messages('shop')).toHaveLength(0);
  });

  it("takes requests only from the app's own origins, answers to the origin it spoke from, never to every origin", async () => {
    const { h, launcher, calls } = await launcherWithApp();
    const win = h.win('shop');
    launcher.platform.messages.sent.length = 0;
    const request = { obj: 'device-camera', id: 'getPicture', cbId: 1 };
    // Another page loaded into the app's frame, or a page of no origin.
    for (const origin of ['https://elsewhere.example', 'null', 'http://127.0.0.1:8080']) {
      launcher.platform.messages.deliver(request, win, origin);
      launcher.platform.messages.deliver(request, win, origin);
    }
    expect(calls).toHaveLength(0);
    expect(h.messages('shop')).toHaveLength(0);
    expect(
      launcher.platform.console.lines.filter((l) => l.startsWith('Ignoring messages to app shop from')),
    ).toEqual([
      "Ignoring messages to app shop from https://elsewhere.example: not the app's origin",
      "Ignoring messages to app shop from null: not the app's origin",
      "Ignoring messages to app shop from http://127.0.0.1:8080: not the app's origin",
    ]);

    // From its start address's origin, and from its own app origin: answered there.
    const own = launcher.platform.appStorage?.forApp('shop').origin ?? '';
    expect(own).toBe('http://launcher.test');
    launcher.platform.messages.deliver({ ...request, cbId: 2 }, win, 'http://127.0.0.1');
    launcher.platform.messages.deliver({ ...request, cbId: 3 }, win, own);
    // A lifecycle event answers no request, so its target has to come from elsewhere. It goes to
    // `own`, which is also the origin of the latest request.
    launcher.platform.events.emit('pause');
    const sent = launcher.platform.messages.sent.map((s) => [
      (s.message as { id: string; content: { cbId?: number } }).id,
      s.targetOrigin,
    ]);
    expect(sent).toEqual([
      ['getPictureCB', 'http://127.0.0.1'],
      ['getPictureCB', own],
      ['onPause', own],
    ]);
    // An origin a plugin names that is not the app's is not taken.
    h.app('shop').sendMessage({ id: 'onCommand' }, '*');
    // Both the wildcard and a foreign origin are replaced by the app's own. Posting to `*` would
    // deliver the message to whatever page the frame holds at that moment.
    h.app('shop').sendMessage({ id: 'onCommand' }, 'https://elsewhere.example');
    expect(launcher.platform.messages.sent.slice(-2).map((s) => s.targetOrigin)).toEqual([own, own]);
  });
});
