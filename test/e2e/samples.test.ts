/*
 * Loads web apps inside a host page in a real browser and checks the messages that pass between
 * app and host. openHosted builds the setup and returns a Host: toApp sends a shell message in,
 * while fromApp and waitForPost read what the app has posted out. Messages cross asynchronously,
 * so the tests wait for a post or poll the page before they assert. Each test gets its own browser
 * context, closed by the function its beforeEach returns, while the browser and sandbox are shared
 * by both groups.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureUrl, useBrowserSuite, waitForFrame, type TestAppWindow, type TestSandbox } from './harness';

// The sample app and the test apps' bridge client, each framed by a stand-in host page that
// records what the app posts and sends it shell messages.

interface Host {
  page: Page;
  frame: Frame;
  /**
   * Reads the host page's whole log, not just what is new since the last call.
   */
  fromApp(): Promise<unknown[]>;
  toApp(message: Record<string, unknown>): Promise<void>;
  /** Resolves with the first message from the app that satisfies the test. */
  waitForPost(test: (message: unknown) => boolean): Promise<unknown>;
}

/**
 * The caller owns the new browser context and must close it. Separate contexts keep cookies and
 * storage of one test out of the next.
 */
async function openHosted(browser: Browser, sandbox: TestSandbox, appUrl: string): Promise<Host> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The app address has a query of its own, so it must be encoded: ?sid=s-42 travels as
  // %3Fsid%3Ds-42 and stays part of the app parameter.
  await page.goto(`${fixtureUrl(sandbox, 'host.html')}?app=${encodeURIComponent(appUrl)}`);
  const frame = await waitForFrame(page, appUrl);
  const host: Host = {
    page,
    frame,
    // The inner function runs in the page and cannot see variables from here. What comes back is a
    // serialized copy, and toApp hands its message over as an argument for the same reason.
    fromApp: () => page.evaluate(() => (window as unknown as { fromApp: unknown[] }).fromApp),
    toApp: (message) =>
      page.evaluate((m) => (window as unknown as { toApp(m: unknown): void }).toApp(m), message),
    // Looks up to 200 times with 25 ms pauses, so it gives up after roughly five seconds. Each
    // look starts at the beginning of the log, so a message posted before the call also counts and
    // the earliest match wins.
    waitForPost: async (test) => {
      for (let i = 0; i < 200; i++) {
        const found = (await host.fromApp()).find(test);
        if (found !== undefined) return found;
        await page.waitForTimeout(25);
      }
      // Reads the log once more so that the failure shows what the app did post.
      throw new Error(`no such message; got ${JSON.stringify(await host.fromApp())}`);
    },
  };
  return host;
}

type Msg = Record<string, unknown>;
/**
 * Posts can be bare strings such as 'appStopped', so tests narrow with this before reading a
 * property. The null check is needed because typeof null is 'object'.
 */
const isRecord = (m: unknown): m is Msg => typeof m === 'object' && m !== null;

describe('sample apps and the test bridge client', () => {
  let sandbox: TestSandbox;
  let browser: Browser;

  const suite = useBrowserSuite();
  // Copies the suite's values once, in a hook rather than while tests are collected. The void
  // keeps the assignment's value from becoming the hook's return value, which Vitest would take as
  // cleanup if it were a function.
  beforeAll(() => void ({ browser, sandbox } = suite));

  describe('demo app', () => {
    let host: Host;
    beforeEach(async () => {
      host = await openHosted(browser, sandbox, `${sandbox.hostedUrl}/samples/demo/index.html?sid=s-42`);
      // Vitest runs a function returned from beforeEach after the test; closing the context closes
      // its page too.
      return () => host.page.context().close();
    });

    it('reports that it started, with its session id', async () => {
      const started = await host.waitForPost((m) => isRecord(m) && m.viewmsg === 'appStarted');
      expect(started).toEqual({ viewmsg: 'appStarted', params: { sid: 's-42' } });
    });

    it('shows the device properties, whole and then changed, and only from the shell', async () => {
      // A message sent before the app listens would be lost, so wait until it has announced
      // itself.
      await host.waitForPost((m) => isRecord(m) && m.viewmsg === 'appStarted');
      await host.toApp({ obj: 'device-ui', id: 'setProp', content: { model: 'Pixel', platform: 'Android' } });
      await host.toApp({
        obj: 'device-ui',
        id: 'onChange',
        content: { model: 'Pixel', platform: 'Android' },
      });
      // Bypasses toApp, so this message lacks the source: 'shell' field that messages sent through
      // toApp arrive with.
      await host.page.evaluate(() => {
        const frame = document.getElementById('app') as HTMLIFrameElement;
        frame.contentWindow!.postMessage(
          { obj: 'device-ui', id: 'setProp', content: { forged: 'yes' } },
          '*',
        );
      });
      // Carries only the changed property, so Pixel and Android still being shown proves that a
      // partial change keeps earlier values. It goes last, so waiting for wifi also gives the
      // forged message time to be handled.
      await host.toApp({ obj: 'device-ui', id: 'onChange', content: { connection: 'wifi' } });
      const device = host.frame.locator('#device');
      await expect.poll(() => device.innerText()).toContain('wifi');
      const text = await device.innerText();
      expect(text).toContain('model');
      expect(text).toContain('Pixel');
      expect(text).toContain('Android');
      expect(text).not.toContain('forged');
    });

    it('calls the cookie plugin and shows the answer, and asks to keep the screen awake', async () => {
      await host.frame.locator('#get-cookies').click();
      const req = (await host.waitForPost((m) => isRecord(m) && m.id === 'getCookies')) as Msg;
      expect(req).toMatchObject({ obj: 'device-lscookies', id: 'getCookies' });
      expect(typeof req.cbId).toBe('number');
      // An answer to another callback changes nothing; the matching one is shown.
      await host.toApp({
        obj: 'device-lscookies',
        id: 'getCookiesCB',
        content: { result: { a: 'x' }, cbId: 999 },
      });
      await host.toApp({
        obj: 'device-lscookies',
        id: 'getCookiesCB',
        content: { result: { visits: '3' }, cbId: req.cbId },
        destination: 'app',
      });
      await expect.poll(() => host.frame.locator('#cookies').innerText()).toContain('"visits": "3"');
      expect(await host.frame.locator('#cookies').innerText()).not.toContain('"a"');

      await host.frame.locator('#keep-awake').check();
      const awake = await host.waitForPost((m) => isRecord(m) && m.id === 'keepAwake');
      // Requests from the app carry their payload in cnt, whereas shell messages carry it in
      // content.
      expect(awake).toMatchObject({ obj: 'device-device', id: 'keepAwake', cnt: true });
    });

    it('lists pause and resume notices and asks to stop with Close', async () => {
      await host.toApp({ id: 'onPause', content: {} });
      await host.toApp({ id: 'onResume', content: { active: true } });
      const events = host.frame.locator('#events');
      // Waits for the later of the two notices, so onPause can then be checked without polling.
      await expect.poll(() => events.innerText()).toContain('onResume (active)');
      expect(await events.innerText()).toContain('onPause');
      await host.frame.locator('#close').click();
      expect(await host.waitForPost((m) => m === 'appStopped')).toBe('appStopped');
    });
  });

  describe('bridge client in the test app', () => {
    let host: Host;
    beforeEach(async () => {
      host = await openHosted(browser, sandbox, `${fixtureUrl(sandbox, 'testapp/index.html')}?sid=t-1`);
      // The tests call window.bridge directly, so it must exist before any of them starts.
      await host.frame.waitForFunction(() => 'bridge' in window);
      return () => host.page.context().close();
    });

    it('reports appStarted and exposes the bridge and the received log', async () => {
      expect(await host.waitForPost((m) => isRecord(m) && m.viewmsg === 'appStarted')).toEqual({
        viewmsg: 'appStarted',
        params: { sid: 't-1' },
      });
      await host.toApp({ id: 'onPause', content: {} });
      await host.frame.waitForFunction(() => (window as unknown as TestAppWindow).received.length === 1);
      const received = await host.frame.evaluate(() => (window as unknown as TestAppWindow).received);
      expect(received).toEqual([{ id: 'onPause', content: {}, source: 'shell' }]);
    });

    it('matches answers to requests by cbId and answer id', async () => {
      // Not awaited here: the promise settles only after both answers, which are sent further
      // down.
      const answers = host.frame.evaluate(() => {
        const bridge = (window as unknown as TestAppWindow).bridge;
        return Promise.all([
          bridge.request('device-sqlite', 'open', { name: 'a' }),
          bridge.request('device-ble', 'scan'),
        ]);
      });
      const first = (await host.waitForPost((m) => isRecord(m) && m.id === 'open')) as Msg;
      const second = (await host.waitForPost((m) => isRecord(m) && m.id === 'scan')) as Msg;
      expect(first).toEqual({ obj: 'device-sqlite', id: 'open', cnt: { name: 'a' }, cbId: 1 });
      expect(second.cbId).toBe(2);
      // Out of order, plus an event carrying the same cbId that must not count as the answer.
      await host.toApp({ obj: 'device-ble', id: 'onScan', content: { cbId: 2 } });
      await host.toApp({ obj: 'device-ble', id: 'scanCB', content: { error: 'off', cbId: 2 } });
      await host.toApp({ obj: 'device-sqlite', id: 'openCB', content: { result: 'h1', cbId: 1 } });
      // Promise.all keeps the order of the requests, so open comes first although scanCB arrived
      // before openCB. An answer with an error still resolves its request.
      expect(await answers).toEqual([
        { result: 'h1', cbId: 1 },
        { error: 'off', cbId: 2 },
      ]);
    });

    it('rejects a request that gets no answer in time', async () => {
      // Nothing answers this request, and the last argument, 200, keeps the wait short. Both
      // outcomes become strings, so an unexpected answer fails the match as 'answered'.
      const outcome = await host.frame.evaluate(() =>
        (window as unknown as TestAppWindow).bridge.request('device-device', 'keepAwake', true, 200).then(
          () => 'answered',
          (err: Error) => err.message,
        ),
      );
      expect(outcome).toMatch(/No answer to device-device keepAwake/);
    });

    it('hands events to handlers and waiters, and stops on request', async () => {
      // Left pending until onResume is sent below. The seen list sits on window so that a later
      // evaluate can read it.
      const waited = host.frame.evaluate(() => {
        const w = window as unknown as TestAppWindow & { seen: unknown[] };
        w.seen = [];
        w.bridge.on('onResume', (m) => w.seen.push(m));
        return w.bridge.waitFor('onResume');
      });
      await host.toApp({ id: 'onResume', content: { active: true } });
      expect(await waited).toEqual({ id: 'onResume', content: { active: true }, source: 'shell' });
      // The one message reached the handler as well as the waiter.
      expect(await host.frame.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toHaveLength(
        1,
      );
      await host.frame.evaluate(() => (window as unknown as TestAppWindow).bridge.appStopped());
      expect(await host.waitForPost((m) => m === 'appStopped')).toBe('appStopped');
    });
  });
});
