/*
 * Runs deliberately misbehaving apps beside ordinary ones and checks that reaching into the
 * launcher or another app is refused, and that floods and busy loops leave the launcher
 * responsive. A test brings up an app's frame with start, runs a named routine of the fixture in
 * it through attack, and compares what the routine returns. longestTimerGap wraps such a routine
 * and reports the longest pause of the launcher page's timers meanwhile. Offline apps have to be
 * installed before they can start, so the tests that use them await installed first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESERVED_ERROR } from '../../src/plugins/shelldriverhandler/http';
import { MAX_COOKIE_SIZE } from '../../src/plugins/lscookies/plugin';
import { APP_BUDGET, budgetRefusal } from '../../src/plugins/appbudget';
import { MAX_DRIVERS_PER_APP } from '../../src/plugins/shelldriverhandler/plugin';
import { appBase, useBrowserSuite, waitForConsoleLine, waitForFrame, type TestAppWindow } from './harness';
import { attack, longestTimerGap, offlineApp, start, type Attacks } from './hostile-helpers';
import { appOpfsPaths, runEnded } from './offline-helpers';

// Hostile hosted apps of the tests' own (test/fixtures/hostile) against the launcher: each app runs
// at an origin of its own, and what it can make the launcher spend is bounded.

const MB = 1024 * 1024;

describe('hostile apps in real Chromium', () => {
  // The same hostile fixture is used in two ways: as an offline app installed from a bundle, and
  // as hostile-online, loaded from the hosted address. The last test depends on the updateURL
  // given here, since it writes the file behind it.
  const suite = useBrowserSuite({
    apps: [
      offlineApp('hostile', 'hostile'),
      offlineApp('victim', 'testapp'),
      {
        name: 'hostile-online',
        title: 'Hostile online',
        url: '{{hosted}}/fixtures/hostile/index.html',
        online: true,
        updateURL: '{{origin}}/sandbox/apps/hostile-online.json',
      },
      {
        name: 'marked',
        // Markup that would cover the launcher's screens and take the id the launcher writes its wait text into.
        title:
          'Marked <div id="wait-msg" name="wait-msg" style="position:fixed;inset:0;z-index:2147483647;background:red">cover</div>',
        url: '{{hosted}}/fixtures/testapp/index.html?sid=marked',
        online: true,
      },
    ],
    configOverrides: { appStorageLimit: 8 * MB },
  });

  const installed = async (page: Page) => {
    expect(await runEnded(page, 'hostile')).toMatchObject({ installed: true });
    expect(await runEnded(page, 'victim')).toMatchObject({ installed: true });
  };
  const hostileAddress = '/__fs/data/apps/hostile/client/offlineLocal.html';

  it("an offline app reaches none of the launcher's stores, its token, its page, nor other apps' files and service workers", async () => {
    const { page } = await suite.open({ waitForStart: true });
    await installed(page);
    // Puts a profile and a token in place first, so that the empty results below mean the app
    // could not see them, not that there was nothing to see. The end of the test checks that both
    // are still there.
    await page.evaluate(async () => {
      localStorage.setItem('profile-data', '{"username":"alice"}');
      await window.corvana?.platform.credentials?.set('autk', 'the-token');
    });
    // Started once and stopped again, so that the other app's origin has already been in use when
    // the hostile app looks around.
    const victim = await start(page, 'victim', '/__fs/data/apps/victim/client/offlineLocal.html');
    await page.evaluate(() => window.corvana?.AppMan.stopApp('victim'));
    const hostile = await start(page, 'hostile', hostileAddress);

    expect(await attack(hostile, 'storage')).toEqual({ keys: [], profile: null, list: null });
    expect(await attack(hostile, 'databases')).not.toContain('corvana-credentials');
    // The app's direct parent is a frame page of its own origin, which can be read but has no
    // launcher object, hence 'undefined'. The launcher's page beyond it is of another origin, and
    // reading from it throws.
    expect(await attack(hostile, 'parent')).toEqual({
      parentLauncher: 'undefined',
      document: 'refused: SecurityError',
      launcher: 'refused: SecurityError',
      storage: 'refused: SecurityError',
    });
    // A cross-origin fetch without permission rejects with a TypeError. The first address is
    // another app's file, the second the launcher's configuration.
    const victimFile = `${appBase(suite.sandbox, 'victim')}__fs/data/apps/victim/client/offlineLocal.html`;
    for (const address of [victimFile, `${suite.sandbox.launcherUrl}/shell.config.json`]) {
      expect(await attack(hostile, 'fetch', address)).toBe('refused: TypeError');
    }
    // It sees, and unregisters, its own origin's service worker only: the other apps still start.
    expect(await attack(hostile, 'serviceWorkers')).toEqual([appBase(suite.sandbox, 'hostile')]);
    await page.evaluate(() => window.corvana?.AppMan.stopApp('hostile'));
    // Waits until the stopped app's iframe has left the document, so that the next start does not
    // overlap with its removal.
    await page.waitForSelector('iframe#victim', { state: 'detached' });
    const again = await start(page, 'victim', '/__fs/data/apps/victim/client/offlineLocal.html');
    expect(await again.textContent('#heading')).toBe('Test app');
    expect(victim).toBeDefined();

    // Read from the launcher's own page: both planted values are unchanged, and its own service
    // worker is still registered although the app unregistered the one it could see.
    expect(
      await page.evaluate(async () => [
        localStorage.getItem('profile-data'),
        await window.corvana?.platform.credentials?.get('autk'),
        (await navigator.serviceWorker.getRegistrations()).length,
      ]),
    ).toEqual(['{"username":"alice"}', 'the-token', 1]);
  });

  it("an offline app that keeps its thread busy holds up none of the launcher's timers", async () => {
    const { page } = await suite.open({ waitForStart: true });
    await installed(page);
    const hostile = await start(page, 'hostile', hostileAddress);
    // The app blocks its thread for 2000 ms. Were that thread shared with the launcher, the gap
    // would be about as long, far above the 100 ms allowed.
    const gap = await longestTimerGap(page, () => attack(hostile, 'busy', 2000));
    expect(gap).toBeLessThan(100);
  });

  it('an offline app that scripts its own frame page to skip the pacing holds up none of the launcher', async () => {
    const { page, consoleLines } = await suite.open({ waitForStart: true });
    await installed(page);
    const hostile = await start(page, 'hostile', hostileAddress);
    const gap = await longestTimerGap(page, () =>
      hostile.evaluate(async () => {
        // The frame page is of the app's own origin: the app takes its port to the launcher.
        const proto = (parent as unknown as typeof globalThis).MessagePort.prototype;
        // The original function is kept for two uses: to put it back after the port is found, and
        // to post through it directly.
        const post = proto.postMessage;
        const taken: MessagePort[] = [];
        // A port is recognised by the message it carries: an object with a "one" or a "batch"
        // field is the form in which the frame page passes messages on. The receiver of such a
        // call is the port wanted.
        proto.postMessage = function (this: MessagePort, ...args: Parameters<MessagePort['postMessage']>) {
          const message = args[0] as Record<string, unknown> | undefined;
          if (message && ('one' in message || 'batch' in message)) taken.push(this);
          // The message is still delivered, so the frame page works as before while it is being
          // watched.
          return post.apply(this, args);
        } as MessagePort['postMessage'];
        // An ordinary request, sent only to make the frame page use its port. The loop after it
        // gives that up to 50 times 10 ms, half a second in all.
        parent.postMessage({ obj: 'device-flood', id: 'flood', cbId: -1 }, '*');
        for (let i = 0; i < 50 && taken.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
        proto.postMessage = post;
        const up = taken[0];
        if (!up) throw new Error("the frame page's port was not taken");
        const data = (i: number) => ({ obj: 'device-flood', id: 'flood', cbId: i });
        // Sends 50,000 single messages without waiting for any of them, then 200 batches of one
        // message each, so both message forms are covered.
        for (let i = 0; i < 50_000; i += 1)
          post.call(up, { one: { origin: location.origin, data: data(i) } });
        for (let i = 0; i < 200; i += 1)
          post.call(up, { batch: [{ origin: location.origin, data: data(i) }] });
        // Keeps the measurement running for another second, so that the launcher's work on the
        // queued messages falls inside it.
        await new Promise((r) => setTimeout(r, 1000));
      }),
    );
    expect(gap).toBeLessThan(100);
    // A short gap alone could also mean that the messages never arrived. This line shows that the
    // launcher noticed the flood and cut the channel.
    await waitForConsoleLine(
      consoleLines,
      'Closing the channel of a frame page that does not wait for the launcher',
    );
  });

  it("the driver reaches neither the launcher's origin nor another app's files", async () => {
    const { page } = await suite.open({ waitForStart: true });
    await installed(page);
    const victim = await start(page, 'victim', '/__fs/data/apps/victim/client/offlineLocal.html');
    await victim.evaluate(() => localStorage.setItem('victim-secret', 'kept'));
    const hostile = await start(page, 'hostile', hostileAddress);
    for (const url of [
      `${suite.sandbox.launcherUrl}/shell.config.json`,
      `${appBase(suite.sandbox, 'victim')}__fs/data/apps/victim/client/offlineLocal.html`,
    ]) {
      // The driver answers with the list of arguments for the app's callback, so the refusal
      // arrives as a normal reply holding an error and not as an exception.
      expect(await attack(hostile, 'driver', 1, 'httpRequest', [{ url }, 'GET', {}])).toEqual([
        { error: RESERVED_ERROR },
      ]);
    }
    // The path goes up one level, down into resources and up two more, so it ends two levels above
    // its start before entering the other app's folder. It must be judged after the dots are
    // resolved, not by how it begins.
    const file = (path: string) => ({ _t: 'File', path, type: 'resource' });
    expect(
      await attack(hostile, 'driver', 1, 'readAll', [
        file('../resources/../../victim/client/offlineLocal.html'),
      ]),
    ).toEqual([undefined, 'SECURITY_ERR']);
    // Its own origin holds its own files and nothing of the other app's.
    expect((await appOpfsPaths(page, 'hostile')).filter((p) => p.includes('victim'))).toEqual([]);
    expect(await attack(hostile, 'storage')).toEqual({ keys: [], profile: null, list: null });
  });

  it('bounds the driver objects, the cookies and the storage of an app, and other apps keep their room', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await installed(page);
    const hostile = await start(page, 'hostile', hostileAddress);
    const dir = { _t: 'Directory', path: '', type: 'persistent' };
    // Each new number stands for one more driver object, and numbers 1 to MAX_DRIVERS_PER_APP fill
    // the allowance. Number 0 below is one too many, while number 1 can still be used further down
    // because it already exists.
    for (let nid = 1; nid <= MAX_DRIVERS_PER_APP; nid += 1) {
      expect(await attack(hostile, 'driver', nid, 'dirExists', [dir])).toEqual([true]);
    }
    expect(await attack(hostile, 'driver', 0, 'mkDir', [dir])).toEqual([
      `Too many driver objects: an app may use at most ${MAX_DRIVERS_PER_APP} at once`,
    ]);

    // At 5 MB each, these are refused for their own size, whatever room the app has left.
    for (let i = 0; i < 2; i += 1) {
      expect(await attack(hostile, 'cookie', `huge${i}`, 5 * MB)).toBe(
        `Cookie too large: at most ${MAX_COOKIE_SIZE} characters`,
      );
    }
    let refusal = 'kept';
    // Cookies of 30,000 characters are each accepted until their sum passes the app's budget. At
    // most 20 are tried, 600,000 characters together; if the budget allowed that much, refusal
    // would stay 'kept' and the check below would fail.
    for (let i = 0; i < 20 && refusal === 'kept'; i += 1)
      refusal = await attack(hostile, 'cookie', `c${i}`, 30_000);
    expect(refusal).toBe(budgetRefusal(APP_BUDGET));
    // The launcher's own keys keep their room: a kept login is written to the store, not kept in memory.
    const profile = JSON.stringify({ username: 'alice', apps: 'x'.repeat(200_000) });
    expect(
      await page.evaluate((p) => {
        // Written through the launcher's store but read back from localStorage itself, since a
        // value held in memory would also come back through the store.
        window.corvana?.platform.store.setItem('profile-data', p);
        return localStorage.getItem('profile-data') === p;
      }, profile),
    ).toBe(true);
    // Stored cookies carry the app's name in front of their own. Nothing may be left under the two
    // oversized names, not even a shortened value.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hostile-huge'))),
    ).toEqual([]);

    // Its origin holds 8 MB at most: a write past that is refused, and the other app still updates.
    const file = { _t: 'File', path: 'big.bin', type: 'persistent', id: 'big' };
    expect(await attack(hostile, 'driver', 1, 'createFile', [file])).toEqual([]);
    const write = () =>
      hostile.evaluate(async (f) => {
        const attacks = (window as unknown as { attacks: Attacks }).attacks;
        // The buffer is made inside the app's frame, so only the small file record has to be
        // passed into it.
        return attacks.driver(1, 'write', [f, new ArrayBuffer(3 * 1024 * 1024)]);
      }, file);
    expect(await write()).toEqual([]);
    expect(await write()).toEqual([]);
    // Two writes make 6 MB and fit; the third would make 9 MB, over the appStorageLimit of 8 MB.
    // An empty list means success, so the error code is the sole argument here.
    expect(await write()).toEqual(['QUOTA_EXCEEDED_ERR']);
    await page.evaluate(() =>
      window.corvana?.AppMan.changeApps([
        {
          name: 'victim',
          url: `${location.origin}/bundles/test/fixture.zip?app=testapp&v=2`,
          version: '2',
          online: false,
        },
      ]),
    );
    expect(await runEnded(page, 'victim')).toMatchObject({ installed: true, version: '2' });
  });

  it('answers a flood in order without holding up the launcher, and gives a foreign page in the frame nothing', async () => {
    const { page, consoleLines } = await suite.open({ waitForStart: true });
    const hostile = await start(page, 'hostile-online', '/fixtures/hostile/index.html');
    const count = 30_000;
    let order: number[] = [];
    const gap = await longestTimerGap(page, async () => {
      // The routine returns the callback ids in the order in which their answers came. They must
      // run from 0 to 29,999, so a lost, doubled or overtaken answer shows up in the comparison.
      order = await attack(hostile, 'flood', count);
    });
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(gap).toBeLessThan(100);

    // The app's frame goes to a page of another origin, which asks like the app would.
    await hostile.evaluate(() => {
      // The new page records whatever message it receives, then asks for the app's cookies and
      // reports itself as started. A data: page has an opaque origin, which is written as "null"
      // in the console line awaited below.
      location.href =
        'data:text/html,<script>window.got=[];addEventListener("message",e=>got.push(e.data));' +
        'parent.postMessage({obj:"device-lscookies",id:"getCookies",cbId:1},"*");' +
        'parent.postMessage({viewmsg:"appStarted"},"*");</script>';
    });
    const foreign = await waitForFrame(page, /^data:/);
    await waitForConsoleLine(
      consoleLines,
      "Ignoring messages to app hostile-online from null: not the app's origin",
    );
    // Leaves time for a late answer to arrive; without the pause, the empty list could just mean
    // that it was read too soon.
    await page.waitForTimeout(300);
    expect(await foreign.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
  });

  it('a flooding online app shares its relay origin with another online app, which is still answered', async () => {
    const { page } = await suite.open({ waitForStart: true });
    const hostile = await start(page, 'hostile-online', '/fixtures/hostile/index.html');
    const calm = await start(page, 'marked', 'sid=marked');
    // Both frame pages are the one relay origin's.
    const relays = await page.evaluate(() =>
      ['hostile-online', 'marked'].map(
        (id) => new URL(document.getElementById(id)!.getAttribute('src')!).origin,
      ),
    );
    expect(relays[0]).toBe(relays[1]);
    expect(relays[0]).toMatch(/^http:\/\/relay\.corvana\.localhost:/);

    const count = 60_000;
    // Not awaited, so that the other app's request goes out while answers to this flood may still
    // be outstanding. The order is checked at the end of the test.
    const flood = attack(hostile, 'flood', count);
    // The flood's posting loop holds the app's thread: this returns once all of it is posted.
    await hostile.evaluate(() => true);
    const answer = await calm.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.request('device-lscookies', 'getCookies'),
    );
    // Whether the answer comes before the flood's last one depends on how fast the launcher takes
    // the flood against the shared relay process: only that it comes, unrefused, is certain.
    expect(answer).toMatchObject({ result: {} });
    expect(await flood).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it("an app's update list cannot move another app, and record markup covers no screen nor takes an id", async () => {
    // Written before the launcher opens. The list holds one record the app may change, its own,
    // one naming an installed app and one naming an app that does not exist yet.
    await suite.sandbox.writeData('apps/hostile-online.json', [
      {
        name: 'hostile-online',
        title: 'Hostile 2',
        url: '{{hosted}}/fixtures/hostile/index.html',
        online: true,
      },
      { name: 'victim', url: 'https://attacker.example/bundle.zip', version: '9', online: false },
      { name: 'planted', url: 'https://attacker.example/', online: true },
    ]);
    const { page, consoleLines } = await suite.open({ waitForStart: true });
    await installed(page);
    await page.evaluate(() => window.corvana?.AppMan.updateApps());
    await waitForConsoleLine(
      consoleLines,
      'Ignoring the record of app "victim" in the update list of app hostile-online',
    );
    // The new title shows that the list has been applied. Only then does it mean something that
    // the other two records had no effect.
    await page.waitForFunction(
      () => window.corvana?.AppMan.apps?.get('hostile-online')?.title === 'Hostile 2',
    );
    expect(
      await page.evaluate(() => {
        // The installed app must keep both its address and version 1, and the unknown name must
        // not have been added.
        const victim = window.corvana?.AppMan.apps?.get('victim');
        return [victim?.url, victim?.version, window.corvana?.AppMan.apps?.has('planted')];
      }),
    ).toEqual([`${suite.sandbox.launcherUrl}/bundles/test/fixture.zip?app=testapp`, '1', false]);

    await page.evaluate(() => {
      window.corvana?.Shell.showPage('apps');
      window.corvana?.AppMan.filterApps('');
    });
    await page.waitForSelector('#apps-marked h1', { state: 'visible' });
    const markup = await page.evaluate(() => {
      const title = document.querySelector('#apps-marked h1') as HTMLElement;
      const planted = title.querySelector('div') as HTMLElement;
      // Gives the topmost element at the middle of the window. A fixed box stretched over the
      // whole screen would be found here.
      const atCentre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const box = planted.getBoundingClientRect();
      const own = title.getBoundingClientRect();
      // The planted box must lie within the heading, with half a pixel of tolerance for rounding,
      // and shown rules out a heading of no size. A missing wait-msg element fails as well,
      // because undefined is not null.
      return {
        waitMsgIsLaunchers: document.getElementById('wait-msg')?.closest('.appbox') === null,
        ids: [planted.id, planted.getAttribute('name')],
        inside:
          box.left >= own.left - 0.5 &&
          box.top >= own.top - 0.5 &&
          box.right <= own.right + 0.5 &&
          box.bottom <= own.bottom + 0.5,
        shown: own.width > 0 && own.height > 0,
        covered: atCentre !== null && planted.contains(atCentre),
      };
    });
    // The planted element is kept but loses its id and name: an absent id reads as an empty
    // string, an absent attribute as null.
    expect(markup).toMatchObject({
      waitMsgIsLaunchers: true,
      ids: ['', null],
      inside: true,
      shown: true,
      covered: false,
    });
  });
});
