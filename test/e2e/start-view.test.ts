/*
 * Checks the picture of the launcher's screen that is drawn before its scripts run. It comes from
 * the markup kept in localStorage under start-view, from the stored apps when no usable picture is
 * kept, or shows the main page on a first visit. The observers go in through addInitScript ahead
 * of the load they watch, because the picture is gone once the launcher has started; they leave
 * what they saw on window, to be read after waitForStartup. Elements of the picture carry
 * data-start-id where the real ones carry an id, which tells the two apart.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite, waitForStartup } from './harness';

/** What the page saw of the kept picture before the launcher showed its own screen. */
interface Seen {
  /**
   * Set when a tile with data-start-id is first found. The other fields are filled in the same
   * callback and stay false if none is found.
   */
  pictureTile: boolean;
  /** The tile of an app added just before the page was reloaded. */
  added: boolean;
  inert: boolean;
  /**
   * Also false when the document has no wrapper yet, since only a found element with the class
   * hidden counts.
   */
  wrapperHidden: boolean;
}

describe('the apps page kept for the next start, in real Chromium', () => {
  const suite = useBrowserSuite({ apps: [] });

  // A function, because the sandbox's address is to be read while a test runs and not while the
  // tests are being collected. Each call builds new objects.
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
  const loggedIn = (apps = appList(), options: BrowserContextOptions = {}): Promise<BrowserContext> => {
    // The options come first, so a caller cannot replace the viewport or the stored state. The
    // profile expires 86,400,000 ms, one day, from now. The caller closes the context.
    return suite.browser.newContext({
      ...options,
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
    // This context began without a picture, so the test waits until one holding the last of the
    // three tiles has been stored. The observer is added only afterwards and therefore watches the
    // reload alone.
    await page.waitForFunction(() => localStorage.getItem('start-view')?.includes('apps-app3'));

    await page.addInitScript(() => {
      const seen = { pictureTile: false, added: false, inert: false, wrapperHidden: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const tile = document.querySelector('[data-start-id="apps-app1"]');
        // Only the first sight of the tile counts. Later changes to the document must not
        // overwrite it, as the launcher may have shown its own screen by then.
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
    // App 4 has to be on the screen before the page is left, or the picture kept at that moment
    // would lack it and added would be false.
    await page.waitForSelector('#apps-app4');
    await page.reload();
    await waitForStartup(page);
    expect(await page.evaluate(() => (window as unknown as { seen: Seen }).seen)).toEqual({
      pictureTile: true,
      added: true,
      inert: true,
      wrapperHidden: true,
    });
    // The container is left without children, and the real tile exists exactly once.
    expect(await page.locator('#start-view > *').count()).toBe(0);
    expect(await page.locator('#apps-app1').count()).toBe(1);
    await context.close();
  });

  it('starts as usual from a picture it cannot read, and keeps none once logged out', async () => {
    const context = await loggedIn();
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first load, so uncaught exceptions of both starts are collected.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    await page.evaluate(() => localStorage.setItem('start-view', '{"css": 1, "html": '));
    await page.reload();
    await waitForStartup(page);
    await page.waitForSelector('#apps-app2');
    expect(errors).toEqual([]);
    // A picture must be stored again before the next step; otherwise finding none afterwards would
    // prove nothing.
    await page.waitForFunction(() => localStorage.getItem('start-view')?.includes('apps-app2'));
    await page.evaluate(() => window.corvana?.Shell.showPage('main'));
    await page.waitForFunction(() => localStorage.getItem('start-view') === null);
    await context.close();
  });

  /** Records, from the page's first markup, whether and how a picture element of the start picture was drawn. */
  const watchPicture = (page: Page, selector: string): Promise<unknown> =>
    page.addInitScript((watched) => {
      // These values remain if the selector never matches, so a test can also check that something
      // was not drawn.
      const seen = { drawn: false, inert: false, wrapperHidden: false, rect: null as DOMRect | null };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver((_records, observer) => {
        const el = document.querySelector(watched);
        if (!el) return;
        observer.disconnect();
        seen.drawn = true;
        seen.inert = el.closest('[inert][aria-hidden="true"]') !== null;
        seen.wrapperHidden = document.getElementById('wrapper')?.classList.contains('hidden') === true;
        // The box is measured in the next animation frame and stored as plain numbers, which
        // outlast the element. An element already removed by then would measure as zeros.
        requestAnimationFrame(() => (seen.rect = el.getBoundingClientRect().toJSON() as DOMRect));
      }).observe(document, { childList: true, subtree: true });
    }, selector);

  // The type promises a rect, but it is null when nothing was drawn, so check drawn before using
  // it.
  const seen = (page: Page) =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            seen: { drawn: boolean; inert: boolean; wrapperHidden: boolean; rect: DOMRect };
          }
        ).seen,
    );

  it("shows a first visit's main page before the scripts run, where the launcher then draws it", async () => {
    // No stored apps and no profile, unlike loggedIn, so the launcher starts on its main page.
    const context = await suite.browser.newContext({ viewport: { width: 420, height: 860 } });
    // A cookie of the site, as an app origin could set one: the configuration is asked for without it.
    await context.addCookies([{ name: 'planted', value: '1', url: suite.sandbox.launcherUrl }]);
    const page = await context.newPage();
    // allHeaders is asynchronous, so its promises are collected and awaited later. Unlike
    // headers(), it includes the cookie header, which the check below depends on.
    const configRequests: Promise<Record<string, string>>[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/shell.config.json'))
        configRequests.push(request.allHeaders());
    });
    await watchPicture(page, '[data-start-id="btn-login"]');
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    expect(configRequests).toHaveLength(1);
    expect((await configRequests[0]).cookie).toBeUndefined();
    const picture = await seen(page);
    expect(picture).toMatchObject({ drawn: true, inert: true, wrapperHidden: true });
    expect(await page.locator('#start-view > *').count()).toBe(0);
    const real = await page.locator('#btn-login').boundingBox();
    expect(real).not.toBeNull();
    // Each measure may differ by at most 1 pixel: 20.4 against 21 passes, 20 against 21.5 does
    // not. A missing box gives NaN, which fails the comparison.
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(picture.rect[side] - (real?.[side] ?? NaN))).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('draws a kept picture after a deploy with a new style sheet, and never one of other markup', async () => {
    // Workers would answer the page from their cache; the new deploy must reach the page.
    const context = await loggedIn(appList(), { serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    await page.waitForFunction(() => localStorage.getItem('start-view')?.includes('apps-app3'));

    // The next deploy: the same page with the address of a new style sheet.
    const deployed = await page.evaluate(async () => {
      const response = await fetch('/', { cache: 'no-store' });
      return { body: await response.text(), headers: Object.fromEntries(response.headers) };
    });
    // The group puts back everything up to .css and the query follows it, so main.css becomes
    // main.css?deploy=2. Only the first match changes, and rel has to stand before href in the
    // tag.
    const body = deployed.body.replace(/(rel="stylesheet"[^>]*href="[^"]+\.css)"/, '$1?deploy=2"');
    // replace returns the text unchanged when nothing matches, and the test would then run against
    // the old page.
    expect(body).toContain('?deploy=2');
    // Set on the context, so the page opened later gets the new deploy as well. Only the start
    // page's address is answered here.
    await context.route(`${suite.sandbox.launcherUrl}/`, (route) =>
      route.fulfill({ status: 200, headers: deployed.headers, body }),
    );
    await watchPicture(page, '[data-start-id="apps-app1"]');
    await page.reload();
    await waitForStartup(page);
    expect(await seen(page)).toMatchObject({ drawn: true, inert: true, wrapperHidden: true });

    // A picture of an older page's markup is not drawn: the stored tiles are drawn instead.
    await page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('start-view') ?? '{}') as { html: string };
      // Only the first data-start-id is changed; one marked element is enough for the selector
      // used below.
      const html = kept.html.replace('data-start-id=', 'data-old-markup="" data-start-id=');
      localStorage.setItem('start-view', JSON.stringify({ version: '1', html }));
    });
    // Opened as another page because leaving the first one keeps its current screen, which would
    // replace the altered picture.
    const later = await context.newPage();
    await watchPicture(later, '#start-view [data-old-markup]');
    await later.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(later);
    expect((await seen(later)).drawn).toBe(false);
    await context.close();
  });

  it('draws the stored apps before the scripts run when no picture is kept, their markup as text', async () => {
    // The tiles should come out as app3 (order 1) and app1 (order 2), against their numbering;
    // app2 is left out because it is not visible.
    const apps = [
      { ...appList()[2], order: 1 },
      { ...appList()[0], title: '<img src=x onerror="window.bad=1">App <b>1</b>', order: 2 },
      { ...appList()[1], visible: false },
    ];
    const context = await loggedIn(apps);
    const page = await context.newPage();
    await watchPicture(page, '[data-start-id="apps-app1"]');
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        // Mutation callbacks run after the script that made the change has finished, so tiles
        // added by one script are all present at the first sight.
        const tiles = [...document.querySelectorAll('#start-view .appbox')];
        if (tiles.length === 0) return;
        observer.disconnect();
        (window as unknown as { drawnTiles: unknown }).drawnTiles = tiles.map((tile) => ({
          id: tile.getAttribute('data-start-id'),
          title: tile.querySelector('h1')?.innerHTML,
          elements: tile.querySelectorAll('img, b').length,
        }));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    const picture = await seen(page);
    expect(picture).toMatchObject({ drawn: true, inert: true, wrapperHidden: true });
    // Read as innerHTML, the title is just App 1: the img and b tags are gone and not shown as
    // escaped characters.
    expect(await page.evaluate(() => (window as unknown as { drawnTiles: unknown }).drawnTiles)).toEqual([
      { id: 'apps-app3', title: 'App 3', elements: 0 },
      { id: 'apps-app1', title: 'App 1', elements: 0 },
    ]);
    expect(await page.evaluate(() => (window as unknown as { bad?: number }).bad)).toBeUndefined();
    const real = await page.locator('#apps-app1').boundingBox();
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(picture.rect[side] - (real?.[side] ?? NaN))).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('builds 5,000 stored tiles in the order of their apps, ties in the order stored', async () => {
    // The order depends on i % 3: app3 gets 3, app4 gets 5000 - 4 = 4996, and app5 gets 39595 % 97
    // = 19. The last group falls within 0 to 96, so many apps share an order.
    const apps = Array.from({ length: 5000 }, (_, i) => ({
      name: `app${i}`,
      title: `App ${i}`,
      url: `${suite.sandbox.hostedUrl}/apps/${i}/`,
      online: true,
      visible: true,
      // Runs in order, runs backwards and ties, mixed.
      order: i % 3 === 0 ? i : i % 3 === 1 ? 5000 - i : (i * 7919) % 97,
    }));
    const context = await loggedIn(apps);
    const page = await context.newPage();
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page, 60_000);
    await page.waitForFunction(() => document.getElementById('apps-list')?.childElementCount === 5000);
    const shown = await page.evaluate(() =>
      Array.from(document.getElementById('apps-list')?.children ?? [], (el) => el.id.slice('apps-'.length)),
    );
    // The position is kept beside each app to settle ties: equal orders give 0, and the comparison
    // moves on to the positions. Sorting works on the mapped copy, so apps itself keeps its stored
    // order.
    const expected = apps
      .map((app, at) => ({ app, at }))
      .sort((a, b) => a.app.order - b.app.order || a.at - b.at)
      .map(({ app }) => app.name);
    expect(shown).toEqual(expected);
    await context.close();
  });
});
