/*
 * Runs the built launcher in Chromium and checks what the launcher page and a hosted app each
 * observe, from start-up through messages, network changes and back steps to removal. One browser
 * and one sandbox from `useBrowserSuite` serve the whole describe, while each test opens a context
 * of its own, so storage starts fresh. Tests that run an app start it from the page, take its
 * frame from `waitForTestApp` and compare the messages gathered in that frame's `window.received`.
 * The suite tracks only contexts made by its own `open`, so these tests, which call `openLauncher`
 * directly, close theirs themselves.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShellConfig } from '../../src/shell/config';
import {
  fixtureUrl,
  useBrowserSuite,
  openLauncher,
  standardConfig,
  startTestSandbox,
  waitForConsoleLine,
  waitForTestApp,
  type TestSandbox,
} from './harness';

/** Counts pluginComplete calls from before start-up runs, by wrapping it as the launcher is published. */
const COUNT_PLUGIN_COMPLETE = `
  (() => {
    let launcher;
    window.__pluginCompleteCalls = 0;
    Object.defineProperty(window, 'corvana', {
      configurable: true,
      get: () => launcher,
      set: (value) => {
        launcher = value;
        const original = value.Shell.pluginComplete.bind(value.Shell);
        value.Shell.pluginComplete = () => { window.__pluginCompleteCalls += 1; original(); };
      },
    });
  })();`;

type Msg = {
  id?: string;
  obj?: string;
  content?: Record<string, unknown>;
  source?: string;
  client?: boolean;
};

/**
 * Filters inside the frame and returns a serialized snapshot: messages arriving after the call
 * show up only in another call.
 */
async function received(frame: Frame): Promise<Msg[]> {
  return frame.evaluate(() =>
    (window as unknown as { received: Msg[] }).received.filter((m) => typeof m === 'object'),
  );
}

/**
 * Returns the earliest message with this id, even one that arrived before the call. For ids that
 * repeat, such as `setProp` or `onChange`, it does not wait for a newer one; the network test
 * filters `received` itself for that reason.
 */
async function waitForMessage(frame: Frame, id: string): Promise<Msg> {
  await frame.waitForFunction(
    (wanted) => (window as unknown as { received: Msg[] }).received.some((m) => m && m.id === wanted),
    id,
  );
  return (await received(frame)).find((m) => m.id === id) as Msg;
}

describe('hosted apps in real Chromium', () => {
  let browser: Browser;
  let sandbox: TestSandbox;
  let config: ShellConfig;

  // Passing `apps` makes the suite serve this record as the remote launcher list, so the app is
  // known only once that list has been loaded. That is why the tests wait for
  // `apps.has('testapp')` before starting it.
  const suite = useBrowserSuite({
    apps: [
      {
        name: 'testapp',
        title: 'Test <b>app</b>',
        url: '{{hosted}}/fixtures/testapp/index.html?sid=t1',
        online: true,
      },
    ],
  });
  // The suite's getters throw until its own hook has started the browser and sandbox, so they are
  // read here, after the `useBrowserSuite` call, and not in the describe body.
  beforeAll(async () => {
    ({ browser, sandbox } = suite);
    config = await standardConfig();
  });

  it('starts with the standard configuration, translated, reaching pluginComplete once', async () => {
    const { page, errors, context } = await openLauncher(browser, sandbox, { waitForStart: false });
    // An init script runs only in documents created after it is added, and `openLauncher` has
    // already navigated. The reload gives a document where the counter is in place before
    // start-up.
    await page.addInitScript(COUNT_PLUGIN_COMPLETE);
    await page.reload();
    await page.waitForSelector('#wrapper:not(.hidden)');
    expect(await page.title()).toBe('Corvana Application Container');
    expect(await page.textContent('#btn-connect')).toBe('connect');
    expect(await page.textContent('#lbl-signup-accept')).toBe('I agree to the ');
    const state = await page.evaluate(() => ({
      calls: (window as unknown as { __pluginCompleteCalls: number }).__pluginCompleteCalls,
      plugins: Object.keys(window.corvana?.Plugin ?? {}),
      apps: [...(window.corvana?.AppMan.apps?.keys() ?? [])],
    }));
    // The init script sets the counter to 0 in each new document, so the load before the reload
    // does not add to this 1.
    expect(state.calls).toBe(1);
    expect(state.plugins).toEqual(
      expect.arrayContaining(['Notification', 'Preferences', 'Device', 'Lscookies']),
    );
    expect(state.plugins).not.toContain('SplashScreen');
    // A visible wrapper does not prove that the remote record has arrived, so the stored list is
    // read only after the app is known.
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('app-list') ?? '[]') as { name: string }[],
    );
    expect(stored.map((r) => r.name)).toEqual(['testapp']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs an app over the real bridge from start to removal', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() =>
      window.corvana?.AppMan.apps?.get('testapp')?.start({ page: 'orders', id: '42' }),
    );
    const frame = await waitForTestApp(page);

    const setProp = await waitForMessage(frame, 'setProp');
    expect(setProp).toMatchObject({ obj: 'device-ui', source: 'shell' });
    expect(setProp.content).toMatchObject({
      launcherName: 'Corvana Launcher',
      launcherID: config.launcherID,
    });
    expect(typeof setProp.content?.uuid).toBe('string');
    // `onCommand` is the last of the five ids expected below, so waiting for it lets the exact
    // order be compared without catching a half-filled list. Its `query` holds the parameters
    // given to `start`.
    const onCommand = await waitForMessage(frame, 'onCommand');
    expect(onCommand.content).toEqual({ query: { page: 'orders', id: '42' } });
    // The frame page hands the app its own port as it reports its start, before the launcher's messages.
    expect((await received(frame)).map((m) => m.id)).toEqual([
      'appPort',
      'setProp',
      'onChange',
      'startGuests',
      'onCommand',
    ]);
    expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('testapp')?.sid)).toBe('t1');

    // `Promise.all` keeps the answers in call order whichever comes first, and the client numbers
    // the requests 1 to 4. An error answer resolves like a result, so refused calls can be
    // compared in the same array.
    const answers = await frame.evaluate(async () => {
      const bridge = (
        window as unknown as { bridge: { request(o: string, i: string, c?: unknown): Promise<unknown> } }
      ).bridge;
      return Promise.all([
        bridge.request('device-nosuchplugin', 'anything'),
        bridge.request('device-device', 'getProp'),
        bridge.request('device-device', 'init'),
        bridge.request('device-lscookies', 'getCookies'),
      ]);
    });
    expect(answers).toEqual([
      { error: 'Plugin not found', cbId: 1 },
      { error: 'Method not found', cbId: 2 },
      { error: 'Method not found', cbId: 3 },
      { result: {}, cbId: 4 },
    ]);

    await setVisibility(page, 'hidden');
    await waitForMessage(frame, 'onPause');
    await setVisibility(page, 'visible');
    const resume = await waitForMessage(frame, 'onResume');
    expect(resume.content).toEqual({});

    await frame.evaluate(() => (window as unknown as { bridge: { appStopped(): void } }).bridge.appStopped());
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('testapp')?.stopped === true);
    // The stopped flag is set before the iframe leaves the document: one is still there right
    // after the flag, and it must be gone within 3 seconds.
    expect(await page.locator('iframe#testapp').count()).toBe(1);
    await page.waitForSelector('iframe#testapp', { state: 'detached', timeout: 3000 });
    await context.close();
  });

  it('starts an online root app and merges its update from the remote list', async () => {
    // The configured root app and the remote record share a name but differ in version, 1 against
    // 2, which is what the update check needs. `fixtureUrl` gets the placeholder as its host and
    // yields `{{hosted}}/fixtures/testapp/index.html?sid=root`, because the sandbox's port is not
    // known before it starts.
    const rootSandbox = await startTestSandbox({
      config: {
        ...config,
        launcherUpdateURL: '{{origin}}/sandbox/launcher-apps.json',
        rootApp: {
          name: 'rootapp',
          version: '1',
          title: 'Root',
          url: fixtureUrl({ hostedUrl: '{{hosted}}' }, 'testapp/index.html?sid=root'),
          online: true,
          root: true,
        },
      } as ShellConfig,
      data: {
        'launcher-apps.json': {
          name: 'rootapp',
          version: '2',
          title: 'Root v2',
          url: '{{hosted}}/fixtures/testapp/index.html?sid=root2',
          online: true,
          root: true,
        },
      },
    });
    try {
      // No `waitForStart` here: with a root app the wrapper keeps its `hidden` class, as asserted
      // below, so that wait would time out.
      const { page, consoleLines, context } = await openLauncher(browser, rootSandbox);
      await waitForConsoleLine(consoleLines, 'Launching original root app');
      const frame = await waitForTestApp(page, 'sid=root');
      // The `client` flag is part of the match because `waitForMessage` goes by id alone and could
      // return a different `setProp`.
      const rootProp = await frame.waitForFunction(() =>
        (window as unknown as { received: Msg[] }).received.find(
          (m) => m && m.client === true && m.id === 'setProp',
        ),
      );
      expect(await rootProp.jsonValue()).toMatchObject({ content: { rootApp: true }, client: true });
      await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('rootapp')?.version === '2');
      expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('rootapp')?.title)).toBe('Root v2');
      expect(await page.locator('#wrapper').getAttribute('class')).toContain('hidden');
      expect(await page.locator('iframe#rootapp').getAttribute('class')).toContain('root');
      await context.close();
    } finally {
      // The suite does not know this sandbox, so it is closed here even when an assertion fails,
      // which also removes its temporary folder.
      await rootSandbox.close();
    }
  });

  it('reports network changes to running apps and steps an app back with the back key', async () => {
    const { page, context, consoleLines } = await openLauncher(browser, sandbox, { waitForStart: true });
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    const frame = await waitForTestApp(page);
    await waitForMessage(frame, 'startGuests');

    await context.setOffline(true);
    await page.waitForFunction(() => window.corvana?.Shell.isOffline === true);
    await waitForConsoleLine(consoleLines, 'NETWORK OFFLINE status=none');
    const offline = (await received(frame)).filter(
      (m) => m.id === 'setProp' && m.content?.networkState === 'none',
    );
    expect(offline).toHaveLength(1);
    // An attribute present without a value reads as an empty string and a missing one as null, so
    // this asserts that the button is disabled.
    expect(await page.getAttribute('#btn-connect', 'disabled')).toBe('');

    await context.setOffline(false);
    await page.waitForFunction(() => window.corvana?.Shell.isOffline === false);
    await waitForConsoleLine(consoleLines, 'NETWORK ONLINE status=');
    const changes = (await received(frame))
      .filter((m) => m.id === 'onChange')
      .map((m) => m.content?.networkState);
    // Start-up also sends an `onChange`, so the list is read from its end: the last but one is the
    // offline change, the last the return online. The online value is only required to differ from
    // `none`.
    expect(changes.at(-2)).toBe('none');
    expect(changes.at(-1)).not.toBe('none');

    // Navigating inside the app's frame adds an entry to the tab's joint session history, which
    // `history.back()` on the launcher page then undoes.
    await frame.evaluate(() => {
      location.href = 'index.html?sid=second';
    });
    // The app's frame is of another origin: its address is known to the test, not to the launcher page.
    const appFrameAt = async (query: string) => {
      // 200 rounds of 25 ms give the frame about 5 seconds.
      for (let i = 0; i < 200; i += 1) {
        // The app's frame holds its origin's frame page, which holds the app.
        if (page.frames().some((f) => f.url().endsWith(`/fixtures/testapp/index.html${query}`))) return;
        await page.waitForTimeout(25);
      }
      throw new Error(`the app frame never showed ${query}: ${page.frames().map((f) => f.url())}`);
    };
    await appFrameAt('?sid=second');
    // The focus is in the app, of another origin: the browser's back button steps it.
    await page.evaluate(() => history.back());
    await appFrameAt('?sid=t1');
    expect(await page.locator('iframe#testapp').count()).toBe(1);
    await context.close();
  });

  it('opens without a native layer through ?platform=none', async () => {
    const { page, context } = await openLauncher(browser, sandbox, {
      query: 'platform=none',
      waitForStart: true,
    });
    const plugins = await page.evaluate(() => Object.keys(window.corvana?.Plugin ?? {}));
    expect(plugins).toEqual(['Notification']);
    // The page context inplace apps run in: declared names and HTML parsed into a fresh document.
    const context_ = await page.evaluate(() => {
      // Scripts in a document made by `DOMParser` do not run, so the script element survives in
      // the markup while `ran` never appears on the window.
      const parser = new DOMParser();
      const fragment = parser.parseFromString(
        '<p id="x">hi</p><script>window.ran = true</script>',
        'text/html',
      );
      const whole = parser.parseFromString(
        '<!DOCTYPE html><html><head><title>T</title></head><body>b</body></html>',
        'text/html',
      );
      const xml = parser.parseFromString('<a><b/></a>', 'application/xml');
      return {
        names: ['App', 'require', 'module', 'process'].map((n) => n in window),
        fragment: fragment.body.innerHTML,
        title: whole.title,
        body: whole.body.textContent,
        xml: xml.documentElement.nodeName,
        ran: 'ran' in window,
      };
    });
    expect(context_).toEqual({
      names: [true, true, true, true],
      fragment: '<p id="x">hi</p><script>window.ran = true</script>',
      title: 'T',
      body: 'b',
      xml: 'a',
      ran: false,
    });
    await context.close();
  });
});

/** Page visibility as the browser reports it when the launcher goes to the background and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // An own property on `document` shadows the browser's getter. It must be configurable, or the
  // second call, back to `visible`, would throw when redefining it.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
