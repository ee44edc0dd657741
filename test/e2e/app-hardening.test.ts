/*
 * Starts apps that misbehave on purpose, and ordinary ones, in the launcher in real Chromium, and
 * checks what stays closed to them: its window, its server, its storage beyond one budget, and its
 * start and login. Installed apps are awaited with `runEnded` before they are started. Requests
 * are then made from the app's frame, and the answers seen there are compared with what the
 * launcher's page shows. Several checks are about something not happening, so they are paired with
 * a sign that the attempt was really made. The suites differ in their app lists and configuration.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appBase,
  hostGet,
  useBrowserSuite,
  waitForConsoleLine,
  waitForFrame,
  waitForStartup,
  type TestAppWindow,
} from './harness';
import { attack, offlineApp, start } from './hostile-helpers';
import { RESERVED_ERROR } from '../../src/plugins/shelldriverhandler/http';
import { APP_BUDGET, budgetRefusal } from '../../src/plugins/appbudget';
import { runEnded } from './offline-helpers';

// What a hostile app (test/fixtures/hostile) can still try against the launcher's window, its
// server's answers and what the launcher does for it.

describe('the launcher against hostile apps in real Chromium', () => {
  const suite = useBrowserSuite({
    apps: [
      offlineApp('hostile', 'hostile'),
      {
        name: 'hostile-online',
        title: 'Hostile online',
        url: '{{hosted}}/fixtures/hostile/index.html',
        online: true,
      },
    ],
  });
  // Where the installed app's page is served; `start` is given it along with the app's name.
  const hostileAddress = '/__fs/data/apps/hostile/client/offlineLocal.html';

  it("a tap in an app, offline or online, cannot navigate the launcher's window", async () => {
    const { page } = await suite.open({ waitForStart: true });
    expect(await runEnded(page, 'hostile')).toMatchObject({ installed: true });
    for (const [name, address] of [
      ['hostile', hostileAddress],
      ['hostile-online', '/fixtures/hostile/index.html'],
    ]) {
      const app = await start(page, name, address);
      // A real click matters: browsers let a frame navigate the top window more readily after a
      // user's gesture, so a scripted call would test less.
      await app.click('#escape');
      // Something that must not happen cannot be awaited, so a navigation is given 300 ms to show
      // itself.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(`${suite.sandbox.launcherUrl}/`);
      // Five recorded tries prove that the click did its work; without this, an unchanged address
      // would also pass if the click had done nothing.
      expect(await app.evaluate(() => (window as unknown as { escapes: unknown[] }).escapes)).toHaveLength(5);
      expect(
        await page.evaluate(
          (n) => [document.getElementById(n)?.getAttribute('sandbox'), window.corvana?.AppMan.apps?.has(n)],
          name,
        ),
      ).toEqual([expect.not.stringContaining('top-navigation'), true]);
      // Stopped so that the next app in the loop starts without this one beside it.
      await page.evaluate((n) => window.corvana?.AppMan.stopApp(n), name);
    }
  });

  it("an app's requests leave from its own origin, and no name of the launcher's server is reached for it", async () => {
    const { page } = await suite.open({ waitForStart: true });
    expect(await runEnded(page, 'hostile')).toMatchObject({ installed: true });
    const hostile = await start(page, 'hostile', hostileAddress);
    const port = suite.sandbox.port;
    // Different spellings for this machine and the launcher: a trailing dot, capitals, and a bare
    // number in place of a dotted address. Comparing host names as plain text would miss some of
    // them.
    for (const host of ['127.0.0.1', 'localhost', 'corvana.localhost.', 'CORVANA.localhost', '2130706433']) {
      const url = `http://${host}:${port}/CCC?mode=rest&cmd=eacsignup`;
      // The refusal comes back as an ordinary answer holding an error. Its text is imported from
      // the plugin, so rewording it there does not break the test.
      expect(await attack(hostile, 'driver', 1, 'httpRequest', [{ url }, 'POST', {}])).toEqual([
        { error: RESERVED_ERROR },
      ]);
    }
    // The counterpart to the refusals: the same call to a hosted address gets through, so the loop
    // above did not pass merely because every request fails.
    const [echo] = (await attack(hostile, 'driver', 1, 'httpRequest', [
      { url: `${suite.sandbox.hostedUrl}/driver-test/echo` },
      'POST',
      { params: { a: '1' } },
    ])) as [{ status: number; body: string }];
    expect(echo.status).toBe(200);
    const seen = JSON.parse(echo.body) as { headers: Record<string, string> };
    // `appBase` ends in a slash, which an `Origin` header does not have, so the last character is
    // cut off.
    expect(seen.headers.origin).toBe(appBase(suite.sandbox, 'hostile').slice(0, -1));
    expect(seen.headers.cookie).toBeUndefined();
  });

  it("what an app posts straight to the launcher's window, from its frame page too, is dropped", async () => {
    const { page } = await suite.open({ waitForStart: true });
    expect(await runEnded(page, 'hostile')).toMatchObject({ installed: true });
    const hostile = await start(page, 'hostile', hostileAddress);
    // The ids 901 and 902 mark the two direct posts, so that an answer to either could be
    // recognised among everything the bridge received.
    const answered = await hostile.evaluate(async () => {
      const { bridge } = window as unknown as { bridge: TestAppWindow['bridge'] };
      const ask = (cbId: number) => ({ obj: 'device-lscookies', id: 'getCookies', cbId });
      top?.postMessage(ask(901), '*');
      // Its frame page is of its own origin: it posts from there, as the relay would.
      (parent as unknown as { eval(code: string): void }).eval(
        `top.postMessage(${JSON.stringify(ask(902))}, '*')`,
      );
      // A regular request sent after the direct posts: once it is answered, the launcher is known
      // to be handling messages. The extra 300 ms leaves room for a late answer to the other two.
      await bridge.request('device-lscookies', 'getCookies', {});
      await new Promise((resolve) => setTimeout(resolve, 300));
      return bridge.received
        .map((m) => (m as { content?: { cbId?: number } }).content?.cbId)
        .filter((cbId) => cbId === 901 || cbId === 902);
    });
    expect(answered).toEqual([]);
  });

  it('one budget holds what the launcher keeps for an app: notifications, cookies, the tracker', async () => {
    const { page } = await suite.open({ waitForStart: true });
    expect(await runEnded(page, 'hostile')).toMatchObject({ installed: true });
    const hostile = await start(page, 'hostile', hostileAddress);
    // Each notification carries 30,000 characters and lies an hour ahead, so it stays stored for
    // the whole test instead of coming due.
    const text = 'x'.repeat(30_000);
    let refusal = 'kept';
    let scheduled = 0;
    // Stops at the first refusal, and `scheduled` counts the refused try too. If the seventh were
    // refused it would end at 7, with six kept. If all 20 were kept, `refusal` would still be
    // 'kept' and the next check would fail.
    for (; scheduled < 20 && refusal === 'kept'; scheduled += 1)
      refusal = await attack(hostile, 'keep', 'device-notification', 'schedule', {
        notification: { id: scheduled, title: 'Hi', text, at: Date.now() + 3_600_000 },
      });
    expect(refusal).toBe(budgetRefusal(APP_BUDGET));
    // More than five tries means that at least five were kept, which is 5 * 30,000 = 150,000
    // characters of text before the budget ran out.
    expect(scheduled).toBeGreaterThan(5);
    // The same budget: its cookies and the tracker's configuration find no room either.
    expect(await attack(hostile, 'cookie', 'more', 30_000)).toBe(budgetRefusal(APP_BUDGET));
    // The tracker's plugin loads on first use: its refusal is waited for.
    const configured = await hostile.evaluate((pad) => {
      // The answer is matched by the `cbId` that `send` returned, so another `configureCB` could
      // not be mistaken for it.
      const { bridge } = window as unknown as { bridge: TestAppWindow['bridge'] };
      const cbId = bridge.send('device-backgroundLocation', 'configure', {
        options: { url: 'https://example.test/', httpHeaders: { pad } },
      });
      return bridge
        .waitFor('configureCB', (m) => (m.content as { cbId?: number })?.cbId === cbId, 10_000, true)
        .then((m) => (m.content as { error?: string }).error);
    }, text);
    expect(configured).toBe(budgetRefusal(APP_BUDGET));
  });

  it('no page of another origin frames the launcher, its app origins refuse other framers, and a launcher framed anyway does not start', async () => {
    const { page, context } = await suite.open();
    await page.goto('about:blank');
    await page.goto(`${suite.sandbox.hostedUrl}/fixtures/hostile/index.html`);
    // Resolves on the frame's load event, which also fires for the browser's error page, so a
    // refused address does not leave the test hanging.
    const frameIn = (address: string) =>
      page.evaluate(
        (a) =>
          new Promise<string>((resolve) => {
            const frame = document.createElement('iframe');
            frame.onload = () => {
              let seen = 'blocked';
              // Reading the address of a frame from another origin throws, which is why this needs
              // a catch.
              try {
                seen = frame.contentWindow?.location.href ?? 'blocked';
              } catch {
                seen = 'loaded';
              }
              resolve(seen);
            };
            frame.src = a;
            document.body.append(frame);
          }),
        address,
      );
    // A blocked frame holds the browser's error page, which is of another origin too: ask the frames.
    const launcherUrl = `${suite.sandbox.launcherUrl}/`;
    const framePage = `${appBase(suite.sandbox, 'hostile')}frame.html`;
    await frameIn(launcherUrl);
    await frameIn(framePage);
    const urls = page.frames().map((f) => f.url());
    expect(urls).not.toContain(launcherUrl);
    expect(urls).not.toContain(framePage);
    // One error page for each of the two refused addresses. The count shows that both frames were
    // really tried, which the absence of their addresses alone would not.
    expect(urls.filter((u) => u.startsWith('chrome-error:'))).toHaveLength(2);

    // A server that sends neither header: the launcher finds itself in a frame and says so.
    await context.route(launcherUrl, async (route) => {
      // The real page is fetched and its headers are checked here; then only its body is passed
      // on. With the headers gone the browser no longer refuses, and the launcher's own check has
      // to act.
      const served = await hostGet(suite.sandbox, new URL(launcherUrl).host, '/');
      expect(served.headers).toMatchObject({
        'content-security-policy': "frame-ancestors 'self'",
        'x-frame-options': 'SAMEORIGIN',
      });
      await route.fulfill({ status: 200, contentType: 'text/html', body: served.body });
    });
    await frameIn(launcherUrl);
    const framed = page.frames().find((f) => f.url() === launcherUrl);
    expect(framed).toBeDefined();
    await framed?.waitForSelector('#loading-screen.failed #loading-message');
    expect(await framed?.textContent('#loading-message')).toBe(
      'The launcher does not run inside another page. Open it in a window of its own.',
    );
    // The global is not there, so the launcher stopped before it set itself up, not just behind a
    // message.
    expect(await framed?.evaluate(() => window.corvana === undefined)).toBe(true);
  });

  it("a page of the launcher's own origin frames it, and the framed launcher starts", async () => {
    const { page } = await suite.open();
    const launcherUrl = `${suite.sandbox.launcherUrl}/`;
    // Any page of the launcher's origin will do: its answer for an unknown path.
    await page.goto(`${launcherUrl}no-such-page`);
    // The framing page has the same origin as the launcher, which `frame-ancestors 'self'` allows.
    await page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, launcherUrl);
    // Polled, because `evaluate` returns once the frame is added, before it has navigated.
    await expect.poll(() => page.frames().find((f) => f.url() === launcherUrl)).toBeDefined();
    const framed = page.frames().find((f) => f.url() === launcherUrl)!;
    await framed.waitForFunction(() => window.corvana !== undefined);
    await framed.waitForSelector('#wrapper:not(.hidden)', { state: 'attached' });
    expect(await framed.locator('#loading-screen.failed').count()).toBe(0);
  });
});

// A cookie with a `Domain` goes to that host and its subdomains alike. A page on an app's origin
// can thus add about 6 * 4,000 = 24,000 characters to the headers of the launcher's own requests.
describe("cookies an app sets for the launcher's whole site", () => {
  const suite = useBrowserSuite();

  /** Six cookies of 4,000 characters for the whole site, as a page of an app origin sets them. */
  const bomb = (domain: string): void => {
    // Runs inside the page, so the domain has to come in as an argument. Six cookies are used
    // because browsers drop a single one much larger than 4 KB.
    for (let i = 0; i < 6; i += 1)
      document.cookie = `bomb${i}=${'x'.repeat(4000)}; Domain=${domain}; Path=/; Max-Age=3600`;
  };
  const domain = () => new URL(suite.sandbox.launcherUrl).hostname;
  /** Tosses them from a hidden frame of an app origin in the launcher's page. */
  const toss = async (page: Page): Promise<void> => {
    const frame = await page.evaluate(
      (address) => {
        const f = document.createElement('iframe');
        f.hidden = true;
        f.className = 'test-origin-probe';
        f.src = address;
        document.body.append(f);
        return address;
      },
      `${appBase(suite.sandbox, 'tosser')}host.html`,
    );
    // The frame has to be loaded before it can set cookies. They belong to the site and not to the
    // frame, so they remain after it is removed.
    await (await waitForFrame(page, frame)).evaluate(bomb, domain());
    await page.evaluate(() => document.querySelectorAll('.test-origin-probe').forEach((f) => f.remove()));
  };
  /** The names of the cookies the page sees. */
  const siteCookies = (page: Page): Promise<string[]> =>
    page.evaluate(() =>
      document.cookie
        .split(';')
        .map((c) => c.split('=')[0].trim())
        .filter(Boolean),
    );

  it('the launcher starts, logs in and installs with them, and removes them at start and when an app stops', async () => {
    const { page } = await suite.open({ waitForStart: true });
    // Set before the launcher's page loads: its own request carries them.
    await page.goto(`${appBase(suite.sandbox, 'tosser')}host.html`);
    await page.evaluate(bomb, domain());
    // Confirms that the browser took all six; otherwise the empty list after the start would prove
    // nothing.
    expect(await siteCookies(page)).toHaveLength(6);
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    await expect.poll(() => siteCookies(page)).toEqual([]);

    // The start has just removed the first set, so a second one is needed for login and
    // installation to run with cookies present.
    await toss(page);
    // The same button serves twice: the first click comes before the fields are filled, the second
    // sends them.
    await page.click('#btn-login');
    await page.fill('#login-username', 'demo');
    await page.fill('#login-password', 'corvana');
    await page.click('#btn-login');
    expect(await runEnded(page, 'offline-demo')).toMatchObject({ installed: true });
    // All six are still there after the installation, so their removal further down is due to the
    // app's stop.
    expect(await siteCookies(page)).toHaveLength(6);
    await page.evaluate(() => window.corvana?.AppMan.startApp('offline-demo'));
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('offline-demo')?.loaded === true);
    await page.evaluate(() => window.corvana?.AppMan.stopApp('offline-demo'));
    await page.waitForFunction(() => document.cookie === '');
    expect(await siteCookies(page)).toEqual([]);
  });

  it("the databases' worker and WASM file are fetched without them", async () => {
    // Without service workers, whose fetches go without cookies anyway, the requests go out as made.
    // (The page's own script chunks are module loads, which carry the site's cookies there.)
    const { page } = await suite.open({ waitForStart: true, serviceWorkers: 'block' });
    await toss(page);
    // Headers are read asynchronously, so the listener keeps promises and the test awaits them at
    // the end.
    const sent: Promise<string | undefined>[] = [];
    // Attached before the database is opened, as opening it is what sends the requests of
    // interest.
    page.on('request', (request) => {
      if (/sqlite-worker|\.wasm$/.test(new URL(request.url()).pathname))
        sent.push(request.allHeaders().then((headers) => headers.cookie));
    });
    expect(
      await page.evaluate(async () => {
        const db = await window.corvana!.platform.sqlite!.open('tossed.db');
        const result = await db.execute('select 1 + 1 as two', []);
        await db.close();
        return result.rows;
      }),
    ).toEqual([{ two: 2 }]);
    // Two requests, one for the worker and one for the WASM file. Without this count an empty list
    // would satisfy the next check.
    expect(sent).toHaveLength(2);
    expect(await Promise.all(sent)).toEqual(sent.map(() => undefined));
  });

  it('an app that fills its budget loses the user none of the kept login', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await page.click('#btn-login');
    await page.fill('#login-username', 'demo');
    await page.fill('#login-password', 'corvana');
    await page.setChecked('#login-keep', true);
    await page.click('#btn-login');
    expect(await runEnded(page, 'offline-demo')).toMatchObject({ installed: true });
    // The login must be stored before the app starts filling its budget; otherwise the test would
    // not show that stored data survives.
    await page.waitForFunction(() => localStorage.getItem('profile-data') !== null);
    await page.evaluate(() => window.corvana?.AppMan.startApp('offline-demo'));
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('offline-demo')?.loaded === true);
    const app = page.frames().find((f) => f.url().includes('/offline-demo/client/offlineLocal.html'));
    // Straight bridge messages, as any app can post them: schedules until one is refused.
    const refusal = await app?.evaluate(
      (text) =>
        new Promise<string>((resolve) => {
          // Listens before posting, so no answer is missed. Only an answer with an error resolves;
          // further refusals have no effect on a promise already settled.
          addEventListener('message', (event) => {
            const m = event.data as { id?: string; content?: { error?: string } };
            if (m?.id === 'scheduleCB' && m.content?.error) resolve(m.content.error);
          });
          // All 40 are posted without waiting for answers, each under its own id. Together they
          // hold 40 * 30,000 = 1,200,000 characters.
          for (let i = 0; i < 40; i += 1)
            parent.postMessage(
              { obj: 'device-notification', id: 'schedule', cbId: i, cnt: { notification: { id: i, text } } },
              '*',
            );
        }),
      'x'.repeat(30_000),
    );
    expect(refusal).toBe(budgetRefusal(APP_BUDGET));
    // After the reload nothing is left in memory, so the user name below can only come from what
    // was stored.
    await page.reload();
    await waitForStartup(page);
    expect(await page.evaluate(() => window.corvana?.Shell.profileData?.username)).toBe('demo');
  });
});

describe('online apps served from one origin', () => {
  // Both apps load the same page from the same origin and differ only in their name and `sid`.
  const twin = (name: string) => ({
    name,
    title: name,
    url: `{{hosted}}/fixtures/testapp/index.html?sid=${name}`,
    online: true,
  });
  const suite = useBrowserSuite({
    apps: [twin('left'), twin('right')],
    configOverrides: { oneAppPerOrigin: true },
  });

  it('are named at list load, and with one app per origin a start stops the other first', async () => {
    const { page, consoleLines } = await suite.open({ waitForStart: true });
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('right'));
    // The list is first awaited until it holds both apps, then the page is loaded again, so the
    // message is looked for after a start with the apps already known.
    await page.reload();
    await waitForStartup(page);
    await waitForConsoleLine(
      consoleLines,
      `Apps left, right are served from one origin (${suite.sandbox.hostedUrl}) and can act as each other`,
    );
    // The first app must be fully loaded before the second starts, so that there is a running app
    // to stop.
    await page.evaluate(() => window.corvana?.AppMan.startApp('left'));
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('left')?.loaded === true);
    await page.evaluate(() => window.corvana?.AppMan.startApp('right'));
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('right')?.loaded === true);
    expect(
      await page.evaluate(() => [
        window.corvana?.AppMan.apps?.get('left')?.stopped,
        window.corvana?.AppMan.apps?.get('right')?.stopped,
      ]),
    ).toEqual([true, false]);
    // Beyond the `stopped` flag, the frame itself has to be gone: a page left in place could still
    // act within the shared origin.
    await page.waitForSelector('iframe#left', { state: 'detached' });
  });
});
