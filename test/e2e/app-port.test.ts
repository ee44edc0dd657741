/*
 * Runs two hosted apps inside the launcher page in a real browser and checks which channel, a
 * message port or the parent window, carries each request and its answer. The first two tests
 * start the port app with `startPortApp` and run small functions in its frame through `inApp`,
 * where `onPort` and `onWindow` tell by which way a message came. The third starts the client app
 * instead and looks from the launcher's side: `recordChannels` has to wrap the request handler
 * before that start, because `channels` can only read back what was noted from then on.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Corvana, DeviceProperties } from '../../packages/app-client/corvana-app';
import { useBrowserSuite, waitForFrame } from './harness';
import { longestTimerGap } from './hostile-helpers';

// Apps of another site that speak on the port the launcher gives them at their start
// (test/fixtures/portapp), beside their parent window, and the app client on that port.

const ADDRESS = '/fixtures/portapp/';

/**
 * Every field is optional because one list holds answers, events and other messages alike; readers
 * must expect a missing `content`.
 */
interface Message {
  id?: string;
  source?: string;
  content?: { cbId?: number; result?: unknown; error?: string; latitude?: number };
}

/**
 * The globals of the port app's page, seen through its window. This is only a type laid over that
 * window, so a change in the page shows up as a failing test and not as a type error.
 */
interface PortApp {
  portReady: Promise<boolean>;
  onPort: Message[];
  onWindow: Message[];
  ask(via: 'port' | 'parent', obj: string, id: string, cnt?: unknown): Promise<Message>;
  post(via: 'port' | 'parent', obj: string, id: string, cnt?: unknown): void;
  flood(count: number): Promise<{ order: number[]; refused: number }>;
}

/**
 * The function travels as source text and is rebuilt in the frame, with the frame's window passed
 * as `app`. It therefore cannot use variables of the test around it: values such as the flood's
 * count have to go through `arg`. A promise it returns is awaited before the result comes back.
 */
const inApp = <T>(frame: Frame, fn: (app: PortApp, arg: unknown) => T | Promise<T>, arg?: unknown) =>
  frame.evaluate(
    ([source, a]) => new Function('app', 'arg', `return (${source})(app, arg)`)(window, a) as T,
    [fn.toString(), arg] as const,
  );

/** Records, in the launcher page, whether each request of an app came on its port. */
async function recordChannels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const plugman = window.corvana?.PlugMan as unknown as {
      processRequest(request: { id?: unknown; overPort?: boolean }): void;
    };
    const seen: [unknown, boolean][] = [];
    (window as unknown as { channels: typeof seen }).channels = seen;
    // Bound first, since the saved method is later called on its own and would otherwise lose its
    // `this`.
    const original = plugman.processRequest.bind(plugman);
    plugman.processRequest = (request) => {
      // Noted before the request is handled, so one that throws is listed too. A request without
      // `overPort` counts as not on the port.
      seen.push([request.id, request.overPort === true]);
      original(request);
    };
  });
}

/** Starts the port app and waits until the launcher has taken its start. */
async function startPortApp(page: Page): Promise<Frame> {
  await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('port'));
  await page.evaluate(() => window.corvana?.AppMan.startApp('port'));
  const frame = await waitForFrame(page, ADDRESS);
  // This shows only that the page's script has run; the promise in `portReady` may still be
  // pending, so tests await it themselves.
  await frame.waitForFunction(() => 'portReady' in window);
  await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('port')?.loaded === true);
  return frame;
}

const channels = (page: Page) =>
  page.evaluate(() => (window as unknown as { channels: [string, boolean][] }).channels);

describe("an app's own port in real Chromium", () => {
  const suite = useBrowserSuite({
    apps: [
      { name: 'port', url: '{{hosted}}/fixtures/portapp/index.html', online: true },
      { name: 'client', url: '{{hosted}}/fixtures/clientapp/index.html?sid=client', online: true },
    ],
  });

  it('answers on the port what came on it and on the window what was posted to parent, events too, again after a reload', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    // The permission is given to the launcher's origin, not to the app's.
    await context.grantPermissions(['geolocation'], { origin: suite.sandbox.launcherUrl });
    await context.setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 5 });
    let app = await startPortApp(page);
    expect(await inApp(app, (a) => a.portReady)).toBe(true);

    // Awaited one after the other, so the numbers follow the order of asking: 1 on the port, 2 to
    // the parent, 3 on the port. The lists compared below depend on that.
    const answers = await inApp(app, async (a) => [
      await a.ask('port', 'device-preferences', 'fetch'),
      await a.ask('parent', 'device-preferences', 'fetch'),
      await a.ask('port', 'device-nosuch', 'call'),
    ]);
    expect(answers.map((m) => [m.id, m.content?.cbId, m.content?.error, m.source])).toEqual([
      ['fetchCB', 1, expect.stringContaining('deprecated'), 'shell'],
      ['fetchCB', 2, expect.stringContaining('deprecated'), 'shell'],
      ['callCB', 3, 'Plugin not found', 'shell'],
    ]);
    // The window list is filtered because it may hold other messages; the port list is not, so a
    // stray message on the port fails the comparison.
    const heard = await inApp(app, (a) => ({
      port: a.onPort.map((m) => m.content?.cbId),
      window: a.onWindow.filter((m) => m.id === 'fetchCB').map((m) => m.content?.cbId),
    }));
    expect(heard).toEqual({ port: [1, 3], window: [2] });

    // A watch asked for on the port sends its events there.
    await inApp(app, (a) => a.post('port', 'device-geolocation', 'watchPosition'));
    // The event has to be there before the window is checked, or the check for its absence would
    // prove nothing.
    await app.waitForFunction(() => (window as unknown as PortApp).onPort.some((m) => m.id === 'onPosition'));
    expect(await inApp(app, (a) => a.onWindow.some((m) => m.id === 'onPosition'))).toBe(false);
    await inApp(app, (a) => a.post('port', 'device-geolocation', 'clearWatch'));

    // The driver's answers come on the port too, their bytes handed over.
    const bytes = await inApp(app, async (a) => {
      const file = { _t: 'File', path: 'port.bin', type: 'persistent', id: 'port' };
      // Adds a callback name as the last argument, for example `cb-read`, and returns the argument
      // list of the answer; for `read` its first entry is the data.
      const exec = async (cid: string, args: unknown[]) => {
        const cnt = { nid: 3, cid, args: [...args, `cb-${cid}`] };
        const answer = await a.ask('port', 'device-shelldriverhandler', 'exec', cnt);
        return (answer.content?.result as { args: unknown[] }).args;
      };
      await exec('createFile', [file]);
      await exec('write', [file, new Uint8Array([7, 8, 9]).buffer, 0, 0, 0]);
      await exec('close', [file]);
      await exec('openFile', [file]);
      const [read] = await exec('read', [file, 3, 0]);
      await exec('close', [file]);
      // Bytes become a plain number array for the comparison; a value of another kind is returned
      // as it came, so a failure shows it.
      return read instanceof ArrayBuffer ? [...new Uint8Array(read)] : read;
    });
    expect(bytes).toEqual([7, 8, 9]);

    // The reloaded page is given a port of its own.
    await app.evaluate(() => location.reload());
    app = await waitForFrame(page, ADDRESS);
    await app.waitForFunction(() => 'portReady' in window);
    expect(await inApp(app, (a) => a.portReady)).toBe(true);
    const again = await inApp(app, (a) => a.ask('port', 'device-preferences', 'fetch'));
    // The count starts at 1 again, as the reloaded page has kept nothing of the one before.
    expect(again.content?.cbId).toBe(1);
    expect(await inApp(app, (a) => a.onWindow.filter((m) => m.id === 'fetchCB'))).toEqual([]);

    // A page of another origin that takes the app's frame and reports a start gets a port too,
    // but none of what the launcher still sends for the app: the watch's events stay away.
    await inApp(app, (a) => a.post('port', 'device-geolocation', 'watchPosition'));
    // One event must arrive first, so that the watch is known to be running when the page is
    // replaced.
    await app.waitForFunction(() => (window as unknown as PortApp).onPort.some((m) => m.id === 'onPosition'));
    await app.evaluate(() => {
      // This page collects messages from its port and its window in one list, so an event arriving
      // either way is found. Setting `onmessage` also starts the port, which would otherwise hold
      // its messages back.
      location.href =
        'data:text/html,<script>window.got=[];addEventListener("message",e=>{const p=e.ports[0];' +
        'if(p)p.onmessage=m=>got.push(m.data);else got.push(e.data)});' +
        'parent.postMessage({viewmsg:"appStarted"},"*");</script>';
    });
    const foreign = await waitForFrame(page, /^data:/);
    await foreign.waitForFunction(() => 'got' in window);
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 5 });
    // Nothing can be awaited when the expected outcome is silence, so an event for the moved
    // position gets a fixed time to turn up.
    await page.waitForTimeout(500);
    const got = await foreign.evaluate(() => (window as unknown as { got: Message[] }).got);
    expect(got.filter((m) => m && m.id === 'onPosition')).toEqual([]);
  });

  it('paces a flood on the port as one posted to parent: answers in order, the launcher timers running', async () => {
    const { page } = await suite.open({ waitForStart: true });
    const app = await startPortApp(page);
    await inApp(app, (a) => a.portReady);
    const count = 30_000;
    // The starting value would fail the comparison below, so a flood that never reported cannot
    // pass.
    let result = { order: [] as number[], refused: 0 };
    const gap = await longestTimerGap(page, async () => {
      result = await inApp(app, (a, n) => a.flood(n as number), count);
    });
    expect(result).toEqual({ order: Array.from({ length: count }, (_, i) => i), refused: 0 });
    expect(gap).toBeLessThan(100);
  });

  it('the app client sends its requests on the port once it has one', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await recordChannels(page);
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('client'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('client'));
    const frame = await waitForFrame(page, '/fixtures/clientapp/');
    type ClientWindow = { app: { corvana: Corvana; device?: DeviceProperties } };
    await frame.waitForFunction(() => (window as unknown as ClientWindow).app?.device !== undefined);
    // A rejection is turned into its message, so the refusal comes back as a value; `answered`
    // would fail the check that follows.
    const answer = await frame.evaluate(() =>
      (window as unknown as ClientWindow).app.corvana.plugins.Preferences.fetch().then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    expect(answer).toContain('deprecated');
    // The port arrives with the start; the request made once the app has its properties uses it.
    expect((await channels(page)).filter(([id]) => id === 'fetch')).toEqual([['fetch', true]]);
  });
});
