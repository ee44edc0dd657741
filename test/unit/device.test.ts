/*
 * Drives the device, cookie and preferences plugins through a launcher on a fake platform, then
 * checks the messages that reach the apps and the state left in the store, the shell and the
 * platform. Most tests start from `setup`, which loads the plugins' code first, so a request takes
 * effect before the test's next statement. Each test builds its own launcher; the clock is faked
 * around all of them, so debounce, polling and cookie expiry move only when a test moves the time.
 * Many tests empty an app's message list after its start, so that later checks see nothing but the
 * answers under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDef } from '../../src/appmanager/appdef';
import { createPlugin as createDevice } from '../../src/plugins/device';
import { knownPlugin } from '../../src/plugins/kit';
import { createPlugin as createCookies } from '../../src/plugins/lscookies';
import { MAX_ALL_COOKIES_SIZE, MAX_COOKIE_SIZE } from '../../src/plugins/lscookies/plugin';
import { createPlugin as createPreferences } from '../../src/plugins/preferences';
import { makeLauncher } from './helpers';
import type { MakeLauncherOptions, TestLauncher } from './helpers';
import type { Harness } from './harness';
import { APP_BUDGET, budgetRefusal } from '../../src/plugins/appbudget';
import { startLoaded } from './deferred';
import { startLauncher } from './harness';

// Must come before the launcher is built, so that timers set during its start are fake as well.
// The fake clock covers `Date` too, which the cookie expiry test relies on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `send` takes the callback id from the test instead of making one up, so a test can name in
 * advance the `cbId` it expects back, or leave it out for a request that wants no answer.
 */
interface Setup {
  l: TestLauncher;
  h: Harness;
  app: (name: string) => AppDef;
  send: (name: string, obj: string, id: string, cnt?: unknown, cbId?: unknown) => void;
  messages: (name: string) => Record<string, unknown>[];
}

/**
 * `plugins` comes after the spread options, so these three plugins are installed whatever the
 * caller passes; callers vary only the platform, the config and the like.
 */
async function setup(options: MakeLauncherOptions = {}): Promise<Setup> {
  const h = await startLoaded({
    ...options,
    plugins: { Device: createDevice, Lscookies: createCookies, Preferences: createPreferences },
  });
  return {
    l: h.launcher,
    h,
    app: h.app,
    send: (name, obj, id, cnt, cbId) => h.post(name, { obj, id, cnt, cbId }),
    messages: h.messages,
  };
}

function run(s: Setup, ...names: string[]): void {
  s.h.run(...names);
}

describe('device plugin', () => {
  it('sends the whole property record at app start, with profile and segment fields when present', async () => {
    // App "a" has a segment and "b" an empty one. The empty one counts as none: b's record is
    // expected without a `userSegment` field.
    const s = await setup({ platform: { store: { 'user-segments': '{"a":"gold","b":""}' } } });
    // Profile and battery state have to be in place before the apps run, because the record under
    // test is the one sent at app start.
    s.l.Shell.profileData = { username: 'ann', autk: 'token-1' };
    s.l.platform.events.emit('batterystatus', { level: 80, isPlugged: true });
    run(s, 'a', 'b');
    const record = {
      model: 'FakePhone',
      platform: 'FakeOS',
      uuid: 'uuid-1',
      version: '1.0',
      name: 'Test device',
      batteryLevel: 80,
      isPlugged: true,
      networkState: 'wifi',
      launcherID: s.l.config.launcherID,
      launcherName: 'Corvana Launcher',
      autk: 'token-1',
      username: 'ann',
    };
    // The same record goes out twice, as `setProp` and as `onChange`, and `startGuests` closes the
    // sequence. Comparing the whole list also fixes the order and rules out further messages.
    const expected = (extra: Record<string, unknown>) => [
      { obj: 'device-ui', id: 'setProp', content: { ...record, ...extra }, source: 'shell' },
      { obj: 'device-ui', id: 'onChange', content: { ...record, ...extra }, source: 'shell' },
      { obj: 'device-ui', id: 'startGuests', source: 'shell' },
    ];
    expect(s.messages('a')).toEqual(expected({ userSegment: 'gold' }));
    expect(s.messages('b')).toEqual(expected({}));
  });

  it('leaves battery fields out before the first battery event, and sends rootApp to a root app only', async () => {
    const s = await setup();
    // A definition object instead of a name, since only this form can carry `root: true`.
    s.h.run({ name: 'r', url: 'http://127.0.0.1/r/', online: true, root: true });
    // For a root app a second `setProp` follows the usual pair; in the test above, an ordinary app
    // gets `startGuests` in that third place.
    const [setProp, onChange, rootProp] = s.messages('r');
    expect(setProp.content).not.toHaveProperty('batteryLevel');
    expect(onChange.id).toBe('onChange');
    expect(rootProp).toEqual({
      obj: 'device-ui',
      id: 'setProp',
      content: { rootApp: true },
      client: true,
      source: 'shell',
    });
  });

  it('debounces offline, tells the shell at once, and polls for the connection after "online"', async () => {
    const s = await setup();
    run(s, 'a');
    // Drops the messages of the app start by emptying the list in place, so that only network
    // changes are counted from here on.
    s.messages('a').length = 0;
    const setOffline = vi.spyOn(s.l.Shell, 'setOffline');
    s.l.platform.network.type = 'none';
    s.l.platform.events.emit('offline');
    // The second event falls 100 ms after the first, inside the debounce. The shell hears of both
    // at once, but by 300 ms the app has received a single report.
    vi.advanceTimersByTime(100);
    s.l.platform.events.emit('offline');
    expect(setOffline.mock.calls).toEqual([[true], [true]]);
    vi.advanceTimersByTime(200);
    // Two messages make one report, in the same pairing of `setProp` and `onChange` as at app
    // start.
    expect(s.messages('a').map((m) => m.content)).toEqual([
      { networkState: 'none' },
      { networkState: 'none' },
    ]);
    expect(s.l.platform.console.lines).toContain('NETWORK OFFLINE status=none');

    s.messages('a').length = 0;
    s.l.platform.events.emit('online');
    expect(setOffline).toHaveBeenLastCalledWith(false);
    // The type still reads "none" although "online" was announced, so the app is told nothing yet.
    // The new type is picked up by a later poll, within the next 300 ms.
    vi.advanceTimersByTime(600);
    expect(s.messages('a')).toEqual([]);
    s.l.platform.network.type = '4g';
    vi.advanceTimersByTime(300);
    expect(s.messages('a').map((m) => m.content)).toEqual([{ networkState: '4g' }, { networkState: '4g' }]);
    expect(s.l.platform.console.lines).toContain('NETWORK ONLINE status=4g');
  });

  it('an online event within the debounce tells the apps nothing about the outage', async () => {
    const s = await setup();
    run(s, 'a');
    s.messages('a').length = 0;
    s.l.platform.events.emit('offline');
    // Still within the debounce. The fake network type stays "wifi" throughout, so the number of
    // messages is what matters below: one pair for the "online" event and no second pair for the
    // outage.
    vi.advanceTimersByTime(200);
    s.l.platform.events.emit('online');
    vi.advanceTimersByTime(300);
    expect(s.messages('a').map((m) => m.content)).toEqual([
      { networkState: 'wifi' },
      { networkState: 'wifi' },
    ]);
  });

  it('gives up polling after 30 ticks without a connection, keeping "none"', async () => {
    const s = await setup();
    run(s, 'a');
    s.messages('a').length = 0;
    s.l.platform.network.type = 'none';
    s.l.platform.events.emit('online');
    // 30 ticks in 9000 ms, so one every 300 ms.
    vi.advanceTimersByTime(9000);
    // The connection arrives only after the last tick. The further 3000 ms would have room for ten
    // more ticks, so silence here shows that polling has really ended.
    s.l.platform.network.type = 'wifi';
    vi.advanceTimersByTime(3000);
    expect(s.messages('a')).toEqual([]);
    // The plugin keeps the last type it saw, while the shell is no longer offline: the shell
    // follows the "online" event itself and not the polled type.
    expect(knownPlugin(s.l.Plugin, 'Device')?.networkState).toBe('none');
    expect(s.l.Shell.isOffline).toBe(false);
  });

  it('a device that starts without a connection puts the shell offline during init', async () => {
    // Built without `setup`, which returns a launcher already started. Here the network type and
    // the spy must be in place before `init` runs.
    const l = makeLauncher({ plugins: { Device: createDevice } });
    l.platform.network.type = 'none';
    const setOffline = vi.spyOn(l.Shell, 'setOffline');
    l.Shell.init();
    l.platform.events.emit('deviceready');
    // Advancing by zero moves no time but lets pending promises and timers already due run, which
    // the start after "deviceready" needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(setOffline).toHaveBeenCalledWith(true);
  });

  it('locks orientation and keeps awake; any app stop releases both; none of these answer', async () => {
    const s = await setup();
    run(s, 'a', 'b');
    s.messages('a').length = 0;
    s.send('a', 'device-device', 'lockOrientation', 'landscape', 1);
    s.send('a', 'device-device', 'keepAwake', true, 2);
    expect(s.l.platform.orientation.locked).toBe('landscape');
    expect(s.l.platform.keepAwake.awake).toBe(true);
    // App "b" stops although "a" asked for both, so the release does not depend on who made the
    // request.
    s.app('b').stop();
    expect(s.l.platform.orientation.locked).toBeUndefined();
    expect(s.l.platform.keepAwake.awake).toBe(false);
    // An unknown method does get an answer. As it is the only message in the list, it also proves
    // that the requests with callback ids 1 and 2 went unanswered.
    s.send('a', 'device-device', 'getProp', undefined, 3);
    expect(s.messages('a')).toEqual([
      expect.objectContaining({ id: 'getPropCB', content: { error: 'Method not found', cbId: 3 } }),
    ]);
  });

  it('sets and clears the user segment, then fetches the updates', async () => {
    const s = await setup({ config: { launcherUpdateURL: 'http://u/l.json' } });
    s.l.platform.http.routes.set('http://u/', undefined);
    run(s, 'a');
    // Forgets the requests made during start, so that the count at the end covers the two segment
    // changes alone.
    s.l.platform.http.requests.length = 0;
    s.send('a', 'device-device', 'setUserSegment', { userSegment: 'beta' });
    expect(JSON.parse(s.l.platform.store.getItem('user-segments') ?? '')).toEqual({ a: 'beta' });
    // An empty segment removes the app's entry instead of storing an empty text, and it triggers a
    // fetch just as setting one does.
    s.send('a', 'device-device', 'setUserSegment', { userSegment: '' });
    expect(JSON.parse(s.l.platform.store.getItem('user-segments') ?? '')).toEqual({});
    expect(s.l.platform.http.requests).toHaveLength(2);
  });
});

describe('cookie plugin', () => {
  // Reads an app's cookies through the plugin. The list is emptied first so that index 0 is the
  // reply to this very request. Without a mode the cookies sit in `content.result`; with one they
  // come as a message of another shape, which is returned whole.
  const cookies = (s: Setup, name: string, mode?: string): unknown => {
    s.messages(name).length = 0;
    s.send(name, 'device-lscookies', 'getCookies', mode ? { mode } : undefined, 1);
    const answer = s.messages(name)[0];
    return mode ? answer : (answer.content as { result: unknown }).result;
  };

  it('returns live cookies, replaces by name, and removes dead and unreadable entries at the next read', async () => {
    const s = await setup();
    run(s, 'a');
    s.send('a', 'device-lscookies', 'setCookie', { name: 'x', value: 1, exdays: 1 });
    s.send('a', 'device-lscookies', 'setCookie', { name: 'x', value: { deep: [2] }, exdays: 1 });
    // No `exdays`: the cookie is written with a null expiry, and the next read treats it as dead.
    s.send('a', 'device-lscookies', 'setCookie', { name: 'never', value: 1 });
    s.send('a', 'device-lscookies', 'setCookie', { name: 'past', value: 1, exdays: -1 });
    // Both are put straight into the store under the app's "a-" prefix: one is not JSON, the other
    // is valid JSON but not a cookie record.
    s.l.platform.store.setItem('a-broken', '{nope');
    s.l.platform.store.setItem('a-shape', '"just text"');
    // Has to be checked before the first read, since reading the cookies is what deletes the dead
    // entries.
    expect(JSON.parse(s.l.platform.store.getItem('a-never') ?? '')).toEqual({ value: 1, expiry: null });
    expect(cookies(s, 'a')).toEqual({ x: { deep: [2] } });
    expect(s.l.platform.store.keys().filter((k) => k.startsWith('a-'))).toEqual(['a-x']);
    // One day is 86,400,000 ms, so this is one millisecond past the life of a cookie set with
    // `exdays: 1`.
    vi.setSystemTime(Date.now() + 86_400_001);
    expect(cookies(s, 'a')).toEqual({});
    expect(s.l.platform.store.getItem('a-x')).toBeNull();
  });

  it('never returns, removes or writes the launcher keys for an app named "app" or "connect"', async () => {
    const s = await setup({ platform: { store: { 'connect-server': 'http://dev' } } });
    run(s, 'app', 'connect');
    // Cookies are stored as app name, hyphen, cookie name. For an app named "app" this launcher
    // key therefore looks like its cookie "params", and an unreadable one at that, which a read
    // would normally delete.
    s.l.platform.store.setItem('app-params', '{"p":1}');
    expect(cookies(s, 'app')).toEqual({});
    expect(cookies(s, 'connect')).toEqual({});
    // These two would land on "app-list" and "connect-server", keys that belong to the launcher.
    // Both writes are refused and logged, and the stored values stay as they were.
    s.send('app', 'device-lscookies', 'setCookie', { name: 'list', value: 'evil', exdays: 1 });
    s.send('connect', 'device-lscookies', 'setCookie', { name: 'server', value: 'evil', exdays: 1 });
    expect(s.l.platform.store.getItem('app-params')).toBe('{"p":1}');
    expect(s.l.platform.store.getItem('connect-server')).toBe('http://dev');
    expect(JSON.parse(s.l.platform.store.getItem('app-list') ?? '[]')).toHaveLength(2);
    expect(s.l.platform.console.lines.filter((line) => line.startsWith('setCookie refused'))).toHaveLength(2);
  });

  it('keeps apps whose names prefix each other apart', async () => {
    const s = await setup();
    run(s, 'shop', 'shop-x');
    s.send('shop-x', 'device-lscookies', 'setCookie', { name: 'cart', value: 'x-cart', exdays: 1 });
    s.send('shop', 'device-lscookies', 'setCookie', { name: 'cart', value: 'shop-cart', exdays: 1 });
    // "shop" with "x-cart" and "shop-x" with "cart" both give the key "shop-x-cart". This write
    // must not replace the other app's cart, nor may "shop" see that cart among its own cookies.
    s.send('shop', 'device-lscookies', 'setCookie', { name: 'x-cart', value: 'hijack', exdays: 1 });
    expect(cookies(s, 'shop')).toEqual({ cart: 'shop-cart' });
    expect(cookies(s, 'shop-x')).toEqual({ cart: 'x-cart' });
  });

  it('refuses a cookie too large, or one that takes an app or all apps past their room, with the reason', async () => {
    const s = await setup();
    const apps = Array.from({ length: 10 }, (_, i) => `app${i}`);
    run(s, ...apps);
    // Returns what the app was told about one `setCookie`. A successful write is not answered, so
    // an empty list means the cookie was accepted.
    const set = (app: string, name: string, size: number, cbId: number) => {
      s.messages(app).length = 0;
      s.send(app, 'device-lscookies', 'setCookie', { name, value: 'v'.repeat(size), exdays: 1 }, cbId);
      return s.messages(app).map((m) => m.content);
    };
    expect(set('app0', 'big', MAX_COOKIE_SIZE, 1)).toEqual([
      { error: `Cookie too large: at most ${MAX_COOKIE_SIZE} characters`, cbId: 1 },
    ]);
    expect(s.l.platform.store.getItem('app0-big')).toBeNull();
    // An app fills its own room; the next cookie is refused, a smaller replacement is not.
    const slice = 30_000;
    // The platform's own keys are no app's cookies and count against no budget.
    s.l.platform.store.setItem('corvana/local-notifications', 'n'.repeat(1_900_000));
    // Stops when at most one slice of room is left. Key and JSON wrapping take room too, so one
    // more value of 30,000 characters can no longer fit.
    for (let i = 0; i < APP_BUDGET / slice - 1; i += 1) expect(set('app0', `c${i}`, slice, 2)).toEqual([]);
    expect(set('app0', 'one-more', slice, 3)).toEqual([{ error: budgetRefusal(APP_BUDGET), cbId: 3 }]);
    // Replacing 30,000 characters with 10 shrinks the total, so it is allowed even though the app
    // is full.
    expect(set('app0', 'c0', 10, 4)).toEqual([]);
    // The apps together fill the room cookies have; the launcher's own keys keep theirs.
    let refused: unknown[] = [];
    // "app0" is already full and is skipped. The others try up to eight slices each, 240,000
    // characters of values, and the first refusal ends the loop for all later apps too. The
    // refusal must come from the common limit, not from an app's own budget, or the text below
    // would differ.
    for (const app of apps.slice(1)) {
      for (let i = 0; i < 8 && refused.length === 0; i += 1) refused = set(app, `c${i}`, slice, 5);
    }
    expect(refused).toEqual([{ error: 'Cookies full: the device keeps no more cookies', cbId: 5 }]);
    // Counts keys as well as values. The digit in the pattern keeps out launcher keys such as
    // "app-list", and the large platform key does not match either.
    const cookieChars = s.l.platform.store
      .keys()
      .filter((k) => /^app\d-/.test(k))
      .reduce((sum, k) => sum + k.length + (s.l.platform.store.getItem(k)?.length ?? 0), 0);
    expect(cookieChars).toBeLessThanOrEqual(MAX_ALL_COOKIES_SIZE);
  });

  it('sets the launcher’s cookie of an app in order with the app’s own requests, before its code is there too', async () => {
    // `startLauncher` leaves the plugin's code unloaded, which the next check confirms;
    // `startLoaded` would hide the ordering under test.
    const h = await startLauncher({ plugins: { Lscookies: createCookies }, apps: ['a'] });
    const cookies = knownPlugin(h.launcher.Plugin, 'Lscookies')!;
    expect(cookies.loaded()).toBeUndefined();
    h.send('a', 'device-lscookies', 'setCookie', { name: 'app_params', value: 'by the app', exdays: 1 });
    // Made between two requests of the app that are still waiting for the code. If this call ran
    // ahead of them, the app's own value would be written last and win.
    cookies.setAppCookie({ name: 'a' }, 'app_params', 'by the launcher', 1);
    h.send('a', 'device-lscookies', 'setCookie', { name: 'later', value: 2, exdays: 1 });
    // This read comes last, so its result shows the state after all three writes.
    expect((await h.request('a', 'device-lscookies', 'getCookies')).result).toEqual({
      app_params: 'by the launcher',
      later: 2,
    });
  });

  it('with a mode, sends the cookies with "$device" and "$info" as a client message instead of an answer', async () => {
    const s = await setup();
    run(s, 'a');
    s.send('a', 'device-lscookies', 'setCookie', { name: 'k', value: 'v', exdays: 1 });
    // The mode becomes the message's `id`, and the cookies travel in `cnt` instead of in `content`
    // with a callback id. The two "$" entries stand beside the cookies in the same object.
    expect(cookies(s, 'a', 'initCookies')).toEqual({
      client: true,
      id: 'initCookies',
      cnt: {
        k: 'v',
        $device: { uuid: 'uuid-1' },
        $info: { launcherID: s.l.config.launcherID, launcherName: 'Corvana Launcher' },
      },
      destination: 'app',
      source: 'shell',
    });
  });
});

describe('preferences plugin', () => {
  it('answers fetch with the deprecation error and store with nothing, and opens settings', async () => {
    const s = await setup();
    run(s, 'a');
    s.messages('a').length = 0;
    s.send('a', 'device-preferences', 'fetch', undefined, 1);
    // Given a callback id like the others, so its absence from the list below shows that it is not
    // answered at all.
    s.send('a', 'device-preferences', 'store', undefined, 2);
    s.send('a', 'device-preferences', 'show', undefined, 3);
    s.send('a', 'device-preferences', 'show', { setting: 'wifi' }, 4);
    expect(s.messages('a')).toEqual([
      expect.objectContaining({
        id: 'fetchCB',
        content: { error: 'This method is deprecated and will be removed in future versions', cbId: 1 },
      }),
    ]);
    // Without a setting, `show` opens "application_details"; with one, it opens the page named.
    expect(s.l.platform.settings.opened).toEqual(['application_details', 'wifi']);
  });

  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14) Mobile', { result: true, cbId: 5 }],
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', { cbId: 5 }],
  ])('battery optimisation on %s', async (_os, userAgent, content) => {
    // The service says true in both rows, so the missing `result` on iOS comes from the plugin and
    // not from the device.
    const service = {
      isIgnoringBatteryOptimizations: vi.fn(async () => true),
      isIgnoringDataSaver: vi.fn(async () => false),
      ignoreBatteryOptimizations: vi.fn(async () => 'asked'),
      displayOptimizationsMenu: vi.fn(async () => undefined),
      displayDataSaverMenu: vi.fn(async () => undefined),
    };
    const s = await setup({ platform: { batteryOptimisation: service } });
    // Set only after the launcher has started, yet it decides the outcome: the plugin does not
    // depend on the user agent of the start.
    s.l.platform.webview.userAgent = userAgent;
    run(s, 'a');
    s.messages('a').length = 0;
    s.send('a', 'device-preferences', 'isIgnoringBatteryOptimizations', undefined, 5);
    // The service answers with a promise, so the reply is posted only after pending promises have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages('a')[0].content).toEqual(content);
  });
});
