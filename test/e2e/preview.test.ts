/*
 * Drives the launcher page in Chromium through developer previews, from connecting to the
 * sandbox's Socket.IO server to starting, stopping and losing the preview app's frame. Tests work
 * from both ends: a control call through `api` makes the server send an event, then the page, the
 * frame or the server's device list is polled for its effect. Tests within a group share one
 * sandbox and one browser, so server state set by one test is seen by the next, and devices are
 * told apart by name. Groups that stop the sandbox or need another configuration take a suite of
 * their own.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  openLauncher,
  standardConfig,
  startTestSandbox,
  type LauncherPage,
  type TestSandbox,
  useBrowserSuite,
} from './harness';
import {
  api,
  connect,
  connected,
  deviceNamed,
  expectClosed,
  noDeviceNamed,
  previewApp,
  previewFrames,
  previewState,
  readyForInput,
  scan,
  shellPage,
  waitMsg,
} from './preview-helpers';

// The launcher in real Chromium against the sandbox's own Socket.IO development server.

describe('developer preview', () => {
  let sandbox: TestSandbox;
  let browser: Browser;

  // The fields are copied inside a hook because the describe body is evaluated at collection,
  // before hooks have run. `void` makes the hook return nothing, as Vitest treats a function
  // returned from `beforeAll` as a teardown.
  const suite = useBrowserSuite();
  beforeAll(() => void ({ browser, sandbox } = suite));

  // Gives a test its own launcher page. The test must close the returned context in its `finally`
  // block: that also ends the page's socket, so the device does not linger in the shared sandbox.
  async function open(): Promise<LauncherPage> {
    return openLauncher(browser, sandbox, { waitForStart: true });
  }

  it('connects and announces the device; the server sees the handshake fields', async () => {
    const { page, context } = await open();
    try {
      await connect(page, sandbox.url, 'alice', 'Handshake phone');
      const device = await deviceNamed(sandbox, 'Handshake phone');
      // Comparing the sorted key list pins the exact set of fields: a connection typed in by hand
      // must not carry a `sid`, which the looser `toMatchObject` below would let through.
      expect(Object.keys(device.handshake ?? {}).sort()).toEqual([
        'deviceName',
        'deviceType',
        'deviceUuid',
        'userName',
      ]);
      expect(device.handshake).toMatchObject({ userName: 'alice', deviceType: 'smartphone' });
      const uuid = await page.evaluate(
        () => (window.corvana?.Plugin.Device as { uuid?: string } | undefined)?.uuid,
      );
      // The handshake repeats the uuid of the Device plugin when it has one; with a missing or
      // empty uuid it must be "ID" followed by digits.
      expect(device.handshake?.deviceUuid).toEqual(
        typeof uuid === 'string' && uuid ? uuid : expect.stringMatching(/^ID\d+$/),
      );
      expect(await shellPage(page)).toBe('connection');
      await expect.poll(() => waitMsg(page)).toBe('Waiting for a preview...');
      await expect(page.locator('#btn-connect-close-cont').isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('starts the preview app in a frame, restarts it, and stops it from the server', async () => {
    const { page, context } = await open();
    try {
      const device = await connected(sandbox, page, 'Start phone');
      await api(sandbox, 'start', { device: device.id });
      await expect.poll(() => waitMsg(page)).toBe('Starting preview...');
      const frame = await previewApp(page);
      expect(frame.url()).toBe(`${sandbox.url}/preview/app/`);
      expect(await frame.locator('#mode').innerText()).toBe('online');
      await expect.poll(() => page.locator('#wrapper').getAttribute('class')).toContain('effect-fadeOut');

      // A second "startApp" loads the app again in the same frame.
      await frame.evaluate(() => ((window as unknown as { marker: string }).marker = 'first run'));
      // The marker sits on the `window` of the running document. Loading the app again replaces
      // that document, so the lookup falls back to "reloaded", while the frame count of 1 shows
      // that no second frame was added.
      await api(sandbox, 'start', { device: device.id });
      await expect
        .poll(() => frame.evaluate(() => (window as unknown as { marker?: string }).marker ?? 'reloaded'))
        .toBe('reloaded');
      expect(await previewFrames(page)).toBe(1);

      await api(sandbox, 'stop', { device: device.id });
      await expect.poll(() => waitMsg(page)).toBe('Waiting for a preview...');
      // The waiting message was seen first; the frame may take longer to go, so this poll has 3
      // seconds of its own.
      await expect.poll(() => previewFrames(page), { timeout: 3000 }).toBe(0);
      expect(await shellPage(page)).toBe('connection');
      // The preview runs under the app name "ideapp" but must not be saved among the launcher's
      // apps. `getItem` gives null when no list was stored, and the '[]' keeps the check working
      // on a string.
      const stored = await page.evaluate(() => localStorage.getItem('app-list') ?? '[]');
      expect(stored).not.toContain('ideapp');
    } finally {
      await context.close();
    }
  });

  it('starts in offline mode, and the app stopping itself returns to waiting', async () => {
    const { page, context } = await open();
    try {
      const device = await connected(sandbox, page, 'Offline phone');
      // No path is given, so the server falls back to /preview/app/ and adds the mode to it. The
      // mode is then checked in three places: the frame's URL, what the app itself shows, and the
      // launcher's own record of the app.
      await api(sandbox, 'start', { device: device.id, mode: 'offline' });
      const frame = await previewApp(page);
      expect(frame.url()).toBe(`${sandbox.url}/preview/app/?mode=offline`);
      expect(await frame.locator('#mode').innerText()).toBe('offline');
      expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('ideapp')?.mode)).toBe('offline');

      // Here the app ends itself without a stop event from the server. The connection has to
      // survive that, so the launcher goes back to waiting on the "connection" page and not to the
      // connect form.
      await frame.click('#close');
      await expect.poll(() => waitMsg(page)).toBe('Waiting for a preview...');
      await expect.poll(() => previewFrames(page), { timeout: 3000 }).toBe(0);
      expect(await shellPage(page)).toBe('connection');
    } finally {
      await context.close();
    }
  });

  it('shows the text of "corvError" on the connect page, and connects again afterwards', async () => {
    const { page, context } = await open();
    try {
      const device = await connected(sandbox, page, 'Refused phone');
      await api(sandbox, 'start', { device: device.id });
      await previewApp(page);
      await api(sandbox, 'error', { device: device.id, msg: 'Your preview session has expired' });
      await expectClosed(page, 'Your preview session has expired');
      // Waiting until the server has forgotten the device matters because the same name is used
      // again next: a lookup by name could otherwise find the old entry.
      await noDeviceNamed(sandbox, 'Refused phone');

      await connected(sandbox, page, 'Refused phone');
      // The error text of the previous connection must be gone once a new one is up.
      expect(
        await page.locator('#form-connect-errors').evaluate((el) => el.classList.contains('visible')),
      ).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('shows the refusal of a server that does not accept the connection', async () => {
    const { page, context } = await open();
    try {
      await api(sandbox, 'refuse', { msg: 'This server takes no devices now' });
      await connect(page, sandbox.url, 'dev', 'Unwelcome phone');
      await expectClosed(page, 'This server takes no devices now');
      await api(sandbox, 'refuse', { msg: null });
      await connected(sandbox, page, 'Unwelcome phone');
    } finally {
      // The refusal belongs to the server, not to this page. Lifting it again here covers a
      // failure before the earlier reset; without it, later tests on the same sandbox would be
      // refused too.
      await api(sandbox, 'refuse', { msg: null });
      await context.close();
    }
  });

  it('ignores "startApp" without a text path and unknown events', async () => {
    const { page, context, consoleLines } = await open();
    try {
      const device = await connected(sandbox, page, 'Odd phone');
      // Three malformed starts follow: no argument, an object and a number. Then come an unknown
      // event and one named "error", which must not be mistaken for a failed connection.
      await api(sandbox, 'emit', { device: device.id, event: 'startApp' });
      await api(sandbox, 'emit', { device: device.id, event: 'startApp', args: [{ path: '/preview/app/' }] });
      await api(sandbox, 'emit', { device: device.id, event: 'startApp', args: [7] });
      await api(sandbox, 'emit', { device: device.id, event: 'rebootDevice', args: ['now'] });
      await api(sandbox, 'emit', { device: device.id, event: 'error', args: ['not a connection error'] });
      // One console line is expected for each malformed `startApp`, so 3 in total; the other two
      // events do not add to this count.
      await expect
        .poll(() => consoleLines.filter((line) => line.includes('path is not a text')).length)
        .toBe(3);
      expect(await previewFrames(page)).toBe(0);
      expect(await waitMsg(page)).toBe('Waiting for a preview...');
      expect(await shellPage(page)).toBe('connection');

      // A proper start still works afterwards, which shows that the odd events neither closed the
      // connection nor left the launcher stuck.
      await api(sandbox, 'start', { device: device.id });
      await previewApp(page);
    } finally {
      await context.close();
    }
  });

  it('closes with the close button and when the server drops the device', async () => {
    const { page, context } = await open();
    try {
      await connected(sandbox, page, 'Closing phone');
      await page.click('#btn-connect-close');
      await expectClosed(page);
      // The name is used again below, so the first device has to leave the server's list before
      // the second one is looked up.
      await noDeviceNamed(sandbox, 'Closing phone');

      const device = await connected(sandbox, page, 'Closing phone');
      await api(sandbox, 'start', { device: device.id });
      await previewApp(page);
      // A drop by the server closes the page with a "lost" message, unlike the close button above,
      // for which no text is expected.
      await api(sandbox, 'drop', { device: device.id });
      await expectClosed(page, `Connection to ${sandbox.url} lost`);
    } finally {
      await context.close();
    }
  });

  it('connects from the QR code of the dashboard, sending its session id', async () => {
    const { page, context } = await open();
    try {
      // With `sid: 'new'` the server makes up a session id. The state is read after this call so
      // that the payload to scan already contains it.
      await api(sandbox, 'session', { userName: 'qr-user', sid: 'new' });
      const { payload, session } = await previewState(sandbox);
      await readyForInput(page);
      await page.click('#btn-connect');
      // The payload names the user, the server and the session but no device, so the device name
      // is typed in before scanning.
      await page.fill('#connect-devicename', 'Scanning phone');
      await scan(page, JSON.stringify(payload));
      const device = await deviceNamed(sandbox, 'Scanning phone');
      expect(device.handshake).toMatchObject({ userName: 'qr-user', sid: session.sid });
      expect(device.sameSession).toBe(true);
      expect(await page.inputValue('#connect-server')).toBe(sandbox.url);
      // What a code named is not kept for the next run.
      expect(await page.evaluate(() => localStorage.getItem('connect-server'))).toBeNull();
      await api(sandbox, 'start', { device: device.id });
      await previewApp(page);
    } finally {
      await context.close();
    }
  });

  it('starts nothing for a scanned text that is not JSON', async () => {
    const { page, context } = await open();
    try {
      await readyForInput(page);
      await page.click('#btn-connect');
      await page.fill('#connect-server', sandbox.url);
      // The text contains a working server address on purpose: it must be turned down for not
      // being JSON, even though a usable address could be picked out of it.
      await scan(page, 'PREVIEW ' + sandbox.url);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
      // started connection time to show.
      await page.waitForTimeout(500);
      expect(await shellPage(page)).toBe('connect');
      expect(await page.inputValue('#connect-server')).toBe(sandbox.url);
      expect(await page.evaluate(() => window.corvana?.Shell.socket)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('reopens the connection after a reload with "reconnect", with the stored form values', async () => {
    const { page, context } = await open();
    try {
      await connected(sandbox, page, 'Reload phone', 'reloader');
      // `sessionStorage` survives a reload of the same tab, so the flag reaches the next run of
      // the launcher. The form values come from the connection made just before.
      await page.evaluate(() => sessionStorage.setItem('reconnect', 'true'));
      await page.reload();
      const device = await deviceNamed(sandbox, 'Reload phone');
      expect(device.handshake).toMatchObject({ userName: 'reloader', deviceName: 'Reload phone' });
      // The flag works once: the launcher removes it on use, so a further reload would not
      // reconnect by itself.
      expect(await page.evaluate(() => sessionStorage.getItem('reconnect'))).toBeNull();
      await expect.poll(() => shellPage(page)).toBe('connection');
      await expect.poll(() => waitMsg(page)).toBe('Waiting for a preview...');
      await api(sandbox, 'start', { device: device.id });
      await previewApp(page);
    } finally {
      await context.close();
    }
  });
});

describe('developer preview: a server that never answers', () => {
  const suite = useBrowserSuite();
  it('gives up after the first attempt and 5 reconnection attempts, and closes saying the server was not reached', async () => {
    const { sandbox, browser } = suite;
    // Takes every connection and drops it at once, counting the attempts.
    let attempts = 0;
    // Accepting and then dropping connections, rather than using a closed port, lets the test
    // count how often the launcher tries.
    const dead = net.createServer((socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const { port } = dead.address() as AddressInfo;
    try {
      const { page } = await openLauncher(browser, sandbox, { waitForStart: true });
      await connect(page, `http://127.0.0.1:${port}`, 'dev', 'Patient phone');
      expect(await shellPage(page)).toBe('connection');
      expect(await waitMsg(page)).toBe('Connecting...');
      // The pauses between attempts add up, hence the long timeout. It stays below the 60 seconds
      // of the whole test, so a launcher that does not give up fails at this line.
      await expect.poll(() => shellPage(page), { timeout: 45_000, interval: 250 }).toBe('connect');
      // One first attempt plus 5 reconnections makes 6. The count is checked again after a pause
      // to show that no seventh attempt follows the closing.
      expect(attempts).toBe(6);
      await expectClosed(page, `Could not reach http://127.0.0.1:${port}`);
      await page.waitForTimeout(1500);
      expect(attempts).toBe(6);
    } finally {
      dead.close();
    }
  }, 60_000);
});

describe('developer preview: server going away', () => {
  const suite = useBrowserSuite();
  it('closes the connection and leaves no preview frame when the server stops', async () => {
    const { sandbox, browser } = suite;
    const { page } = await openLauncher(browser, sandbox, { waitForStart: true });
    const device = await connected(sandbox, page, 'Lonely phone');
    await api(sandbox, 'start', { device: device.id });
    await previewApp(page);
    // This stops the suite's own sandbox, so a test added to this group after this one would find
    // no server.
    await sandbox.close();
    await expectClosed(page, `Connection to ${sandbox.url} lost`);
    expect(await page.evaluate(() => window.corvana?.Shell.connectionData)).toBeUndefined();
  });
});

describe('developer preview: a root app named "ideapp"', () => {
  const suite = useBrowserSuite({
    // Keeps the standard configuration and replaces just the root app, giving it the name that the
    // launcher also uses for previews.
    startSandbox: async () =>
      startTestSandbox({
        config: {
          ...(await standardConfig()),
          rootApp: { name: 'ideapp', url: '{{origin}}/preview/app/', online: true, root: true, version: '1' },
        },
      }),
  });
  it('ending it reloads the launcher, which reopens the connection', async () => {
    const { sandbox, browser } = suite;
    const context = await browser.newContext();
    // Init scripts run before the page's own scripts on each load, so the form values are there at
    // the first start and again after the reload. That is why the context is built by hand: the
    // script must be in place before the first navigation.
    await context.addInitScript(() => {
      localStorage.setItem('connect-server', location.origin);
      localStorage.setItem('connect-username', 'rooted');
      localStorage.setItem('connect-devicename', 'Root phone');
    });
    const page = await context.newPage();
    await page.goto(`${sandbox.url}/`);
    const frame = await previewApp(page);
    // The root app runs without a connection. With no device listed at this point, the one found
    // later must come from the reload.
    expect(await previewState(sandbox).then((s) => s.devices.length)).toBe(0);

    await readyForInput(page);
    // The wait is set up before the click; started afterwards, it could miss a quick reload and
    // hang.
    const reloaded = page.waitForEvent('load');
    await frame.click('#close');
    await reloaded;
    const device = await deviceNamed(sandbox, 'Root phone');
    expect(device.handshake).toMatchObject({ userName: 'rooted' });
    expect(await page.evaluate(() => sessionStorage.getItem('reconnect'))).toBeNull();
  });
});

describe('preview dashboard', () => {
  let sandbox: TestSandbox;
  let browser: Browser;

  const suite = useBrowserSuite();
  beforeAll(() => void ({ browser, sandbox } = suite));

  it('lists devices and drives the preview with its buttons', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    const dashboard = await context.newPage();
    try {
      await dashboard.goto(`${sandbox.url}/preview/`);
      await connected(sandbox, page, 'Dashboard phone', 'dash');
      // A locator is looked up afresh on each use, so the same `row` counts 1 while the device is
      // connected and 0 after the error has closed it.
      const row = dashboard.locator('#devices tbody tr', { hasText: 'Dashboard phone' });
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.innerText()).toContain('dash');
      expect(await row.innerText()).toContain('smartphone');

      await dashboard.click('#start-offline');
      const frame = await previewApp(page);
      expect(await frame.locator('#mode').innerText()).toBe('offline');
      await dashboard.click('#stop');
      // The offline frame must be gone before the online start, or `previewApp` could pick up the
      // old frame and read "offline" from it.
      await expect.poll(() => previewFrames(page), { timeout: 3000 }).toBe(0);
      await dashboard.click('#start-online');
      expect(await (await previewApp(page)).locator('#mode').innerText()).toBe('online');

      await dashboard.fill('#error-text', 'Stopped from the dashboard');
      await dashboard.click('#send-error');
      await expectClosed(page, 'Stopped from the dashboard');
      await expect.poll(() => row.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('draws the connection payload as a QR code that reads back as JSON', async () => {
    const context = await browser.newContext();
    const dashboard = await context.newPage();
    try {
      await dashboard.goto(`${sandbox.url}/preview/`);
      await dashboard.waitForFunction(() => (document.getElementById('qr') as HTMLImageElement).complete);
      await dashboard.addScriptTag({ path: 'node_modules/jsqr/dist/jsQR.js' });
      const read = () =>
        dashboard.evaluate(async () => {
          const img = document.getElementById('qr') as HTMLImageElement;
          // `decode()` resolves once the image can be drawn. Reading too early, after the picture
          // has been swapped, could leave the canvas without a code.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = 400;
          canvas.height = 400;
          const g = canvas.getContext('2d')!;
          // A new canvas is transparent black. Painting it white first keeps see-through parts of
          // the picture from reading as dark modules.
          g.fillStyle = '#fff';
          g.fillRect(0, 0, 400, 400);
          g.drawImage(img, 0, 0, 400, 400);
          const data = g.getImageData(0, 0, 400, 400);
          const decode = (
            window as unknown as {
              jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
            }
          ).jsQR;
          // With no code found this gives null, which callers turn into the text "null".
          // `JSON.parse` then yields null and a poll tries again instead of throwing.
          return decode(data.data, 400, 400)?.data ?? null;
        });
      const state = await previewState(sandbox);
      expect(JSON.parse((await read()) ?? 'null')).toEqual({
        userName: state.session.userName,
        server: sandbox.url,
        sid: state.session.sid,
      });

      await dashboard.fill('#user-name', 'carol');
      await dashboard.click('#no-session');
      await dashboard.click('#save-session');
      // Polled because the picture changes some time after the click. Without a session the
      // payload must lack `sid` altogether.
      await expect
        .poll(async () => JSON.parse((await read()) ?? 'null'))
        .toEqual({ userName: 'carol', server: sandbox.url });
    } finally {
      await context.close();
    }
  });
});
