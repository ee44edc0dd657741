import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import {
  deadPort,
  repoDir,
  useBrowserSuite,
  waitForFrame,
  waitForTestApp,
  type BrowserSuite,
} from './harness';
import type { ShellConfig } from '../../src/shell/config';
import { logInAsDemo, readyForInput, shellPage } from './preview-helpers';
import { APP_FRAME_SANDBOX } from '../../src/platform/browser/apphost/protocol';

// The launcher by keyboard and screen reader, and the ways out of an app, in real Chromium.

/** The demo user with two more apps: one whose server is down, one served from another origin. */
async function withExtraApps(suite: BrowserSuite): Promise<void> {
  const users = JSON.parse(await readFile(path.join(repoDir, 'sandbox/data/console-users.json'), 'utf8'));
  users.users[0].apps = ['demo', 'offline-demo', 'down', 'elsewhere'];
  await suite.sandbox.writeData('console-users.json', users);
  const catalogue = JSON.parse(await readFile(path.join(repoDir, 'sandbox/data/console.json'), 'utf8'));
  const { port } = new URL(suite.sandbox.url);
  catalogue.apps.down = {
    name: 'down',
    title: 'Down',
    url: `http://127.0.0.1:${await deadPort()}/`,
    online: true,
    order: 3,
  };
  catalogue.apps.elsewhere = {
    name: 'elsewhere',
    title: 'Elsewhere',
    // The hosted apps' origin is another one than the launcher's.
    url: `http://hosted.localhost:${port}/fixtures/testapp/index.html?page=1`,
    online: true,
    order: 4,
    removable: true,
  };
  await suite.sandbox.writeData('console.json', catalogue);
}

const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.id ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      className: el?.className ?? '',
      role: el?.getAttribute('role') ?? '',
      inTile: el?.closest('.appbox') !== null && el?.closest('.appbox') !== undefined,
    };
  });

/** Presses Tab until the focus is on an element with that id (or name); fails after `limit` presses. */
async function tabTo(page: Page, match: { id?: string; name?: string }, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await active(page);
    if ((match.id && now.id === match.id) || (match.name && now.name === match.name)) return;
  }
  throw new Error(`Tab never reached ${JSON.stringify(match)}`);
}

const failureShown = (page: Page) => page.locator('#app-failure:not(.hidden)').count();

describe('keyboard, screen reader and ways out of apps', () => {
  const suite = useBrowserSuite();
  beforeAll(() => withExtraApps(suite));

  it('logs in and opens apps by keyboard; Tab reaches every tile by its title and no hidden delete button', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await readyForInput(page);
    await tabTo(page, { id: 'btn-login' });
    await page.keyboard.press('Enter');
    expect((await active(page)).id).toBe('login-username');
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    await page.keyboard.type('corvana');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#apps-elsewhere');
    expect(await shellPage(page)).toBe('apps');

    const seen: Awaited<ReturnType<typeof active>>[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      seen.push(await active(page));
    }
    const tiles = seen.filter((el) => el.role === 'button' && el.inTile).map((el) => el.name);
    expect(tiles.slice(0, 4)).toEqual(['Demo', 'Offline demo', 'Down', 'Elsewhere']);
    expect(seen.some((el) => el.className.includes('icon-delete'))).toBe(false);
    expect(await page.locator('.icon-delete').count()).toBe(0);

    // The keyboard's swipe: only the removable tile opens, and its delete button takes the focus.
    await tabTo(page, { name: 'Demo' });
    await page.keyboard.press('Delete');
    expect(await page.locator('#apps-demo.swiped').count()).toBe(0);
    await tabTo(page, { name: 'Elsewhere' });
    await page.keyboard.press('Delete');
    expect(await active(page)).toMatchObject({ name: 'Delete Elsewhere' });
    await page.keyboard.press('Escape');
    expect(await active(page)).toMatchObject({ name: 'Elsewhere' });
    expect(await page.locator('.icon-delete').count()).toBe(0);
    expect(await shellPage(page)).toBe('apps');

    // Enter opens the app whose server is down: the launcher's screen, not the browser's error page.
    await tabTo(page, { name: 'Down' }, 8);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#app-failure:not(.hidden)');
    expect(await page.locator('#app-failure-title').innerText()).toBe('Down cannot be opened');
    expect(await page.locator('#app-failure-text').innerText()).toMatch(/^Its server cannot be reached \(/);
    expect(await page.locator('iframe#down').getAttribute('title')).toBe('Down');
    expect(await active(page)).toMatchObject({ id: 'app-failure-close' });
    await page.click('#app-failure-retry');
    await page.waitForSelector('#app-failure:not(.hidden)');
    await page.keyboard.press('Enter');
    await page.waitForSelector('iframe#down', { state: 'detached' });
    expect(await failureShown(page)).toBe(0);
    expect(await shellPage(page)).toBe('apps');
    expect(await page.locator('#apps-down').isVisible()).toBe(true);
  });

  it('Retry after the servers of the app and of its origin were down and are back shows the app', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    await logInAsDemo(page, '#apps-elsewhere');
    // Every server but the launcher's own page is down: the app's, and its frame page's.
    const launcherHost = new URL(suite.sandbox.launcherUrl).host;
    const down = (url: URL) => url.host !== launcherHost;
    await context.route(down, (route) => route.abort('connectionrefused'));
    await page.click('#apps-elsewhere .appbox-content');
    await page.waitForSelector('#app-failure:not(.hidden)');
    expect(await page.locator('#wrapper[inert]').count()).toBe(1);
    expect(await seriousViolations(page), 'failure screen').toEqual([]);
    // Still down: the screen comes back with what failed.
    await page.click('#app-failure-retry');
    await page.waitForSelector('#app-failure:not(.hidden)');
    expect(await page.locator('#app-failure-text').innerText()).toMatch(/^Its server cannot be reached \(/);
    await context.unroute(down);
    await page.click('#app-failure-retry');
    await waitForTestApp(page, 'page=1');
    expect(await failureShown(page)).toBe(0);
    expect(await page.locator('#wrapper[inert]').count()).toBe(0);
    await page.evaluate(() => window.corvana?.AppMan.stopApp('elsewhere'));
    await page.waitForSelector('iframe#elsewhere', { state: 'detached' });
    // The frame page kept loaded since is not the one that goes down: the launcher starts anew.
    await page.reload();
    await page.waitForSelector('#apps-elsewhere .appbox-content');

    // Only the server of its frame page's origin (the one that online apps of other sites share) is down: the screen names it.
    const launcher = new URL(suite.sandbox.launcherUrl);
    const origin = `${launcher.protocol}//relay.${launcher.host}`;
    const originDown = (url: URL) => url.origin === origin;
    await context.route(originDown, (route) => route.abort('connectionrefused'));
    await page.click('#apps-elsewhere .appbox-content');
    await page.waitForSelector('#app-failure:not(.hidden)');
    expect(await page.locator('#app-failure-text').innerText()).toBe(
      `Its server cannot be reached (${origin}).`,
    );
    await context.unroute(originDown);
    await page.click('#app-failure-retry');
    await waitForTestApp(page, 'page=1');
    expect(await failureShown(page)).toBe(0);
    // Retry's fresh frame is sandboxed as the first one was: no navigation of the launcher's window.
    expect(await page.locator('iframe#elsewhere').getAttribute('sandbox')).toBe(APP_FRAME_SANDBOX);
  });

  it('steps back an app of another origin, closes it on a second press, and keeps the focus in place', async () => {
    const { page, consoleLines } = await suite.open({ waitForStart: true });
    await logInAsDemo(page, '#apps-elsewhere');
    const launcherUrl = page.url();
    // Opened by keyboard: the focus goes into the app's frame, named by its title.
    await tabTo(page, { name: 'Elsewhere' });
    await page.keyboard.press('Enter');
    const first = await waitForTestApp(page, 'page=1');
    await expect.poll(async () => (await active(page)).id).toBe('elsewhere');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // The frame page of the app's origin hands the focus on to the app.
    await expect
      .poll(() => first.parentFrame()?.evaluate(() => document.activeElement?.tagName))
      .toBe('IFRAME');
    await first.evaluate(() => void (location.href = location.href.replace('page=1', 'page=2')));
    await waitForTestApp(page, 'page=2');
    const frameUrl = () =>
      page
        .frames()
        .find((f) => f.parentFrame() && f.name() === '' && /page=\d/.test(f.url()))
        ?.url();

    // The focus is in the app, of another origin: the browser's back steps it.
    await page.evaluate(() => history.back());
    await expect.poll(frameUrl).toContain('page=1');
    expect(await page.locator('#launcher-notice.visible').count()).toBe(0);

    await page.evaluate(() => history.back());
    await page.waitForSelector('#launcher-notice.visible');
    expect(await page.locator('#launcher-notice').innerText()).toBe('Press back again to close Elsewhere');
    expect(await page.locator('iframe#elsewhere').count()).toBe(1);
    await page.evaluate(() => history.back());
    await page.waitForSelector('iframe#elsewhere', { state: 'detached' });
    expect(page.url()).toBe(launcherUrl);
    expect(await shellPage(page)).toBe('apps');
    // Closed: the focus is back on the app's tile.
    expect(await active(page)).toMatchObject({ name: 'Elsewhere', inTile: true });

    // With the focus on the launcher, Escape is the back key.
    await page.click('#apps-elsewhere .appbox-content');
    await waitForTestApp(page, 'page=1');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.waitForSelector('#launcher-notice.visible');
    await page.keyboard.press('Escape');
    await page.waitForSelector('iframe#elsewhere', { state: 'detached' });
    // Finding out whether the app's server answers leaves no error on the console.
    expect(consoleLines.filter((line) => /error|cors|failed/i.test(line))).toEqual([]);

    // Deleted by keyboard: the focus goes to the next tile, here the one before the last.
    await page.focus('#apps-elsewhere [role="button"]');
    await page.keyboard.press('Delete');
    const ring = await page
      .locator('#apps-elsewhere .icon-delete')
      .evaluate((el) => getComputedStyle(el).outlineOffset);
    expect(parseFloat(ring)).toBeLessThan(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#apps-elsewhere', { state: 'detached' });
    expect(await active(page)).toMatchObject({ name: 'Down', inTile: true });
  });

  it('finds no serious or critical accessibility fault on the main, login, connect and apps pages and a popup', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await readyForInput(page);
    expect(await seriousViolations(page), 'main').toEqual([]);
    await page.click('#btn-connect');
    expect((await active(page)).id).toBe('connect-server');
    expect(await seriousViolations(page), 'connect').toEqual([]);
    await page.click('#btn-qrcode');
    await page.waitForSelector('.scanner-overlay');
    expect(await seriousViolations(page), 'scanner').toEqual([]);
    await page.click('.scanner-overlay .scanner-cancel');
    await page.click('#btn-back');
    await page.click('#btn-login');
    expect(await seriousViolations(page), 'login').toEqual([]);
    await page.click('#btn-recover-open');
    expect((await active(page)).id).toBe('recover-user');
    await page.fill('#recover-user', 'demo');
    await page.press('#recover-user', 'Enter');
    await page.waitForSelector('#popup-screen.visible');
    await expect.poll(async () => (await active(page)).id).toBe('recovery-close');
    expect(await seriousViolations(page), 'recovery popup').toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#popup-screen:not(.onscreen)', { state: 'attached' });
    await logInAsDemo(page, '#apps-elsewhere');
    expect(await seriousViolations(page), 'apps').toEqual([]);
    await page.fill('#search-field', 'zzz');
    expect(await seriousViolations(page), 'apps, nothing matches').toEqual([]);
  });

  it('finds no serious or critical accessibility fault in the two sample apps', async () => {
    const { page } = await suite.open();
    for (const sample of ['demo/index.html', 'offline-demo/client/offlineLocal.html']) {
      await page.goto(`${suite.sandbox.hostedUrl}/samples/${sample}`);
      await page.waitForLoadState('load');
      expect(await seriousViolations(page), sample).toEqual([]);
    }
  });
});

describe('a stored root app missing from the stored app list', () => {
  const suite = useBrowserSuite({
    config: {
      ...(JSON.parse(readFileSync(path.join(repoDir, 'config/shell.config.json'), 'utf8')) as ShellConfig),
      rootApp: {
        name: 'rootapp',
        version: '1',
        url: '{{hosted}}/fixtures/testapp/index.html?sid=root',
        online: true,
        root: true,
      },
    },
  });

  it('gives way to the configured root app', async () => {
    const { page } = await suite.open();
    await waitForTestApp(page, 'sid=root');
    await page.evaluate(() => {
      localStorage.setItem('root', 'gone');
      localStorage.setItem('root-lv', 'rootapp-1');
      localStorage.setItem('app-list', '[]');
    });
    await page.reload();
    const frame = await waitForFrame(page, 'sid=root');
    await frame.waitForFunction(() => 'bridge' in window);
    expect(await page.evaluate(() => localStorage.getItem('root'))).toBeNull();
  });
});
