import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite, waitForStartup } from './harness';

/** What the page saw of the kept picture before the launcher showed its own screen. */
interface Seen {
  pictureTile: boolean;
  /** The tile of an app added just before the page was reloaded. */
  added: boolean;
  inert: boolean;
  wrapperHidden: boolean;
}

describe('the apps page kept for the next start, in real Chromium', () => {
  const suite = useBrowserSuite({ apps: [] });

  const appList = () =>
    [1, 2, 3].map((i) => ({
      name: `app${i}`,
      title: `App ${i}`,
      url: `${suite.sandbox.hostedUrl}/apps/${i}/`,
      online: true,
      visible: true,
      order: i,
    }));

  /** A context whose launcher origin holds a list of apps and a kept profile, so it starts on the apps page. */
  const loggedIn = (): Promise<BrowserContext> => {
    const apps = appList();
    return suite.browser.newContext({
      viewport: { width: 420, height: 860 },
      storageState: {
        cookies: [],
        origins: [
          {
            origin: suite.sandbox.launcherUrl,
            localStorage: [
              { name: 'app-list', value: JSON.stringify(apps) },
              {
                name: 'profile-data',
                value: JSON.stringify({ username: 'kept', apps, expire: Date.now() + 86_400_000 }),
              },
            ],
          },
        ],
      },
    });
  };

  it('draws the tiles before the scripts run, inert, and gives way to the real ones', async () => {
    const context = await loggedIn();
    const page = await context.newPage();
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    await page.waitForSelector('#apps-app1');
    await page.waitForFunction(() => localStorage.getItem('start-view')?.includes('apps-app3'));

    await page.addInitScript(() => {
      const seen = { pictureTile: false, added: false, inert: false, wrapperHidden: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const tile = document.querySelector('[data-start-id="apps-app1"]');
        if (!tile || seen.pictureTile) return;
        seen.pictureTile = true;
        seen.added = document.querySelector('[data-start-id="apps-app4"]') !== null;
        seen.inert = tile.closest('[inert]') !== null;
        seen.wrapperHidden = document.getElementById('wrapper')?.classList.contains('hidden') === true;
      }).observe(document, { childList: true, subtree: true });
    });
    // Leaving the page keeps the screen as it is then.
    await page.evaluate((app) => window.corvana?.AppMan.changeApps([app]), {
      ...appList()[0],
      name: 'app4',
      title: 'App 4',
      order: 4,
    });
    await page.waitForSelector('#apps-app4');
    await page.reload();
    await waitForStartup(page);
    expect(await page.evaluate(() => (window as unknown as { seen: Seen }).seen)).toEqual({
      pictureTile: true,
      added: true,
      inert: true,
      wrapperHidden: true,
    });
    expect(await page.locator('#start-view > *').count()).toBe(0);
    expect(await page.locator('#apps-app1').count()).toBe(1);
    await context.close();
  });

  it('starts as usual from a picture it cannot read, and keeps none once logged out', async () => {
    const context = await loggedIn();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    await page.evaluate(() => localStorage.setItem('start-view', '{"css": 1, "html": '));
    await page.reload();
    await waitForStartup(page);
    await page.waitForSelector('#apps-app2');
    expect(errors).toEqual([]);
    await page.waitForFunction(() => localStorage.getItem('start-view')?.includes('apps-app2'));
    await page.evaluate(() => window.corvana?.Shell.showPage('main'));
    await page.waitForFunction(() => localStorage.getItem('start-view') === null);
    await context.close();
  });
});
