/*
 * Installs an offline app in the launcher, then updates it with bundles that are slow, broken,
 * stalled or cut off by a reload or a closed tab, and checks that a complete version always
 * starts. Most tests follow one path: install version 1, change the app list to version 2, disturb
 * the run, wait for its end, then tap the tile. They compare three places that have to agree: the
 * app record in localStorage, the build folders in the app's own origin, and what the running app
 * shows. Browser and sandbox are shared by all tests, so each opens its own context and undoes any
 * change to the sandbox's data.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite, openLauncher, waitForFrame, waitForStartup, type TestSandbox } from './harness';
import {
  appOpfsPaths,
  appOriginFrame,
  appState,
  bundleRecord,
  changeApps,
  runEnded,
  tileStatus,
} from './offline-helpers';

/** Frames of apps may not be painted: poll by time rather than by animation frame. */
const POLL = { polling: 100 };
/**
 * Used twice: as the launcher's configured stall timeout and as the least time a stalled download
 * must take before it fails.
 */
const STALL_MS = 2000;

describe('an installed offline app through its updates, in real Chromium', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  const suite = useBrowserSuite({ apps: [], configOverrides: { downloadStallTimeout: STALL_MS } });
  // Copied in a hook, so the helpers below may use sandbox and browser inside tests but not while
  // the tests are being declared.
  beforeAll(() => void ({ browser, sandbox } = suite));

  const bundle = (kind: string, version: string, extra = '') =>
    bundleRecord(sandbox.launcherUrl, kind, version, extra);

  // Reads the first entry of the stored list. With no list stored this is undefined, so callers
  // use it after an install.
  const storedApp = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('app-list') ?? '[]')[0] as Record<string, unknown>);

  /** A tap on the app's tile, as its click handler takes it. */
  const tap = async (page: Page) => {
    await page.dispatchEvent('#apps-bundle .appbox-content', 'mousedown', { screenX: 20 });
    await page.dispatchEvent('#apps-bundle .appbox-content', 'click');
  };

  /** The version the started app shows, checked to be whole: its page, script, style and resources agree. */
  const wholeVersion = async (page: Page): Promise<string> => {
    const frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?');
    await frame.waitForFunction(
      () => document.getElementById('script')?.textContent?.startsWith('ran'),
      null,
      POLL,
    );
    const seen = await frame.evaluate(async () => ({
      version: document.getElementById('version')?.textContent ?? '',
      data: ((await (await fetch('../resources/data.json')).json()) as { version: string }).version,
      color: getComputedStyle(document.getElementById('version') as Element).color,
      logo: (document.getElementById('logo') as HTMLImageElement).naturalWidth > 0,
    }));
    // Comparing the version with itself looks idle, but the same value is also demanded of the
    // data file: a page of version 2 with data of version 1 fails. The green colour shows that the
    // style sheet was applied, the logo's width that the image was decoded.
    expect(seen).toEqual({ version: seen.version, data: seen.version, color: 'rgb(0, 128, 0)', logo: true });
    return seen.version;
  };

  const stop = async (page: Page) => {
    await page.evaluate(() => window.corvana?.AppMan.stopApp('bundle'));
    // Waits for the frame to go, so a later search for the app's frame can't find the stopped one.
    await page.waitForSelector('iframe#bundle', { state: 'detached' });
  };

  /** The app's build folders (and the file naming the current one) in its origin. */
  const builds = async (page: Page) =>
    (await appOpfsPaths(page, 'bundle')).filter((p) => /^data\/builds\/bundle\/[^/]+\/?$/.test(p));

  const installFirst = async (page: Page, kind = 'app', extra = '') => {
    await changeApps(page, [bundle(kind, '1', extra)]);
    // Waits until version 1 is fully installed, so every disturbance after this hits an update and
    // not the first install.
    expect(await runEnded(page, 'bundle', 30_000)).toMatchObject({ installed: true, version: '1' });
  };

  it('starts the installed version from its tile while an update downloads, and after an update failed', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await installFirst(page);
    await changeApps(page, [bundle('slow', '2', '&pieces=12&ms=150')]);
    expect(await tileStatus(page, 'bundle')).toBe('Installing...');
    await tap(page);
    expect(await wholeVersion(page)).toBe('1');
    // Shows that the update was still under way while version 1 ran; had it already ended, the
    // start above would prove nothing.
    expect(await appState(page, 'bundle')).toMatchObject({ installStarted: true });
    await stop(page);
    expect(await runEnded(page, 'bundle', 30_000)).toMatchObject({ installed: true, version: '2' });
    await tap(page);
    expect(await wholeVersion(page)).toBe('2');
    await stop(page);

    await changeApps(page, [bundle('broken', '3')]);
    expect(await runEnded(page, 'bundle')).toMatchObject({ version: '2', error: 'CONNECTION_ERR' });
    expect(await tileStatus(page, 'bundle')).toBe('Error: CONNECTION_ERR');
    await tap(page);
    expect(await wholeVersion(page)).toBe('2');
    // Two entries are the current build's folder and the file that names it. A third would be a
    // leftover of version 1 or of the failed version 3.
    expect((await builds(page)).length).toBe(2);
    await context.close();
  });

  it('fails a download that stalls like any other failed download, and the installed version stays', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await installFirst(page);
    const before = await builds(page);
    // Taken before the update begins, so the time measured below covers the whole stall.
    const started = Date.now();
    await changeApps(page, [bundle('stall', '2')]);
    expect(await runEnded(page, 'bundle', 20_000)).toMatchObject({
      installed: true,
      version: '1',
      error: 'CONNECTION_ERR',
    });
    // An earlier end would mean that the download failed for some other reason than the 2000 ms
    // timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS);
    expect(await tileStatus(page, 'bundle')).toBe('Error: CONNECTION_ERR');
    expect(await builds(page)).toEqual(before);
    // The last dot of the pattern asks for at least one character after the slash, so the empty
    // download folder may stay but nothing in it.
    expect((await appOpfsPaths(page, 'bundle')).filter((p) => /^data\/liveupdate\/./.test(p))).toEqual([]);
    await tap(page);
    expect(await wholeVersion(page)).toBe('1');
    await context.close();
  });

  it("keeps the installed version's record through a reload during an update download with the server then gone", async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await installFirst(page);
    const installed = await storedApp(page);
    await changeApps(page, [bundle('slow', '2', '&pieces=12&ms=150')]);
    // The reload must not come before the record is marked as installing, or no interrupted update
    // would be stored to recover from.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('app-list') ?? '[]')[0]?.installing);
    // During the download the record still describes version 1, with its own url and folder. That
    // is what lets the app start if the update never arrives.
    expect(await storedApp(page)).toMatchObject({
      version: '1',
      url: installed.url,
      installed: true,
      dir: installed.dir,
    });
    // Set before the reload, so the launcher has to come from what the browser has stored, and the
    // resumed update can't reach the server.
    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    expect(await runEnded(page, 'bundle')).toMatchObject({
      version: '1',
      installed: true,
      error: 'CONNECTION_ERR',
    });
    expect(await storedApp(page)).toMatchObject({
      version: '1',
      url: installed.url,
      installed: true,
      installing: false,
      dir: installed.dir,
    });
    await tap(page);
    expect(await wholeVersion(page)).toBe('1');
    await context.close();
  });

  it('an update interrupted by a reload and restarted installs once', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await installFirst(page);
    const record = bundle('slow', '2', '&pieces=12&ms=150');
    // The launcher's remote list brings the update again at the next start.
    await sandbox.writeData('launcher-apps.json', [record]);
    // The remote list lives in the shared sandbox; unless it is emptied again, later tests would
    // be given this update at their start.
    try {
      const asked: string[] = [];
      // The listener belongs to the page object and survives the reload, so requests from before
      // and after it land in one list. The path leaves out the query.
      page.on('request', (request) => {
        if (request.url().includes('/bundles/test/')) asked.push(new URL(request.url()).pathname);
      });
      await changeApps(page, [record]);
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('app-list') ?? '[]')[0]?.installing);
      await page.reload();
      await waitForStartup(page);
      expect(await runEnded(page, 'bundle', 30_000)).toMatchObject({ version: '2', installed: true });
      // One request was cut off by the reload and one comes from the restart. A third would mean
      // that the stored update and the one from the remote list both ran.
      expect(asked).toEqual(['/bundles/test/slow.zip', '/bundles/test/slow.zip']);
      expect((await builds(page)).length).toBe(2);
      await tap(page);
      expect(await wholeVersion(page)).toBe('2');
      await context.close();
    } finally {
      await sandbox.writeData('launcher-apps.json', []);
    }
  });

  /** Closes the launcher's tab once `moment` says so, and opens the launcher again in the same browser. */
  const closeAt = async (context: BrowserContext, page: Page, moment: () => Promise<unknown>) => {
    await moment();
    await page.close();
    // Opened in the same context, so localStorage and the app's files are still there, as after
    // closing and reopening a tab.
    const next = await context.newPage();
    await next.goto(`${sandbox.launcherUrl}/`);
    await waitForStartup(next);
    return next;
  };

  // Each row gives the words for the test's title, the kind of bundle, its extra query and a
  // function that resolves at the moment to close the tab.
  it.each([
    [
      'while it downloads',
      'slow',
      '&pieces=12&ms=150',
      (page: Page) =>
        page.waitForFunction(() => {
          const progress = window.corvana?.AppMan.apps?.get('bundle')?.installProgress as
            { loaded: number } | undefined;
          // Any received data will do; a missing progress counts as 0 and keeps the wait going.
          return (progress?.loaded ?? 0) > 0;
        }),
    ],
    [
      'while it unpacks',
      'bulk',
      '&files=1500&size=2000',
      async (page: Page) => {
        // The build folders are private to the app's origin, so they have to be read from a frame
        // of that origin, not from the launcher page.
        const host = await appOriginFrame(page, 'bundle');
        await host.waitForFunction(
          async () => {
            type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
            try {
              const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
              const folder = (await (
                await data.getDirectoryHandle('builds')
              ).getDirectoryHandle('bundle')) as Dir;
              // This file holds the folder name of the build in use, which tells the finished
              // build from the one being unpacked.
              const current = await (await (await folder.getFileHandle('current')).getFile()).text();
              for await (const name of folder.keys()) {
                // With the entries "a", "b" and "current", and "a" written in the file, "b" alone
                // is looked into.
                if (name === 'current' || name === current) continue;
                const assets = await (
                  await (await folder.getDirectoryHandle(name)).getDirectoryHandle('client')
                ).getDirectoryHandle('assets');
                // One file in the assets folder is enough to show that unpacking has begun.
                for await (const file of (assets as Dir).keys()) if (file) return true;
              }
            } catch {
              // Asking for a folder that doesn't exist yet rejects; that means "not yet", so the
              // wait polls again.
              return false;
            }
            return false;
          },
          null,
          { polling: 20, timeout: 20_000 },
        );
      },
    ],
    [
      'right after the switch to the new build',
      'bulk',
      '&files=1500&size=2000',
      (page: Page) =>
        page.waitForFunction(
          () => JSON.parse(localStorage.getItem('app-list') ?? '[]')[0]?.version === '2',
          null,
          { polling: 5, timeout: 30_000 },
        ),
    ],
  ])(
    'a tab closed %s leaves an app that starts whole, and no build behind',
    async (_when, kind, extra, moment) => {
      const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
      await installFirst(page, 'bulk', '&files=300&size=2000');
      await changeApps(page, [bundle(kind, '2', extra)]);
      const next = await closeAt(context, page, () => moment(page));
      await tap(next);
      // The tab may close on either side of the switch, so both versions are allowed here. What
      // counts is the check inside wholeVersion that all parts belong to one build.
      expect(['1', '2']).toContain(await wholeVersion(next));
      await stop(next);
      // The app list isn't changed again in the new tab, so the launcher itself has to bring the
      // interrupted update to its end.
      expect(await runEnded(next, 'bundle', 60_000)).toMatchObject({ installed: true, version: '2' });
      expect((await builds(next)).length).toBe(2);
      await tap(next);
      expect(await wholeVersion(next)).toBe('2');
      await context.close();
    },
  );
});
