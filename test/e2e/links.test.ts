/*
 * Opens the launcher in a browser with custom links and checks what reaches the apps, the tiles
 * and localStorage. A link enters by one of two routes: the `openurl` event emitted inside a
 * running launcher, or the `link` query parameter of the address it loads. One sandbox with a
 * seeded catalogue and user serves the tests, and each test takes its own browser context, so a
 * profile or app list stored by one is not seen by the next. What an app got is read from the
 * `received` list in its frame.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  useBrowserSuite,
  repoDir,
  startTestSandbox,
  waitForStartup,
  waitForTestApp,
  type TestAppWindow,
  type TestSandbox,
} from './harness';

// Custom links in real Chromium: the launcher's `link` query parameter and the platform's
// custom-link event, starting an app with parameters or installing a beta app through the console.

const testApp = (name: string, order: number) => ({
  name,
  title: `Test ${name}`,
  header: 'Fixtures',
  version: '1.0',
  url: `{{hosted}}/fixtures/testapp/index.html?sid=${name}`,
  online: true,
  order,
});

/**
 * `betaapp` has a record in the catalogue but is in neither `defaultApps` nor the seeded user's
 * list, so its tile shows that install code 7 was redeemed.
 */
const CATALOGUE = {
  defaultApps: ['testapp', 'other'],
  apps: {
    testapp: testApp('testapp', 1),
    other: testApp('other', 2),
    betaapp: testApp('betaapp', 3),
  },
  installCodes: { '7': 'betaapp' },
  terms: '<p>Terms</p>',
};

const link = (text: string): string => `?link=${encodeURIComponent(text)}`;

type Shell = { page: string; profileData?: { username?: string } };
type Corvana = { Shell: Shell; platform: { events: { emit(name: string, url: string): void } } };
const corvana = (page: Page) =>
  page.evaluate(() => (window as unknown as { corvana: Corvana }).corvana.Shell.page);

/**
 * Returns the contents in order of arrival and without removing doubles, so comparing the whole
 * list also proves that a command came just once.
 */
async function commands(frame: Frame): Promise<unknown[]> {
  return frame.evaluate(() =>
    (window as unknown as TestAppWindow).received
      .filter((m) => typeof m === 'object' && m !== null && (m as { id?: string }).id === 'onCommand')
      .map((m) => (m as { content: unknown }).content),
  );
}

describe('custom links', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  const suite = useBrowserSuite({
    startSandbox: async () => {
      // The user file is parsed afresh and changed only in memory; the file on disk keeps its own
      // app list.
      const seed = JSON.parse(
        await readFile(path.join(repoDir, 'sandbox/data/console-users.json'), 'utf8'),
      ) as {
        users: { apps: string[] }[];
      };
      seed.users[0].apps = ['testapp', 'other'];
      return startTestSandbox({ data: { 'console.json': CATALOGUE, 'console-users.json': seed } });
    },
  });
  // `void` drops the value of the assignment, so the hook returns nothing to the test runner.
  beforeAll(() => void ({ browser, sandbox } = suite));

  /** A fresh browser whose page records the protocol handlers it registers. */
  async function freshContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    // An init script runs before the page's own scripts on each load, so the replacement is there
    // when the launcher registers. The list also starts empty again after a reload.
    await context.addInitScript(() => {
      const calls: string[][] = [];
      (window as unknown as { handlers: string[][] }).handlers = calls;
      navigator.registerProtocolHandler = (scheme: string, url: string | URL) =>
        void calls.push([scheme, String(url)]);
    });
    return context;
  }

  // Leaves the launcher with its tiles shown and the profile stored. The login button is clicked
  // twice, once before the fields are filled and once to send them.
  async function loggedIn(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${sandbox.url}/`);
    await waitForStartup(page);
    // Waits for "attached", because the default waits for a visible element and this one may be
    // hidden once it loses the class.
    await page.waitForSelector('#loading-screen:not(.visible)', { state: 'attached' });
    await page.click('#btn-login');
    await page.fill('#login-username', 'demo');
    await page.fill('#login-password', 'corvana');
    await page.click('#btn-login');
    await page.waitForSelector('#apps-testapp');
    // Tests navigate away right after this call, so the profile must already be stored or the next
    // load would start without it.
    await page.waitForFunction(() => localStorage.getItem('profile-data') !== null);
    return page;
  }

  it('registers the web protocol and hands a link to a running app as "onCommand"', async () => {
    const context = await freshContext();
    const page = await loggedIn(context);
    const handlers = await page.evaluate(() => (window as unknown as { handlers: string[][] }).handlers);
    // The browser puts the escaped link in place of "%s", so a link opened from outside arrives in
    // the same `link` parameter the other tests use.
    expect(handlers).toEqual([['web+corvana', `${sandbox.url}/?link=%s`]]);

    await page.click('#apps-testapp .appbox-content');
    const frame = await waitForTestApp(page, 'sid=testapp');
    // Emitting before the app has loaded would test a starting app instead of a running one.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { corvana: { AppMan: { apps: Map<string, { loaded: boolean }> } } }
        ).corvana.AppMan.apps.get('testapp')?.loaded,
    );
    // A running online app is reloaded by the link; the reloaded page gets the command.
    await page.evaluate(() =>
      (window as unknown as { corvana: Corvana }).corvana.platform.events.emit(
        'openurl',
        'web+corvana://testapp?customer=12&mode=edit',
      ),
    );
    // The frame handle outlives the reload, while `received` belongs to the new document.
    await frame.waitForFunction(() =>
      (window as unknown as TestAppWindow).received.some((m) => (m as { id?: string })?.id === 'onCommand'),
    );
    // Values stay strings: 12 arrives as '12'.
    expect(await commands(frame)).toEqual([{ query: { customer: '12', mode: 'edit' } }]);
    await context.close();
  });

  it('starts the app a link in the launcher’s address names, with its parameters, once', async () => {
    const context = await freshContext();
    const page = await loggedIn(context);
    await page.goto(`${sandbox.url}/${link('web+corvana://other?x=a%20b&__proto__=p&x=2')}`);
    const frame = await waitForTestApp(page, 'sid=other');
    await frame.waitForFunction(() =>
      (window as unknown as TestAppWindow).received.some((m) => (m as { id?: string })?.id === 'onCommand'),
    );
    // `x` is given twice and the last value wins, so 'a b' gives way to '2'.
    expect(await commands(frame)).toEqual([{ query: { x: '2', __proto__: 'p' } }]);
    // The launcher takes the link out of its address, which is why the reload below finds nothing
    // to handle.
    expect(page.url()).toBe(`${sandbox.url}/`);
    // A reload does not handle the link again.
    await page.reload();
    await waitForStartup(page);
    // An app that must not start gives no event to wait for, so half a second is allowed for it to
    // show up.
    await page.waitForTimeout(500);
    expect(page.frames().filter((f) => f.url().includes('sid=other'))).toHaveLength(0);
    await context.close();
  });

  it('installs a beta app through the console; its tile swipes open and deletes it', async () => {
    const context = await freshContext();
    const page = await loggedIn(context);
    // The action is written in mixed case here and in lower case in the next test; both must
    // install.
    await page.goto(`${sandbox.url}/${link('web+corvana://EacInstall?code=7')}`);
    await page.waitForSelector('#apps-betaapp');
    // An empty string means the attribute is present without a value; a missing one would give
    // null.
    expect(await page.locator('#apps-betaapp .appbox-version').getAttribute('beta')).toBe('');
    expect(
      await page
        .locator('#apps-betaapp .appbox-version')
        .evaluate((el) => getComputedStyle(el, '::after').content),
    ).toBe('"beta"');
    expect(await corvana(page)).toBe('apps');
    // Raw mouse events go to whatever lies on top at that point, so the loading screen has to be
    // gone first.
    await page.waitForSelector('#loading-screen:not(.visible)', { state: 'attached' });

    const box = await page.locator('#apps-betaapp .appbox-content').boundingBox();
    if (!box) throw new Error('no tile');
    // The swipe starts 20 pixels inside the right edge and goes 100 pixels left at the same
    // height, in six moves so that the page sees a drag and not one jump.
    await page.mouse.move(box.x + box.width - 20, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + 30, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector('#apps-betaapp.swiped');
    // The end of the swipe must not count as a tap, which would start the app.
    expect(page.frames().some((f) => f.url().includes('sid=betaapp'))).toBe(false);
    await page.waitForTimeout(300);
    await page.click('#apps-betaapp .icon-delete');
    await page.waitForSelector('#apps-betaapp', { state: 'detached' });
    const stored = await page.evaluate(() => localStorage.getItem('app-list') ?? '');
    expect(stored).not.toContain('betaapp');
    // Shows that only the one app was removed; an empty or missing list would pass the check
    // before this one.
    expect(stored).toContain('testapp');
    await context.close();
  });

  it('a link that installs without a profile keeps a "_betauser" profile for 30 days', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    const before = Date.now();
    await page.goto(`${sandbox.url}/${link('web+corvana://eacinstall?code=7')}`);
    await page.waitForSelector('#apps-betaapp');
    expect(await corvana(page)).toBe('apps');
    const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('profile-data'))) ?? '{}') as {
      username: string;
      expire: number;
    };
    expect(profile.username).toBe('_betauser');
    // The profile is made at some time t between `before` and now, so `expire` = t + 2,592,000,000
    // ms lies at least 30 days after `before` and at most 30 days after the second clock reading.
    expect(profile.expire - before).toBeGreaterThanOrEqual(30 * 86_400_000);
    expect(profile.expire - Date.now()).toBeLessThanOrEqual(30 * 86_400_000);
    await context.close();
  });
});
