import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite, waitForFrame, waitForTestApp, type TestAppWindow } from './harness';

// How an app's frame starts: the frame page takes the app's address from its own address, or a
// spare frame page kept loaded gets it over its channel; either way the app hears a whole start.

const onlineTestApp = (name: string) => ({
  name,
  title: name,
  url: `{{hosted}}/fixtures/testapp/index.html?sid=${name}`,
  online: true,
});

// The frame page hands the app its own port first, then come the launcher's messages of a start.
const START_MESSAGES = ['appPort', 'setProp', 'onChange', 'startGuests', 'onCommand'];

async function startWithParams(page: Page, name: string): Promise<Frame> {
  await page.waitForFunction((n) => window.corvana?.AppMan.apps?.has(n), name);
  await page.evaluate((n) => window.corvana?.AppMan.apps?.get(n)?.start({ page: 'orders' }), name);
  const frame = await waitForTestApp(page, `sid=${name}`);
  await frame.waitForFunction(() =>
    (window as unknown as TestAppWindow).received.some((m) => (m as { id?: string }).id === 'onCommand'),
  );
  return frame;
}

const receivedIds = (frame: Frame): Promise<unknown[]> =>
  frame.evaluate(() =>
    (window as unknown as TestAppWindow).received
      .filter((m) => typeof m === 'object' && m !== null)
      .map((m) => (m as { id?: string }).id),
  );

const frameSrc = (page: Page, id: string): Promise<string | null> =>
  page.evaluate((i) => document.getElementById(i)?.getAttribute('src') ?? null, id);

describe('app start in real Chromium', () => {
  const suite = useBrowserSuite({ apps: [onlineTestApp('alpha'), onlineTestApp('beta')] });

  it('starts an app from the frame page address, then the next one in the spare frame page, each with a whole start in order', async () => {
    const { page } = await suite.open({ waitForStart: true });
    const alpha = await startWithParams(page, 'alpha');
    const src = (await frameSrc(page, 'alpha')) ?? '';
    const relay = new URL(src);
    expect(relay.origin).toMatch(/^http:\/\/relay\.corvana\.localhost:/);
    expect(new URLSearchParams(relay.hash.slice(1)).get('a')).toBe(
      `${suite.sandbox.hostedUrl}/fixtures/testapp/index.html?sid=alpha`,
    );
    expect(await receivedIds(alpha)).toEqual(START_MESSAGES);

    // Once the app has started, a hidden frame page of the relay origin waits for the next one.
    const spare = 'iframe[hidden][aria-hidden="true"]:not([id])';
    await page.waitForSelector(spare, { state: 'attached' });
    expect(await page.$eval(spare, (f) => f.getAttribute('src'))).toBe(`${relay.origin}/frame.html`);
    // It is taken once loaded and answering on its channel, which follows its load.
    const warm = await waitForFrame(page, /^http:\/\/relay\.[^/]+\/frame\.html$/);
    await warm.waitForLoadState('load');
    // The frame page, one per running app, loads its own few scripts and none of the plugins'.
    const scripts = await warm.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    expect(scripts.some((path) => /\/assets\/frame-[^/]+\.js$/.test(path))).toBe(true);
    expect(scripts.filter((path) => /\/assets\/plugins-/.test(path))).toEqual([]);
    await page.waitForTimeout(1000);
    const beta = await startWithParams(page, 'beta');
    expect(await frameSrc(page, 'beta')).toBe(`${relay.origin}/frame.html`);
    expect(
      await page.$eval('iframe#beta', (f) => [
        (f as HTMLIFrameElement).hidden,
        f.getAttribute('aria-hidden'),
      ]),
    ).toEqual([false, null]);
    // Shown above the app opened before it.
    expect(await page.evaluate(() => document.body.lastElementChild?.id)).toBe('beta');
    expect(await receivedIds(beta)).toEqual(START_MESSAGES);
    expect(
      await alpha.evaluate(() =>
        (window as unknown as TestAppWindow).bridge.request('device-lscookies', 'getCookies'),
      ),
    ).toMatchObject({ result: {} });
    expect(
      await beta.evaluate(() =>
        (window as unknown as TestAppWindow).bridge.request('device-lscookies', 'getCookies'),
      ),
    ).toMatchObject({ result: {} });
  });

  it("honours the address in the frame page's address in a launcher's frame only, not in a window of its own", async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const relay = `http://relay.corvana.localhost:${suite.sandbox.port}/frame.html`;
    const app = `${suite.sandbox.hostedUrl}/fixtures/testapp/index.html?nostart&sid=direct`;
    const address = `${relay}#${new URLSearchParams({ a: app, t: 'Direct' }).toString()}`;

    // Framed by the launcher's page, with nobody connecting it, the page loads the app at once.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      frame.src = src;
      document.body.append(frame);
    }, address);
    const framed = await waitForTestApp(page, 'sid=direct');
    expect(await framed.evaluate(() => document.title)).toBe('Test app');

    // Opened on its own (as an app's popup would open it), the same address loads nothing.
    const popup = await context.newPage();
    await popup.goto(address);
    await popup.waitForLoadState('load');
    await popup.waitForTimeout(300);
    expect(popup.frames()).toHaveLength(1);
  });
});
