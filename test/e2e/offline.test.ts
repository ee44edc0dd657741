/*
 * Exercises offline apps end to end in Chromium: app bundles come from a sandbox server, get
 * unpacked into the page's own storage, and are then started and read back inside their frames.
 * Tests hand app records to the launcher, wait for the installation run to end, and compare the
 * app's state, the text on its tile and the stored paths, since a run can go wrong in one of these
 * alone. Groups that can share a server start it once, while tests with a special configuration
 * start and close their own. The last cases also launch a separate browser.
 */
import { unzipSync } from 'fflate';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellConfig } from '../../src/shell/config';
import {
  appBase,
  CHROMIUM_ARGS,
  collectConsole,
  useBrowserSuite,
  openLauncher,
  standardConfig,
  startSandboxWithApps,
  startTestSandbox,
  waitForConsoleLine,
  waitForFrame,
  type TestSandbox,
} from './harness';
import { bulkBundle } from '../../sandbox/routes/bundles';
import { appOpfsPaths, appState, bundleRecord, changeApps, runEnded, tileStatus } from './offline-helpers';

/** Frames of apps may not be painted: poll by time rather than by animation frame. */
const POLL = { polling: 100 };

describe('offline apps in real Chromium', () => {
  let browser: Browser;
  let config: ShellConfig;

  // The tests start sandboxes of their own.
  const suite = useBrowserSuite({ startSandbox: false });
  // The copy happens in a hook because the describe body runs while tests are being collected,
  // before any hook has filled in the suite. For the same reason `browser` and `config` may only
  // be read inside hooks and tests.
  beforeAll(async () => {
    browser = suite.browser;
    config = await standardConfig();
  });

  describe('the sandbox sample', () => {
    let sandbox: TestSandbox;
    beforeAll(async () => {
      sandbox = await startTestSandbox();
    });
    // The hook also runs when the sandbox failed to start. `sandbox` is then undefined, and the
    // optional call avoids a second error on top of the first.
    afterAll(async () => sandbox?.close());

    it('installs from its zip bundle and runs from local storage, also with the network down', async () => {
      const { page, context, consoleLines } = await openLauncher(browser, sandbox, { waitForStart: true });
      // Opening the launcher does not wait for the installation, so the state is read only once
      // the run is over; before that, `installed` and `dir` could still be changing.
      const state = await runEnded(page, 'offline-demo');
      expect(state).toMatchObject({ installed: true, installing: false, version: '1.0' });
      // Each version is a build of its own; the app's address stays the same.
      expect(state.dir).toMatch(
        new RegExp(
          `^${appBase(sandbox, 'offline-demo')}__fs/data/builds/offline-demo/b[0-9a-z]+-[0-9a-z]{6}/$`,
        ),
      );
      expect(await tileStatus(page, 'offline-demo')).toBe('');
      await waitForConsoleLine(consoleLines, /^cache cleared: /);

      // The tile lives on the apps page, which needs a login; its click handler starts the app.
      await page.dispatchEvent('#apps-offline-demo .appbox-content', 'mousedown', { screenX: 20 });
      // A dispatched event skips the visibility and position checks that a Playwright click makes,
      // so the tile's handler runs although the page holding the tile is not on show.
      await page.dispatchEvent('#apps-offline-demo .appbox-content', 'click');
      const frame = await waitForFrame(page, '/__fs/data/apps/offline-demo/client/offlineLocal.html?1.0');
      // A frame with the right address may still be loading, so the test also waits for the
      // launcher itself to count the app as loaded.
      await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('offline-demo')?.loaded === true);
      expect(await frame.textContent('#version')).toBe('Version 1.0');
      // This runs inside the app's frame, so relative names resolve against `client/`, and
      // `../resources/welcome.txt` climbs to the folder beside it. `naturalWidth` stays 0 for an
      // image that could not be loaded or decoded, which makes it a check on the picture and not
      // just on its tag.
      const look = await frame.evaluate(async () => ({
        bar: getComputedStyle(document.querySelector('.bar') as Element).display,
        icon: (document.querySelector('.bar-icon') as HTMLImageElement).naturalWidth > 0,
        types: await Promise.all(
          ['offline.css', 'offline.js', 'icon.svg', 'offlineLocal.html', '../resources/welcome.txt'].map(
            async (f) => (await fetch(f)).headers.get('Content-Type'),
          ),
        ),
        missing: (await fetch('nothing-here.js')).status,
      }));
      // The types must match one by one, in the order of the names fetched above. The 404 shows
      // that an unknown name is reported as missing and not answered with some other page.
      expect(look).toEqual({
        bar: 'flex',
        icon: true,
        types: [
          'text/css; charset=utf-8',
          'text/javascript; charset=utf-8',
          'image/svg+xml',
          'text/html; charset=utf-8',
          'text/plain; charset=utf-8',
        ],
        missing: 404,
      });

      // The note goes through the shell's file driver into the app's own area.
      await frame.fill('#note', 'kept on the device');
      await frame.click('#save');
      // Saving finishes after the click returns. Going on without this wait could look for the
      // note's file, or cut the network, before the write is done.
      await frame.waitForFunction(
        () => document.getElementById('note-state')?.textContent?.startsWith('Saved'),
        null,
        POLL,
      );
      // `arrayContaining` asks only that these two paths are present; whatever else the app has
      // stored does not matter here.
      expect(await appOpfsPaths(page, 'offline-demo')).toEqual(
        expect.arrayContaining(['data/fs/offline-demo/note.txt', 'cache/fs/offline-demo/']),
      );

      // The network goes down before the reload, so the launcher page has to come up from local
      // copies too, and not only the app.
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('#wrapper:not(.hidden)');
      // The reload threw away everything held in memory, so `installed` can only be true here if
      // it was read back from storage. Starting the app before that point would race the
      // launcher's own start.
      await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('offline-demo')?.installed === true);
      await page.evaluate(() => window.corvana?.AppMan.startApp('offline-demo'));
      const offlineFrame = await waitForFrame(
        page,
        '/__fs/data/apps/offline-demo/client/offlineLocal.html?1.0',
      );
      await offlineFrame.waitForSelector('#version');
      await offlineFrame.click('#load');
      await offlineFrame.waitForFunction(
        () => document.getElementById('note-state')?.textContent?.startsWith('Loaded'),
        null,
        POLL,
      );
      // The frame is new since the reload, so the text can only come from the stored note, not
      // from a field that kept its value.
      expect(await offlineFrame.inputValue('#note')).toBe('kept on the device');
      await context.close();
    });
  });

  describe('installation runs', () => {
    let sandbox: TestSandbox;
    // The server offers no apps at first; each test adds its own through `changeApps`. The tests
    // share this server, but each opens a launcher for itself and closes that context at the end.
    beforeAll(async () => {
      sandbox = await startSandboxWithApps([]);
    });
    afterAll(async () => sandbox?.close());

    // `sandbox` is assigned in the hook above, so the address has to be read when a test calls
    // this, not when the function is defined. Whatever the kind, the tests find the app under the
    // name `bundle`, which is why a second record acts as an update of the first.
    const bundle = (kind: string, version: string, extra = '') =>
      bundleRecord(sandbox.launcherUrl, kind, version, extra);

    it('shows "Installing..." with progress, installs, and installs a new version over it', async () => {
      const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
      // Twelve pieces at 150 ms add up to roughly 1.8 s, long enough to catch the tile while the
      // run is still under way.
      await changeApps(page, [bundle('slow', '1', '&pieces=12&ms=150')]);
      expect(await tileStatus(page, 'bundle')).toBe('Installing...');
      // Bar and text are read in one go inside the page, so the number cannot move between the two
      // reads. A value of 42 has to come with the text "42%".
      await page.waitForFunction(() => {
        const bar = document.querySelector('#apps-bundle .appbox-progress');
        // With no bar this gives NaN, and with no attribute 0. Both fail the range test below, so
        // the wait simply goes on.
        const value = Number(bar?.getAttribute('aria-valuenow'));
        // The percentage shows as text beside the bar.
        const text = document.querySelector('#apps-bundle .appbox-progress-text') as HTMLElement | null;
        return (
          bar &&
          !bar.classList.contains('hidden') &&
          value > 0 &&
          value < 100 &&
          text?.innerText === `${value}%`
        );
      });
      expect(await runEnded(page, 'bundle')).toMatchObject({ installed: true, version: '1' });
      expect(await page.getAttribute('#apps-bundle .appbox-progress', 'class')).toContain('hidden');
      await page.evaluate(() => window.corvana?.AppMan.startApp('bundle'));
      // The version at the end of the address tells the frames apart: this one ends in `?1`, and
      // the variable is reused later for the frame ending in `?2`.
      let frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?1');
      await frame.waitForFunction(
        () => document.getElementById('script')?.textContent === 'ran ?1',
        null,
        POLL,
      );
      expect(await frame.textContent('#version')).toBe('1');
      // The browser reports the computed colour `green` in this form, so the check passes only
      // when the app's style has been applied.
      expect(
        await frame.evaluate(() => getComputedStyle(document.getElementById('version') as Element).color),
      ).toBe('rgb(0, 128, 0)');

      await changeApps(page, [bundle('app', '2')]);
      // `installed` was already true for version 1 and proves nothing by itself. Only together
      // with the new version number and a finished run does it show that the update went through.
      await page.waitForFunction(() => {
        const app = window.corvana?.AppMan.apps?.get('bundle');
        return app?.version === '2' && app.installed === true && !app.installStarted;
      });
      // The running app keeps running on its own files; its next start loads the new ones.
      expect(
        await frame.evaluate(
          async () => ((await (await fetch('../resources/data.json')).json()) as { version: string }).version,
        ),
      ).toBe('1');
      await page.evaluate(() => window.corvana?.AppMan.stopApp('bundle'));
      // The old frame has to be gone before the next start, so that what follows is a fresh load
      // and not the frame that was still using version 1.
      await page.waitForSelector('iframe#bundle', { state: 'detached' });
      expect(await runEnded(page, 'bundle')).toMatchObject({ installed: true, version: '2' });
      await page.evaluate(() => window.corvana?.AppMan.startApp('bundle'));
      frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?2');
      await frame.waitForFunction(() => document.getElementById('version')?.textContent === '2', null, POLL);
      // The launcher's memory was checked above; this reads what a later start would find. The
      // list holds one app, so the first entry is the one wanted.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app-list') ?? '[]'));
      expect(stored[0]).toMatchObject({ name: 'bundle', version: '2', installed: true, installing: false });
      // The working folder itself may stay behind, but nothing may be left in it, hence the second
      // condition that lets the bare folder path through.
      expect(
        (await appOpfsPaths(page, 'bundle')).filter(
          (p) => p.startsWith('data/liveupdate/') && p !== 'data/liveupdate/',
        ),
      ).toEqual([]);
      await context.close();
    });

    it('unpacks a bundle served slowly as it arrives, its entries sized only after their data', async () => {
      const { page, context, consoleLines } = await openLauncher(browser, sandbox, { waitForStart: true });
      // At 350 ms for each of 12 pieces the download takes about 4.2 s, which leaves a wide gap
      // between the first file's arrival and the end of the run.
      await changeApps(page, [bundle('slow', '1', '&pieces=12&ms=350&descriptors')]);
      // The entry page, at the front of the archive, is written while the rest still downloads.
      const build = /^data\/builds\/bundle\/[^/]+\/client\/offlineLocal\.html$/;
      await expect
        .poll(async () => (await appOpfsPaths(page, 'bundle')).some((p) => build.test(p)), {
          interval: 100,
          timeout: 10_000,
        })
        .toBe(true);
      // Together with the file found above, this is the actual proof of unpacking on arrival: the
      // entry page is stored while the run is still going. Checked after the end, the same file
      // would prove nothing.
      expect(await appState(page, 'bundle')).toMatchObject({ installStarted: true, installed: false });
      expect(await runEnded(page, 'bundle')).toMatchObject({ installed: true, version: '1' });
      await page.evaluate(() => window.corvana?.AppMan.startApp('bundle'));
      const frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?1');
      await frame.waitForFunction(
        () => document.getElementById('script')?.textContent === 'ran ?1',
        null,
        POLL,
      );
      // The length is compared because a file cut short at a piece boundary would still be served
      // without an error.
      expect(
        await frame.evaluate(async () => (await (await fetch('padding.bin')).arrayBuffer()).byteLength),
      ).toBe(400_000);
      // Either message would mean that the bundle was not handled in a single pass. Without this
      // check the test could succeed by a slower way round and hide the difference.
      expect(consoleLines.filter((line) => /archive's directory|downloaded again/.test(line))).toEqual([]);
      // The dot after the slash demands at least one more character, so the empty folder passes
      // and any leftover inside it does not.
      expect((await appOpfsPaths(page, 'bundle')).filter((p) => /^data\/liveupdate\/./.test(p))).toEqual([]);
      await context.close();
    });

    it('unpacks a bundle too large to keep in memory as it arrives, every file whole', async () => {
      const { page, context, consoleLines } = await openLauncher(browser, sandbox, { waitForStart: true });
      // 1200 files of 2000 bytes make 2.4 million bytes of content, hence the longer limit of 30 s
      // for the run below.
      await changeApps(page, [bundle('bulk', '1', '&files=1200&size=2000')]);
      expect(await runEnded(page, 'bundle', 30_000)).toMatchObject({ installed: true, version: '1' });
      await page.evaluate(() => window.corvana?.AppMan.startApp('bundle'));
      const frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?1');
      // Samples 40 files spread over the whole archive: the numbers run 7, 37, 67 and so on up to
      // 39 * 30 + 7 = 1177, which stays below 1200. Padding gives names such as `part-0007.bin`.
      const names = Array.from(
        { length: 40 },
        (_, i) => `assets/part-${String(i * 30 + 7).padStart(4, '0')}.bin`,
      );
      // The names are passed as an argument because the function runs in the page and cannot see
      // the test's variables. Bytes are spread into plain arrays so that they compare by value
      // with the expected ones.
      const seen = await frame.evaluate(
        (names) =>
          Promise.all(names.map(async (n) => [...new Uint8Array(await (await fetch(n)).arrayBuffer())])),
        names,
      );
      // The expected content is built here by the same function, so 1200 and 2000 have to stay
      // equal to `files` and `size` in the address above. Paths in the archive start with
      // `client/`, while the frame already fetches from inside that folder.
      const files = unzipSync(bulkBundle(1200, 2000));
      expect(seen).toEqual(names.map((n) => [...files[`client/${n}`]]));
      expect(consoleLines.filter((line) => /archive's directory|downloaded again/.test(line))).toEqual([]);
      await context.close();
    });

    // Each row pairs a kind of bundle with the text its failure must leave on the tile. A file
    // that is not found and a broken transfer have their own texts; the five kinds that fail
    // during unpacking share one.
    it.each([
      ['missing', 'FILE_NOT_FOUND_ERR'],
      ['broken', 'CONNECTION_ERR'],
      ['cut', 'CONNECTION_ERR'],
      ['corrupt', 'error unzipping app'],
      ['truncated', 'error unzipping app'],
      ['dotdot', 'error unzipping app'],
      ['noentry', 'error unzipping app'],
      ['crc', 'error unzipping app'],
    ])(
      'a failed run (%s) rolls back with "Error: %s" on the tile, the old version still startable',
      async (kind, error) => {
        const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
        await changeApps(page, [bundle('app', '1')]);
        expect(await runEnded(page, 'bundle')).toMatchObject({ installed: true, version: '1' });
        // Taken with version 1 fully installed, this list is the yardstick for the rollback.
        const before = await appOpfsPaths(page, 'bundle');

        await changeApps(page, [bundle(kind, '2')]);
        // Version 2 was requested, yet the app must report version 1 again and still count as
        // installed, with the error kept next to it. A rollback that lost the error would leave
        // the user without a reason.
        expect(await runEnded(page, 'bundle')).toMatchObject({ installed: true, version: '1', error });
        expect(await tileStatus(page, 'bundle')).toBe(`Error: ${error}`);
        const after = await appOpfsPaths(page, 'bundle');
        // The lists must be equal, not merely overlap: a half-written build left behind fails here
        // just as a lost file of version 1 does.
        expect(after).toEqual(before);
        expect(after.filter((p) => p.includes('escaped'))).toEqual([]);

        await page.evaluate(() => window.corvana?.AppMan.apps?.get('bundle')?.start());
        const frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?1');
        await frame.waitForFunction(
          () => document.getElementById('version')?.textContent === '1',
          null,
          POLL,
        );
        await context.close();
      },
    );

    // All of these end with the same text on the tile, so the pattern is matched against the
    // console line, the one place here where the causes can be told apart. A bundle refused for
    // the wrong reason therefore fails the test. In the second row, 2097152 is 2 * 1024 * 1024
    // bytes.
    it.each([
      ['bomb', /unpacks to more than the 100\.0 MB allowed/],
      ['liar', /unpacks to more than the 2097152 bytes it declares/],
      ['overlap', /overlaps another entry/],
      ['duplicate', /client\/copy-a\.js appears twice in the archive/],
      ['deep', /lies 40 folders deep, more than the 32 allowed/],
      ['long', /an entry name of 4005 characters is longer than the 512 allowed/],
    ])(
      'refuses a bundle that would spend too much (%s) quickly, and the installed version still starts',
      async (kind, reason) => {
        const { page, context, consoleLines } = await openLauncher(browser, sandbox, { waitForStart: true });
        await changeApps(page, [bundle('app', '1')]);
        expect(await runEnded(page, 'bundle')).toMatchObject({ installed: true, version: '1' });
        const before = await appOpfsPaths(page, 'bundle');

        // The clock starts after version 1 is in place, so the five seconds cover the refused run
        // alone.
        const started = Date.now();
        await changeApps(page, [bundle(kind, '2')]);
        expect(await runEnded(page, 'bundle')).toMatchObject({
          installed: true,
          version: '1',
          error: 'error unzipping app',
        });
        expect(Date.now() - started).toBeLessThan(5000);
        expect(await waitForConsoleLine(consoleLines, 'Unpacking app bundle failed:')).toMatch(reason);
        expect(await appOpfsPaths(page, 'bundle')).toEqual(before);

        await page.evaluate(() => window.corvana?.AppMan.apps?.get('bundle')?.start());
        const frame = await waitForFrame(page, '/__fs/data/apps/bundle/client/offlineLocal.html?1');
        await frame.waitForFunction(
          () => document.getElementById('version')?.textContent === '1',
          null,
          POLL,
        );
        await context.close();
      },
    );

    it('restarts a run cut short by a reload at the next start, and the app ends up installed', async () => {
      const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
      await changeApps(page, [bundle('slow', '1', '&pieces=20&ms=200')]);
      // The reload must not come before the unfinished run has been recorded, or the next start
      // would have nothing to pick up. The optional access covers the moment when the list is
      // still empty.
      await page.waitForFunction(
        () => JSON.parse(localStorage.getItem('app-list') ?? '[]')[0]?.installing === true,
      );
      await page.reload();
      await page.waitForSelector('#wrapper:not(.hidden)');
      // After the reload, `installing` comes from storage and says that a run was left open, while
      // `installStarted` shows that a new run has begun in this page.
      expect(await appState(page, 'bundle')).toMatchObject({ installing: true, installStarted: true });
      expect(await runEnded(page, 'bundle', 30_000)).toMatchObject({ installed: true, installing: false });
      // Storage needs its own check: a flag left at true there would make the next start take up
      // the installation again.
      expect(
        await page.evaluate(() => JSON.parse(localStorage.getItem('app-list') ?? '[]')[0].installing),
      ).toBe(false);
      await context.close();
    });
  });

  describe('the root app', () => {
    it('updates itself under the wait screen, stores "root" and "root-lv", and the launcher reloads into it', async () => {
      // The root app is part of the server's configuration, so this test needs its own sandbox.
      // The two versions differ on purpose: `1` from the record ends up in the frame's address,
      // `r1` from the bundle's address in the page's text.
      const sandbox = await startTestSandbox({
        config: {
          ...config,
          rootApp: {
            name: 'rootapp',
            version: '1',
            url: '{{origin}}/bundles/test/slow.zip?v=r1&pieces=6&ms=150',
            online: false,
            root: true,
          },
        } as ShellConfig,
      });
      try {
        // No waiting for start-up here, because the update happens during it and the wait screen
        // has to be observed while it is still up.
        const { page, context, consoleLines } = await openLauncher(browser, sandbox);
        await page.waitForFunction(
          () => window.corvana?.AppMan.apps?.get('rootapp')?.installStarted === true,
        );
        expect(await page.isVisible('#loading-screen')).toBe(true);
        await expect
          .poll(() => page.innerHTML('#loading-message'))
          .toBe('Optimizing experience<br>Just a moment please');
        // Playwright reports only events that come after the call, so listening starts before the
        // console line that is awaited first. The promise is awaited further down; asking for it
        // only then could miss the reload.
        const reloaded = page.waitForEvent('load', { timeout: 20_000 });
        await waitForConsoleLine(consoleLines, /^cache cleared: /, 20_000);
        await reloaded;
        await waitForConsoleLine(consoleLines, 'Launching updated root app');
        const frame = await waitForFrame(page, '/__fs/data/apps/rootapp/client/offlineLocal.html?1');
        await frame.waitForFunction(
          () => document.getElementById('version')?.textContent === 'r1',
          null,
          POLL,
        );
        // `root` holds the app's name, `root-lv` the name and version joined by a dash.
        expect(
          await page.evaluate(() => [localStorage.getItem('root'), localStorage.getItem('root-lv')]),
        ).toEqual(['rootapp', 'rootapp-1']);
        await context.close();
      } finally {
        // Runs when an expectation fails as well, since no hook closes a sandbox that a test
        // started itself.
        await sandbox.close();
      }
    });

    it('reloads once after a failed update and does not retry it in the same run of the launcher', async () => {
      // The update list starts out empty, so the first start installs only the configured version
      // 1. The failing version 2 is offered later by rewriting that list.
      const sandbox = await startTestSandbox({
        config: {
          ...config,
          launcherUpdateURL: '{{origin}}/sandbox/launcher-apps.json',
          rootApp: {
            name: 'rootapp',
            version: '1',
            url: '{{origin}}/bundles/test/app.zip?v=r1',
            online: false,
            root: true,
          },
        } as ShellConfig,
        data: { 'launcher-apps.json': [] },
      });
      try {
        const { page, context, consoleLines } = await openLauncher(browser, sandbox);
        await waitForConsoleLine(consoleLines, 'Launching updated root app', 20_000);
        await waitForFrame(page, '/__fs/data/apps/rootapp/client/offlineLocal.html?1');
        await sandbox.writeData('launcher-apps.json', [
          {
            name: 'rootapp',
            version: '2',
            url: `${sandbox.launcherUrl}/bundles/test/missing.zip?v=r2`,
            online: false,
            root: true,
          },
        ]);
        // Counting starts once version 1 is running, so loads from its own installation are left
        // out.
        let loads = 0;
        page.on('load', () => (loads += 1));
        await page.evaluate(() => window.corvana?.Shell.updateLauncher());
        await waitForConsoleLine(consoleLines, 'Installing app rootapp failed: FILE_NOT_FOUND_ERR');
        await page.waitForEvent('load');
        await waitForConsoleLine(consoleLines, 'not retrying the update that failed in this run');
        // That no further reload happens cannot be awaited as an event, so the test lets a fixed
        // time pass and then looks at the count.
        await page.waitForTimeout(1500);
        expect(loads).toBe(1);
        expect(await appState(page, 'rootapp')).toMatchObject({ version: '1', installed: true });
        const frame = await waitForFrame(page, '/__fs/data/apps/rootapp/client/offlineLocal.html?1');
        await frame.waitForFunction(
          () => document.getElementById('version')?.textContent === 'r1',
          null,
          POLL,
        );
        await context.close();
      } finally {
        await sandbox.close();
      }
    });
  });

  // The port is known only once a sandbox runs, so each row gives its address as a function and
  // writes PORT in the reason where the number belongs. The second row uses an address that does
  // count as a secure context, so it fails for the lack of subdomains alone.
  it.each([
    [
      'no secure context',
      (port: number) => `http://insecure.test:${port}/`,
      'the launcher is not served from a secure context (use https, or a name under localhost such as http://corvana.localhost)',
    ],
    [
      'an address without subdomains for app origins',
      (port: number) => `http://127.0.0.1:${port}/`,
      "the launcher's address 127.0.0.1:PORT has no subdomains for the apps' own origins (open it by a host name such as http://corvana.localhost:PORT/)",
    ],
  ])(
    'tells the user where offline apps cannot work (%s), and a run fails with the reason on the tile',
    async (_where, address, reason) => {
      const sandbox = await startTestSandbox({
        config: { ...config, launcherUpdateURL: '{{origin}}/sandbox/launcher-apps.json' },
        data: {
          'launcher-apps.json': [
            { name: 'bundle', url: '{{origin}}/bundles/test/app.zip', version: '1', online: false },
          ],
        },
        names: ['insecure.test'],
      });
      // A name other than 127.0.0.1 or localhost over plain http is no secure context.
      const insecure = await chromium.launch({
        executablePath: findChromium(),
        args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP insecure.test 127.0.0.1'],
      });
      try {
        const page = await insecure.newPage();
        // Collecting starts before the page is opened, or messages from the earliest part of
        // start-up would be lost.
        const { consoleLines } = collectConsole(page);
        await page.goto(address(sandbox.port));
        await page.waitForSelector('#wrapper:not(.hidden)');
        const notice = await page.textContent('#offline-notice');
        // The second reason names the port twice, hence `replaceAll`; the first has no PORT and
        // stays as it is.
        const expected = reason.replaceAll('PORT', String(sandbox.port));
        expect(notice).toBe(`Offline apps cannot be installed or run here: ${expected}`);
        expect(await page.isVisible('#offline-notice')).toBe(true);
        expect(consoleLines).toContain(notice);
        // The tile shows its reason only after the run has been tried and has failed, so the test
        // waits for an error of any kind before comparing the text.
        await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('bundle')?.error !== undefined);
        expect(await tileStatus(page, 'bundle')).toBe(`Error: ${expected}`);
      } finally {
        await insecure.close();
        await sandbox.close();
      }
    },
  );
});
