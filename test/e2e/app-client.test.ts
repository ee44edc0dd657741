/*
 * Runs one hosted page inside the launcher in real Chromium and checks what plugin calls give
 * back, in the app's frame and in the launcher's own page. The long test first stubs browser
 * features and sets sensor readings, then starts the app and goes through the plugins in turn.
 * Answers leave the frame as plain values, while events collect in arrays on the app's window that
 * later steps read. The plugin names gather in `tried`, which the end compares with the keys of
 * `OPERATIONS`. Steps share one page and one simulator, so their order matters. A second test
 * loads the same page outside the launcher.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Corvana, DeviceProperties } from '../../packages/app-client/corvana-app';
import { OPERATIONS } from '../../packages/app-client/src/operations';
import { device } from './device-apps';
import { useBrowserSuite, waitForFrame } from './harness';

// A hosted app written only with the app client (test/fixtures/clientapp) calls one
// operation of every plugin of the standard build, over the real bridge.

interface ClientApp {
  /**
   * `device` is missing until the app has its properties, which `openClientApp` waits for. `heard`
   * lists the ids of messages that reached the app, which the long test checks at its end.
   */
  app: { corvana: Corvana; device?: DeviceProperties; heard: string[] };
  /** A promise's outcome: its value, or its rejection's message and whether it was an Error. */
  settle(promise: Promise<unknown>): Promise<{ value?: unknown; error?: string; isError?: boolean }>;
  /**
   * Arrays that callbacks fill inside the frame, under a key each step picks. `openClientApp`
   * creates the empty object, so no step may write here before it has returned.
   */
  events: Record<string, unknown[]>;
}

/** What the launcher page recorded of `navigator.vibrate` and the screen wake lock. */
const recorded = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { recorded: { vibrate: unknown[]; wakeLock: unknown[] } }).recorded,
  );

/** A call that has not settled after this long fails the test, naming what it waited for. */
const CALL_LIMIT_MS = 15_000;

/** `work`, or an error naming `what` when it has not settled within `CALL_LIMIT_MS`. */
async function within<T>(what: string, work: Promise<T>): Promise<T> {
  // The executor of a promise runs at once, so the timer is set before the `try` begins;
  // `undefined` is in the type because the compiler cannot see that.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so typing it `never` leaves the result of the race as plain `T`.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer within ${CALL_LIMIT_MS / 1000} s`)),
      CALL_LIMIT_MS,
    );
  });
  // Losing the race does not cancel `work`: it runs on, and its late result is ignored.
  try {
    return await Promise.race([work, limit]);
  } finally {
    // Runs on success and on failure alike. Without it each answered call would leave a timer
    // pending for up to 15 s.
    clearTimeout(timer);
  }
}

/** Starts the client app and waits until it has its device properties. */
async function openClientApp(page: Page): Promise<Frame> {
  // The app must be in the list before it can be started by name. While `corvana` or its list is
  // not there yet, the optional chain gives undefined and the wait goes on polling.
  await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('client'));
  await page.evaluate(() => window.corvana?.AppMan.startApp('client'));
  const frame = await waitForFrame(page, '/fixtures/clientapp/');
  // The frame can be found before its script has run, so both `app` and `device` may still be
  // missing here.
  await frame.waitForFunction(() => (window as unknown as Partial<ClientApp>).app?.device !== undefined);
  // `settle` has to live in the frame. A rejection passing through `evaluate` would reach the test
  // as Playwright's own error, and `instanceof Error` only holds against the `Error` class of the
  // window that made the object.
  await frame.evaluate(() => {
    (window as unknown as ClientApp).events = {};
    (window as unknown as ClientApp).settle = (promise) =>
      promise.then(
        (value) => ({ value }),
        (err: unknown) => ({ error: (err as Error).message, isError: err instanceof Error }),
      );
  });
  return frame;
}

describe('the app client in real Chromium', () => {
  // The two browser flags give Chromium a generated camera picture and accept the camera prompt
  // unasked, which the Camera step relies on. Both Apple addresses lead to the sandbox, so the
  // sign-in step loads nothing from outside.
  const suite = useBrowserSuite({
    apps: [{ name: 'client', url: '{{hosted}}/fixtures/clientapp/index.html?sid=client', online: true }],
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    configOverrides: {
      devCheckout: true,
      appleSignInLibrary: '{{origin}}/sandbox/apple/appleid.auth.js',
      appleAuthEndpoint: '{{origin}}/sandbox/apple',
    },
  });

  it('reaches one operation of every plugin of the standard build, with the answers and events each gives', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    // The grants go to the launcher's origin, not to the hosted app's. `clipboard-read` also
    // serves the test itself, which reads the clipboard back in the Keyboard step.
    await context.grantPermissions(
      ['geolocation', 'clipboard-read', 'clipboard-write', 'accelerometer', 'gyroscope'],
      {
        origin: suite.sandbox.launcherUrl,
      },
    );
    await context.setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 5 });
    // The stubs sit on the launcher page's window, so they must be in place before the app's first
    // call and would be lost on a reload.
    await page.evaluate(() => {
      const seen = { vibrate: [] as unknown[], wakeLock: [] as unknown[] };
      (window as unknown as { recorded: typeof seen }).recorded = seen;
      // Records the pattern and then gives true through the comma expression, as the browser does
      // for a pattern it accepts.
      (navigator as { vibrate: (pattern: unknown) => boolean }).vibrate = (pattern) => (
        seen.vibrate.push(pattern),
        true
      );
      navigator.wakeLock.request = async (type) => {
        seen.wakeLock.push(type);
        return { release: async () => undefined } as unknown as WakeLockSentinel;
      };
      // This machine's Chromium has no voices: an engine that speaks every text in 50 ms stands in.
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) =>
        void setTimeout(() => utterance.dispatchEvent(new Event('end')), 50);
    });
    const cdp = await context.newCDPSession(page);
    // Overrides are enabled for all three sensors before the readings below are sent, since a
    // reading applies to a sensor that is already overridden.
    for (const type of ['accelerometer', 'linear-acceleration', 'gyroscope'] as const)
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    // The z value set here is 9.81, yet the Accelerometer step expects 9.8: one decimal is what
    // arrives. The other two, 0.5 and -1, have no second decimal to lose.
    for (const [type, xyz] of [
      ['accelerometer', { x: 0.5, y: -1, z: 9.81 }],
      ['linear-acceleration', { x: 0, y: 0, z: 0 }],
      ['gyroscope', { x: 0, y: 0, z: 0 }],
    ] as const)
      await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz } });

    const app = await openClientApp(page);
    // A set, so a plugin tried more than once would still count once in the final comparison.
    const tried = new Set<string>();
    // The name is noted before the call runs, so `tried` means attempted, not passed. The
    // parameter type admits only keys of `OPERATIONS`; a wrong name fails to compile, and the
    // final comparison can then only miss names, not find extra ones.
    const outcome = (plugin: keyof typeof OPERATIONS, run: () => Promise<unknown>) => {
      tried.add(plugin);
      return within(plugin, run());
    };
    // Works on the launcher's page, not on the app's frame: steps use it to set up or read the
    // simulated device behind the app's back. It has the same time limit as the plugin calls.
    const sim = <T = unknown>(family: string, control: string, ...args: unknown[]) =>
      within(`the simulator's ${family}.${control}`, device<T>(page, family, control, ...args));

    // The device plugin's properties came with ready().
    const props = await app.evaluate(() => (window as unknown as ClientApp).app.device);
    // Only the type of `networkState` is checked, because its value depends on the connection of
    // the machine running the test.
    expect(props).toMatchObject({ launcherName: 'Corvana Launcher', networkState: expect.any(String) });

    expect(
      await outcome('Accelerometer', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Accelerometer.getCurrentAcceleration(),
          ),
        ),
      ),
    ).toMatchObject({ value: { x: 0.5, y: -1, z: 9.8 } });

    // A watch hears its events until unsubscribed, and the launcher stops it then.
    await app.evaluate(() => {
      // The chained assignment makes `headings` and `events.heading` one array, so what the
      // callback pushes is seen by later `evaluate` calls. The stop function is kept on the window
      // for the same reason: functions cannot be returned from the frame.
      const headings: unknown[] = ((window as unknown as ClientApp).events.heading = []);
      (window as unknown as ClientApp as unknown as { stopHeading: () => void }).stopHeading = (
        window as unknown as ClientApp
      ).app.corvana.plugins.Compass.watchHeading({ frequency: 50 }, (h) => headings.push(h));
    });
    // Noted by hand, because `watchHeading` returns a stop function at once and gives `outcome` no
    // promise to wait for.
    tried.add('Compass');
    // Set after the watch has begun. The check below looks at the very first event, so that one
    // must already carry 123.
    await sim('sensors', 'setHeading', 123);
    await app.waitForFunction(() => (window as unknown as ClientApp).events.heading.length > 0);
    expect(await app.evaluate(() => (window as unknown as ClientApp).events.heading[0])).toMatchObject({
      magneticHeading: 123,
    });
    // Asks the launcher's side whether it still watches for this app. A silent callback alone
    // would not show that, since the client could merely have dropped the events.
    const watching = () =>
      page.evaluate(() =>
        (window.corvana?.Plugin.Compass as unknown as { loaded(): { watching(n: string): boolean } })
          .loaded()
          .watching('client'),
      );
    expect(await watching()).toBe(true);
    await app.evaluate(() =>
      (window as unknown as ClientApp as unknown as { stopHeading: () => void }).stopHeading(),
    );
    // Polled, because the unsubscribe has to travel from the frame to the launcher before it takes
    // effect.
    await expect.poll(watching).toBe(false);

    // The position set on the browser context comes back with exactly these three fields;
    // `toEqual` fails on any further defined one.
    expect(
      await outcome('Geolocation', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Geolocation.getCurrentPosition({
              options: { maximumAge: 60_000 },
            }),
          ),
        ),
      ),
    ).toEqual({ value: { accuracy: 5, latitude: 48.137, longitude: 11.575 } });

    await outcome('BackgroundLocation', () =>
      app.evaluate(() => {
        // The function returns nothing and does not wait for `start`, so `outcome` resolves as
        // soon as the call is made.
        const locations: unknown[] = ((window as unknown as ClientApp).events.location = []);
        (window as unknown as ClientApp).app.corvana.plugins.BackgroundLocation.start(undefined, (l) =>
          locations.push(l),
        );
      }),
    );
    // Because `start` was not awaited, the tracker's state is polled first. A track played before
    // it runs could pass with nobody listening.
    await expect.poll(() => sim('backgroundLocation', 'status')).toMatchObject({ running: true });
    await sim('backgroundLocation', 'playTrack', [{ latitude: 52.52, longitude: 13.405 }], 20);
    // The browser's own position (granted here) is recorded beside the simulated track.
    await app.waitForFunction(() =>
      (window as unknown as ClientApp).events.location.some(
        (l) => (l as { provider?: string }).provider === 'simulated',
      ),
    );
    // Looks for one matching entry instead of comparing the whole list, since real positions may
    // stand before or after the simulated one.
    expect(await app.evaluate(() => (window as unknown as ClientApp).events.location)).toContainEqual(
      expect.objectContaining({ latitude: 52.52, longitude: 13.405, provider: 'simulated' }),
    );

    const uuid = 'b9407f30-f5f8-466e-aff9-25556b57fe6d';
    await outcome('Beacon', () =>
      app.evaluate((u) => {
        // The callback receives the value first and the event's name second; the pairs are stored
        // the other way round, name first.
        const heard: unknown[] = ((window as unknown as ClientApp).events.beacon = []);
        (window as unknown as ClientApp).app.corvana.plugins.Beacon.startMonitoringForRegion(
          { beacon: { identifier: 'shop', uuid: u } },
          (v, e) => heard.push([e, v]),
        );
      }, uuid),
    );
    // Starting to monitor gives two events, so the wait is for both. The comparison below also
    // fixes their order and allows no third.
    await app.waitForFunction(() => (window as unknown as ClientApp).events.beacon.length >= 2);
    // The identifier is sent in lower case and comes back in upper case, so `b9407f30` at its
    // start is expected as `B9407F30`.
    const region = { identifier: 'shop', uuid: uuid.toUpperCase() };
    expect(await app.evaluate(() => (window as unknown as ClientApp).events.beacon)).toEqual([
      ['StartMonitor', { region }],
      ['RegionState', { region, state: 'outside' }],
    ]);

    await outcome('Ble', () =>
      app.evaluate(() => {
        // The result of `initialize` is read from its callback, not from a promise; the first
        // status must already be `enabled`.
        const statuses: unknown[] = ((window as unknown as ClientApp).events.ble = []);
        (window as unknown as ClientApp).app.corvana.plugins.Ble.initialize(
          { params: { request: true } },
          (s) => statuses.push(s),
        );
      }),
    );
    await app.waitForFunction(() => (window as unknown as ClientApp).events.ble.length > 0);
    expect(await app.evaluate(() => (window as unknown as ClientApp).events.ble[0])).toMatchObject({
      status: 'enabled',
    });

    expect(
      await outcome('Nfc', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Nfc.isAvailable(),
          ),
        ),
      ),
    ).toEqual({ value: true });

    // The scanner answers what the user pastes when there is no camera.
    const scan = outcome('BarcodeScanner', () =>
      app.evaluate(() =>
        (window as unknown as ClientApp).settle(
          (window as unknown as ClientApp).app.corvana.plugins.BarcodeScanner.scan(),
        ),
      ),
    );
    // `scan` is deliberately not awaited until the overlay has been used, because it settles only
    // then. Its 15 s limit is already running during these steps.
    await page.waitForSelector('.scanner-overlay .scanner-text');
    await page.fill('.scanner-overlay .scanner-text', 'order 1042');
    await page.click('.scanner-overlay .scanner-use');
    expect(await scan).toEqual({ value: 'order 1042' });

    // Operations that answer nothing resolve once posted; their effects show in the launcher's page.
    await outcome('Device', () =>
      app.evaluate(() => (window as unknown as ClientApp).app.corvana.plugins.Device.keepAwake(true)),
    );
    await outcome('Haptic', () =>
      app.evaluate(() =>
        (window as unknown as ClientApp).app.corvana.plugins.Haptic.feedback({
          type: 'impact',
          style: 'heavy',
        }),
      ),
    );
    await outcome('Vibration', () =>
      app.evaluate(() =>
        (window as unknown as ClientApp).app.corvana.plugins.Vibration.vibrate({ time: [200, 100, 200] }),
      ),
    );
    // 35 is what the heavy impact became and the list is Vibration's own pattern, in the order of
    // the two calls. The exact comparison also shows that no earlier step vibrated.
    await expect.poll(async () => (await recorded(page)).vibrate).toEqual([35, [200, 100, 200]]);
    // One entry only: `keepAwake(true)` asked for the lock once, and nothing else in the test did.
    await expect.poll(async () => (await recorded(page)).wakeLock).toEqual(['screen']);

    await outcome('StatusBar', () =>
      app.evaluate(() =>
        (window as unknown as ClientApp).app.corvana.plugins.StatusBar.setBackgroundColor({
          color: '#123456',
        }),
      ),
    );
    // The colour shows up in the launcher's document, not in the app's, and is polled because the
    // call resolves before its effect is visible.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
      )
      .toBe('#123456');

    await outcome('Keyboard', () =>
      app.evaluate(() =>
        (window as unknown as ClientApp).app.corvana.plugins.Keyboard.copy({ text: 'order 1042' }),
      ),
    );
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('order 1042');

    await outcome('Lscookies', () =>
      app.evaluate(() =>
        (window as unknown as ClientApp).app.corvana.plugins.Lscookies.setCookie({
          name: 'visits',
          value: 3,
          exdays: 1,
        }),
      ),
    );
    // The number 3 comes back as a number, not as the text '3'. The plugin was already noted by
    // `setCookie`, so this read goes without `outcome`.
    expect(
      await app.evaluate(() =>
        (window as unknown as ClientApp).settle(
          (window as unknown as ClientApp).app.corvana.plugins.Lscookies.getCookies(),
        ),
      ),
    ).toEqual({
      value: { visits: 3 },
    });

    // Error answers reject with an Error whose message is the answer's error.
    expect(
      await outcome('Notification', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Notification.getBadge(),
          ),
        ),
      ),
    ).toEqual({ error: 'push notification not registered', isError: true });
    // `settle` has turned the rejection into a value, so `outcome` resolves here and only the
    // comparison decides. A call that unexpectedly succeeded would show as `{ value }` and fail.
    expect(
      await outcome('Preferences', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Preferences.fetch(),
          ),
        ),
      ),
    ).toEqual({ error: 'This method is deprecated and will be removed in future versions', isError: true });
    expect(
      await outcome('Pdf', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Pdf.fromData({
              html: '<p>x</p>',
              options: { type: 'base64' },
            }),
          ),
        ),
      ),
    ).toEqual({ error: 'PDF as base64 text is not available in this browser', isError: true });

    expect(
      await outcome('Speech', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Speech.speak({ msg: 'Your order is ready' }),
          ),
        ),
      ),
    ).toEqual({ value: true });

    // A database opened by name answers a statement with its parameters bound.
    expect(
      await outcome('Sqlite', () =>
        app.evaluate(async () => {
          const { Sqlite } = (window as unknown as ClientApp).app.corvana.plugins;
          // The query needs the id this returns, not the name. The parameters bind in order: the
          // first `?` gives 'tea' as `item`, the second gives 21 * 2 = 42 as `n`.
          const id = await Sqlite.openDatabase({ name: 'client-orders' });
          return (window as unknown as ClientApp).settle(
            Sqlite.query({ id, sql: 'select ? as item, ? * 2 as n', params: ['tea', 21] }),
          );
        }),
      ),
    ).toEqual({ value: { rows: [{ item: 'tea', n: 42 }] } });

    // A picture from Chromium's generated camera, taken on the capture screen, uploaded by an online app.
    await outcome('Camera', () =>
      app.evaluate((url) => {
        // The callback gets no event name with the final answer, so that report is labelled
        // 'answer' to tell it from events such as 'Progress'. The address comes in as an argument
        // because the function runs in the browser and cannot see `suite`.
        const reports: unknown[] = ((window as unknown as ClientApp).events.picture = []);
        (window as unknown as ClientApp).app.corvana.plugins.Camera.getPicture(
          { options: { targetWidth: 160, upload: { url } } },
          (value, event) => reports.push([event ?? 'answer', value]),
        );
      }, `${suite.sandbox.hostedUrl}/driver-test/echo`),
    );
    // A disabled button takes no key press, so the shutter must be enabled before Enter is sent.
    await page.waitForSelector('dialog.capture-screen[open] .capture-shutter:not([disabled])');
    await page.keyboard.press('Enter');
    // Searches for the answer instead of counting reports, as any number of progress events may
    // come before it.
    await app.waitForFunction(() =>
      (window as unknown as ClientApp).events.picture.some((r) => (r as unknown[])[0] === 'answer'),
    );
    const reports = (await app.evaluate(() => (window as unknown as ClientApp).events.picture)) as [
      string,
      { bytesSent: number; responseCode: number; response: string },
    ][];
    // The empty array keeps the destructuring from throwing when no answer is found; the
    // expectation below then fails on undefined.
    const [, uploaded] = reports.find(([event]) => event === 'answer') ?? [];
    expect(uploaded).toMatchObject({ bytesSent: expect.any(Number), responseCode: 200 });
    // The echo returns the address it was called with, which shows the three query parameters that
    // were added to the bare upload address.
    expect((JSON.parse(uploaded?.response ?? '{}') as { url: string }).url).toBe(
      '/driver-test/echo?mode=rest&msgType=device-camera&sid=client',
    );
    // Filtering instead of counting means that an unexpected event appears with its contents in
    // the failure.
    expect(reports.filter(([event]) => event !== 'answer' && event !== 'Progress')).toEqual([]);

    expect(
      await outcome('Media', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Media.exists({ src: 'never-recorded.webm' }),
          ),
        ),
      ),
    ).toEqual({ value: false });
    // The address book as the simulator filled it: a search answers exactly the fields asked for.
    await sim('contacts', 'setPermission', 'granted');
    // The e-mail is filled in so that its absence from the answer means something: only `id` and
    // `name` are asked for. The filter 'lovelace' also matches 'Lovelace' despite the capital.
    await sim('contacts', 'fill', [
      {
        id: 'c1',
        name: { givenName: 'Ada', familyName: 'Lovelace' },
        emails: [{ value: 'ada@example.org' }],
      },
    ]);
    expect(
      await outcome('Contacts', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Contacts.find({
              filter: 'lovelace',
              fieldsToReturn: ['id', 'name'],
            }),
          ),
        ),
      ),
    ).toEqual({ value: [{ id: 'c1', name: { givenName: 'Ada', familyName: 'Lovelace' } }] });

    // An event created silently is found in the default window of a year from now.
    await sim('calendar', 'setPermission', { read: 'granted', write: 'granted' });
    expect(
      await outcome('Calendar', () =>
        app.evaluate(async () => {
          // The event starts one hour from now and lasts 30 minutes. Dates go in as `Date` objects
          // and come out as ISO strings, and as both the start and the id are known only in the
          // frame, the comparison is made there and leaves as `same`.
          const { Calendar } = (window as unknown as ClientApp).app.corvana.plugins;
          const startDate = new Date(Date.now() + 3_600_000);
          const endDate = new Date(startDate.getTime() + 1_800_000);
          const id = await Calendar.createEvent({ options: { title: 'Tasting', startDate, endDate } });
          return (window as unknown as ClientApp).settle(
            Calendar.findEvent({ options: { title: 'Tasting' } }).then((events) =>
              events.map((event) => ({
                same: event.id === id && event.startDate === startDate.toISOString(),
                title: event.title,
              })),
            ),
          );
        }),
      ),
    ).toEqual({ value: [{ same: true, title: 'Tasting' }] });

    // The file driver: a file written, closed and read back through one driver object.
    const note = { _t: 'File', path: 'client-note.txt', type: 'persistent', id: 'n1' };
    expect(
      await outcome('Shelldriverhandler', () =>
        app.evaluate(async (f) => {
          // `exec` is taken off its plugin object, so it must work without `this`. The commands
          // are awaited one by one, since the text has to be written and closed before it is read.
          // The first three answer an empty list; `readAll` is given the same file without its
          // `id`.
          const { exec } = (window as unknown as ClientApp).app.corvana.plugins.Shelldriverhandler;
          const steps = [];
          for (const [cid, args] of [
            ['createFile', [f]],
            ['write', [f, 'kept by the client']],
            ['close', [f]],
            ['readAll', [{ ...f, id: undefined }]],
          ] as const)
            steps.push(await exec({ cid, args: [...args] }, { timeoutMs: 10_000 }));
          return steps;
        }, note),
      ),
    ).toEqual([[], [], [], ['kept by the client']]);

    // An address the in-app browser may not open: the quiet operation's error reaches on('error').
    expect(
      await outcome('Inappbrowser', () =>
        app.evaluate(
          () =>
            new Promise((resolve) => {
              // The listener is set before `open`, so an early error is not missed, and it removes
              // itself before resolving. The promise of `open` is discarded because the error is
              // expected through the event.
              const { corvana } = (window as unknown as ClientApp).app;
              const off = corvana.on('error', (error) => (off(), resolve(error.message)));
              void corvana.plugins.Inappbrowser.open({ href: 'javascript:alert(1)' });
            }),
        ),
      ),
    ).toBe('This address cannot be opened: javascript:alert(1)');

    // The sandbox's stand-in of Apple's web library loads on the first question.
    expect(
      await outcome('SignInWithApple', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.SignInWithApple.isAvailable(),
          ),
        ),
      ),
    ).toEqual({ value: true });
    expect(
      await outcome('Facebook', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Facebook.init(),
          ),
        ),
      ),
    ).toEqual({ value: 'OK' });

    // The permission the simulator leaves to the user is asked for, and granted.
    await sim('sms', 'setPermission', 'prompt');
    expect(
      await outcome('Sms', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.Sms.hasPermission(),
          ),
        ),
      ),
    ).toEqual({ value: true });
    // The state has moved from 'prompt' to 'granted', so the true above came from asking and was
    // not a value set beforehand.
    expect(await sim('sms', 'permission')).toBe('granted');
    expect(
      await outcome('SocialSharing', () =>
        app.evaluate(() =>
          (window as unknown as ClientApp).settle(
            (window as unknown as ClientApp).app.corvana.plugins.SocialSharing.checkAvailability({
              scheme: 'whatsapp://',
            }),
          ),
        ),
      ),
    ).toEqual({ value: false });

    // A password kept, found, deleted and gone.
    expect(
      await outcome('Touchid', () =>
        app.evaluate(async () => {
          const { Touchid } = (window as unknown as ClientApp).app.corvana.plugins;
          const steps: boolean[] = [await Touchid.save({ key: 'till', password: 'p4ss' })];
          // The three functions are called without their object, so they cannot depend on `this`.
          // With the save in front the list reads: saved, found, deleted, not found.
          for (const step of [Touchid.has, Touchid.delete, Touchid.has])
            steps.push(await step({ key: 'till' }));
          return steps;
        }),
      ),
    ).toEqual([true, true, true, false]);

    // A test token of the development checkout reaches the app under the object name it chose.
    await outcome('Stripe', () =>
      app.evaluate(async () => {
        // The listener comes before `handlerOpen`, so no token can arrive unheard. `configure`
        // sets the object name that the answer is addressed to.
        const { Stripe } = (window as unknown as ClientApp).app.corvana.plugins;
        const paid: unknown[] = ((window as unknown as ClientApp).events.pay = []);
        Stripe.on('Pay', (token) => paid.push(token));
        await Stripe.configure({ key: 'pk_test_client', obj: 'client-till' });
        await Stripe.handlerOpen({ name: 'Till', amount: 450, currency: 'eur' });
      }),
    );
    // The checkout opens in the launcher after the app's call, so it is polled before the
    // simulator completes the payment.
    await expect.poll(() => sim('checkout', 'isOpen')).toBe(true);
    expect(await sim('checkout', 'complete', 'ann@example.com')).toBe(true);
    await app.waitForFunction(() => (window as unknown as ClientApp).events.pay.length > 0);
    // The list must hold exactly one token; a second delivery would fail here.
    expect(await app.evaluate(() => (window as unknown as ClientApp).events.pay)).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^tok_test_/),
        livemode: false,
        email: 'ann@example.com',
      }),
    ]);
    // What the app subscribed to as 'Pay' travels as a message with the id 'onPay'.
    expect(await app.evaluate(() => (window as unknown as ClientApp).app.heard)).toContain('onPay');

    // Both lists are sorted, as the steps follow their own order. A plugin added to `OPERATIONS`
    // fails here until it has a step above.
    expect([...tried].sort()).toEqual(Object.keys(OPERATIONS).sort());
    // The launcher's messages came as the launcher's: answers and events, never a request echoed.
    const heard = await app.evaluate(() => (window as unknown as ClientApp).app.heard);
    expect(heard).toContain('setProp');
    // Passes ids that start with `on` and a capital, the two named ones, and those ending in `CB`.
    // So 'onPay' and 'getCookiesCB' are dropped, while a bare 'getCookies', which is a request,
    // would stay and be shown.
    expect(heard.filter((id) => !/^(on[A-Z]|setProp$|startGuests$)|CB$/.test(id))).toEqual([]);
  });

  it('serves the client to the hosted apps’ origin and to app origins, and fails clearly outside the launcher', async () => {
    // There is no need to wait for the launcher, as the page leaves it at once for the app's own
    // address.
    const { page } = await suite.open({ waitForStart: false });
    await page.goto(`${suite.sandbox.hostedUrl}/fixtures/clientapp/index.html`);
    await page.waitForFunction(() => (window as unknown as Partial<ClientApp>).app !== undefined);
    // `app` exists even without a launcher around it. Only `ready()` fails, and its message is
    // turned into a value so that both facts can be compared together.
    const alone = await page.evaluate(async () => {
      const { corvana } = (window as unknown as ClientApp).app;
      const ready = await corvana.ready().then(
        () => 'started',
        (err: unknown) => (err as Error).message,
      );
      return { inLauncher: corvana.inLauncher, ready };
    });
    expect(alone).toEqual({
      inLauncher: false,
      ready: expect.stringMatching(/^Not running in the Corvana Launcher/),
    });
    // The request goes to the sandbox's plain address and names an app origin in the `Host` header
    // alone, so `x1` needs neither an installed app nor name resolution.
    const fromAppOrigin = await page.request.get(`${suite.sandbox.url}/corvana-app.js`, {
      headers: { Host: `x1.${new URL(suite.sandbox.launcherUrl).host}` },
    });
    expect(fromAppOrigin.status()).toBe(200);
    expect(fromAppOrigin.headers()['content-type']).toMatch(/javascript/);
    // Shows that the body is the client script itself and not some other page sent with status
    // 200.
    expect(await fromAppOrigin.text()).toContain('appStarted');
  });
});
