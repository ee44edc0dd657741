/*
 * Exercises the app registry from a received or stored list of records to the apps in memory and
 * back to the 'app-list' entry of the store. `changeApps` merges records into `AppMan.apps`, has
 * the installer check them and saves the list, while `loadApps` rebuilds the registry from the
 * store. Saves that follow closely on one another are held back, so the tests run on fake timers
 * and move the clock by `SAVE_COALESCE_MS` to see the later write. The installer is a recording
 * fake, which shows the checks and uninstallations without doing either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDef } from '../../src/appmanager/appdef';
import { isExpiredValue } from '../../src/appmanager/appdef';
import { SAVE_COALESCE_MS } from '../../src/appmanager/appman';
import type { Installer } from '../../src/types';
import { makeLauncher } from './helpers';
import type { TestLauncher } from './helpers';

// Delayed saves and expiry both depend on the clock. Faked, it moves only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A launcher with a recording installer and the registry loaded. */
function launcher(store: Record<string, string> = {}): {
  l: TestLauncher;
  installer: Record<string, string[]>;
} {
  const l = makeLauncher({ platform: { store } });
  const installer: Record<string, string[]> = { installationCheck: [], uninstall: [] };
  const fake: Installer = {
    installationCheck: (app) => void installer.installationCheck.push(app.name),
    installedMark: () => undefined,
    // Reports that the app is not installed, calling back before it returns.
    checkInstalled: (_app, cb) => cb(false),
    install: () => undefined,
    released: () => undefined,
    uninstall: (app, cb) => {
      installer.uninstall.push(app.name);
      cb?.();
    },
    createFs: () => undefined,
    cleanFs: () => undefined,
  };
  // Must be in place before `loadApps`, which already runs the installation check on the apps it
  // reads from the store.
  (l as { installer?: Installer }).installer = fake;
  l.AppMan.loadApps();
  return { l, installer };
}

const names = (l: TestLauncher): string[] => [...(l.AppMan.apps?.keys() ?? [])];
/**
 * Reads the store and not the registry, so a test can see that a save is still pending. A list
 * that was not yet written reads as empty.
 */
const stored = (l: TestLauncher): Record<string, unknown>[] =>
  JSON.parse(l.platform.store.getItem('app-list') ?? '[]') as Record<string, unknown>[];

describe('one record per app', () => {
  it('chooses by user segment, keeping the position of the first record', () => {
    const { l } = launcher({ 'user-segments': JSON.stringify({ a: 'G' }) });
    // The user is in segment G for app a, so the records of version 2 and 3 match and the later
    // one wins. For b no segment is stored, so the record without a segment is taken although it
    // comes second. App a stays ahead of b because its first record came first.
    const purged = l.AppMan.purgeList([
      { name: 'a', version: '1' },
      { name: 'a', version: '2', userSegment: 'G' },
      { name: 'a', version: '3', userSegment: 'G' },
      { name: 'b', version: '1', userSegment: 'H' },
      { name: 'b', version: '2' },
    ]);
    expect(purged.map((r) => [r.name, r.version])).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  // Among records without a segment the first one wins, unlike matching segment records, where the
  // last does. A stored segment of 7 is not turned into the text "7", so the record for "7" is not
  // chosen.
  it.each([
    [
      'no segments stored: the first segment-less record',
      undefined,
      [
        { name: 'a', version: '1' },
        { name: 'a', version: '2' },
      ],
      ['1'],
    ],
    [
      'a segment without a matching or default record: left out',
      { a: 'G' },
      [{ name: 'a', userSegment: 'H' }],
      [],
    ],
    ['unreadable segments count as none', '{not json', [{ name: 'a', version: '1' }], ['1']],
    [
      'a segment that is no text counts as none',
      { a: 7 },
      [
        { name: 'a', version: '1' },
        { name: 'a', version: '2', userSegment: '7' },
      ],
      ['1'],
    ],
  ])('%s', (_label, segments, list, versions) => {
    // A text goes into the store as it stands, which lets the case with broken JSON reach the
    // parser. Other values are serialized first.
    const store: Record<string, string> =
      segments === undefined
        ? {}
        : { 'user-segments': typeof segments === 'string' ? segments : JSON.stringify(segments) };
    const { l } = launcher(store);
    expect(l.AppMan.purgeList(list).map((r) => r.version)).toEqual(versions);
  });
});

describe('merging received lists', () => {
  it('makes records visible, hides missing ones on reset but keeps beta apps, and stores the list', () => {
    const { l } = launcher();
    l.AppMan.changeApps([
      { name: 'a', visible: false, url: 'http://a/', online: true },
      { name: 'b', beta: true, url: 'http://b/', online: true },
      { name: 'c', url: 'http://c/', online: true },
    ]);
    // App a was received with `visible: false` and is visible all the same: being in a received
    // list is what counts.
    expect([...(l.AppMan.apps?.values() ?? [])].map((a) => a.visible)).toEqual([true, true, true]);
    // The second argument asks for a reset, which hides apps the list does not name. Here b and c
    // are missing, but b is a beta app and stays visible.
    l.AppMan.changeApps([{ name: 'a', title: 'A' }], true);
    const apps = l.AppMan.apps as Map<string, AppDef>;
    expect([apps.get('a')?.visible, apps.get('b')?.visible, apps.get('c')?.visible]).toEqual([
      true,
      true,
      false,
    ]);
    // The second merge came right after the first: it is saved at the end of the burst.
    expect(stored(l).map((r) => r.visible)).toEqual([true, true, true]);
    vi.advanceTimersByTime(SAVE_COALESCE_MS);
    expect(stored(l).map((r) => [r.name, r.visible])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ]);
    // The merge added the title and left `url` and `online` from the first record, as a field
    // missing from a record is not touched.
    expect(stored(l)[0]).toEqual({ name: 'a', title: 'A', url: 'http://a/', online: true, visible: true });
  });

  it('saves a burst of merges once at its end, and at once when the launcher pauses', () => {
    const { l } = launcher();
    l.AppMan.init();
    const writes = vi.spyOn(l.platform.store, 'setItem');
    const appListWrites = () => writes.mock.calls.filter(([key]) => key === 'app-list').length;
    for (let i = 0; i < 50; i += 1)
      l.AppMan.changeApps([{ name: `app${i}`, url: 'http://a/', online: true }]);
    // The first of the 50 merges is written at once and the other 49 wait, so one write has
    // happened before the clock moves.
    expect(appListWrites()).toBe(1);
    vi.advanceTimersByTime(SAVE_COALESCE_MS);
    expect(appListWrites()).toBe(2);
    expect(stored(l)).toHaveLength(50);
    l.AppMan.changeApps([{ name: 'late', url: 'http://a/', online: true }]);
    l.AppMan.changeApps([{ name: 'later', url: 'http://a/', online: true }]);
    // At least the last merge is still waiting at this point. The pause writes it without any
    // timer running, which makes 50 + 2 = 52 records; otherwise an app suspended now could lose
    // it.
    l.platform.events.emit('pause');
    expect(stored(l)).toHaveLength(52);
  });

  // The text lists the systems an app runs inplace on, and the user agent decides: 'ios' gives
  // true on the iPhone and false on Android, and 'ios,android' gives true on both.
  it.each([
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', [true, false, true]],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', [false, true, true]],
  ])('turns inplace texts into flags on %s', (_os, userAgent, expected) => {
    const { l } = launcher();
    l.platform.webview.userAgent = userAgent;
    l.AppMan.changeApps([
      { name: 'x', inplace: 'ios' },
      { name: 'y', inplace: 'android' },
      { name: 'z', inplace: 'ios,android' },
    ]);
    expect([...(l.AppMan.apps?.values() ?? [])].map((a) => a.inplace)).toEqual(expected);
  });

  it('copies received data but never replaces operations or internal state, nor prototype keys', () => {
    const { l } = launcher();
    l.AppMan.changeApps([{ name: 'a', url: 'http://a/', online: true }]);
    const app = l.AppMan.apps?.get('a') as AppDef;
    // Starting the app gives it a real frame, so the test can tell whether the `frame: null`
    // received below replaces it.
    app.start();
    const frame = app.frame;
    // Parsed from text on purpose: `JSON.parse` creates an own property called "__proto__",
    // whereas an object literal would set the prototype and leave no such key to copy.
    const hostile = JSON.parse(
      '{"name":"a","start":1,"stop":"x","loaded":true,"stopped":true,"installStarted":true,"frame":null,' +
        '"startParams":{"q":1},"id":"other","installProgress":{"loaded":1,"total":2},"__proto__":{"polluted":true},"constructor":{"x":1},"extra":"kept"}',
    ) as Record<string, unknown>;
    l.AppMan.changeApps([hostile as { name: string }]);
    // A received value must not take the place of a method, or the next call of `start` or `stop`
    // would throw.
    expect(typeof app.start).toBe('function');
    expect(typeof app.stop).toBe('function');
    expect([app.loaded, app.stopped, app.installStarted, app.startParams, app.id]).toEqual([
      false,
      false,
      undefined,
      undefined,
      'a',
    ]);
    expect(app.frame).toBe(frame);
    expect(app.installProgress).toBeUndefined();
    // Unknown fields that collide with nothing are still copied, so the protection is by name and
    // does not drop whatever is unfamiliar.
    expect(app.extra).toBe('kept');
    // The first check looks at the prototype shared by plain objects, the second at the app
    // itself, whose own prototype could have been swapped.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((app as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a field present without a value clears it', () => {
    const { l } = launcher();
    l.AppMan.changeApps([{ name: 'a', title: 'A', icon: 'i.png' }]);
    // Null clears the icon, which then reads as undefined. The title is absent from the record and
    // stays, so absent and empty mean different things in a merge.
    l.AppMan.changeApps([{ name: 'a', icon: null } as unknown as { name: string }]);
    expect(l.AppMan.apps?.get('a')?.icon).toBeUndefined();
    expect(l.AppMan.apps?.get('a')?.title).toBe('A');
  });

  it.each([[''], ['.'], ['..'], ['a/b'], ['a\\b'], ['tab\there'], [42], [undefined]])(
    'refuses the app name %j with a console line',
    (name) => {
      const { l } = launcher();
      // The bad name, the text and the null are each skipped with a line of their own, hence three
      // lines. The merge goes on after them and still takes 'ok'.
      l.AppMan.changeApps([{ name } as unknown as { name: string }, 'not a record', null, { name: 'ok' }]);
      expect(names(l)).toEqual(['ok']);
      expect(l.platform.console.lines.filter((line) => line.startsWith('Skipping'))).toHaveLength(3);
    },
  );

  it('runs the installation check on every merge, passing whether the app comes from storage', () => {
    const { l } = launcher();
    const seen: [string, boolean, string | undefined][] = [];
    // `old` holds the app's state before the merge, so its version is undefined for an app seen
    // for the first time.
    (l.installer as Installer).installationCheck = (app, old, init) =>
      void seen.push([app.name, init, old.version]);
    l.AppMan.changeApps([{ name: 'a', version: '1' }]);
    l.AppMan.changeApps([{ name: 'a', version: '2' }]);
    // Loading starts from the store and not from the apps in memory: the flag is now true and
    // there is no earlier version to compare with.
    l.AppMan.loadApps();
    expect(seen).toEqual([
      ['a', false, undefined],
      ['a', false, '1'],
      ['a', true, undefined],
    ]);
  });
});

describe("an app's own update list", () => {
  it('changes only that app: records of other apps in it are ignored with a console line', async () => {
    const { l } = launcher();
    l.AppMan.changeApps([
      { name: 'shop', title: 'Shop', updateURL: 'http://u/shop.json' },
      { name: 'bank', title: 'Bank', url: 'https://bank.example/' },
    ]);
    // The list is served for shop alone. It also tries to change an existing app, to add a new one
    // and to pass something that is no record.
    l.platform.http.routes.set('http://u/shop.json', [
      { name: 'shop', title: 'Shop 2', root: true },
      { name: 'bank', url: 'https://attacker.example/' },
      { name: 'new-app', url: 'https://attacker.example/new' },
      'no record',
    ]);
    l.AppMan.updateApps();
    // Fetching the list involves promises as well as timers, so the async variant is needed to let
    // both finish before the checks.
    await vi.runAllTimersAsync();
    expect(l.AppMan.apps?.get('shop')?.title).toBe('Shop 2');
    // Nor can it make itself the root app.
    expect(l.AppMan.apps?.get('shop')?.root).toBeUndefined();
    expect(l.platform.console.lines).toContain('Ignoring "root" in the update list of app shop');
    expect(l.AppMan.apps?.get('bank')?.url).toBe('https://bank.example/');
    expect(names(l)).toEqual(['shop', 'bank']);
    expect(l.platform.console.lines.filter((line) => line.startsWith('Ignoring the record'))).toEqual([
      'Ignoring the record of app "bank" in the update list of app shop',
      'Ignoring the record of app "new-app" in the update list of app shop',
      'Ignoring the record of app without a name in the update list of app shop',
    ]);
  });
});

describe('the stored list', () => {
  it('drops expired apps at load without starting their installation, and uninstalls them', () => {
    const now = Date.now();
    const { l, installer } = launcher({
      'app-list': JSON.stringify([
        { name: 'old', url: 'http://x/old.zip', expire: now - 1 },
        { name: 'textdate', expire: '2001-01-01' },
        { name: 'fresh', expire: now + 60_000 },
      ]),
    });
    expect(names(l)).toEqual(['textdate', 'fresh']);
    expect(installer.uninstall).toEqual(['old']);
    // The expired app must not get here, since the installation check could start fetching an app
    // that is about to be removed.
    expect(installer.installationCheck).toEqual(['textdate', 'fresh']);
  });

  // One text that does not parse and two that parse to something other than an array. All leave
  // the registry empty, and the next merge can save over them.
  it.each([['not json'], ['{"name":"a"}'], ['null']])('treats the unreadable list %s as none', (text) => {
    const { l } = launcher({ 'app-list': text });
    expect(names(l)).toEqual([]);
    l.AppMan.changeApps([{ name: 'n' }]);
    expect(stored(l).map((r) => r.name)).toEqual(['n']);
  });

  it('never stores the preview app or a root app without a real address', () => {
    const { l } = launcher();
    // A root app is stored only if an address follows "root:". So r1 with the bare word and r2
    // without a URL are left out, and r3 is kept. Its `inplace`, `mode` and `error` are not
    // written with it.
    l.AppMan.changeApps([
      { name: 'ideapp', ide: true, url: 'http://dev/', online: true },
      { name: 'r1', root: true, url: 'root' },
      { name: 'r2', root: true },
      { name: 'r3', root: true, url: 'root:http://x/b.zip', inplace: true, mode: 'x', error: 'e' },
    ]);
    expect(stored(l)).toEqual([{ name: 'r3', url: 'root:http://x/b.zip', root: true }]);
  });

  it('deletes an app: tile gone, uninstalled, list saved, a running app keeps running', () => {
    const { l, installer } = launcher();
    l.AppMan.changeApps([{ name: 'a', url: 'http://a/', online: true }, { name: 'b' }]);
    const app = l.AppMan.apps?.get('a') as AppDef;
    app.start();
    l.AppMan.deleteApp('a');
    // Deleting an unknown name does nothing: it neither throws nor reaches the installer, which
    // has recorded 'a' alone.
    l.AppMan.deleteApp('nobody');
    expect(names(l)).toEqual(['b']);
    expect(installer.uninstall).toEqual(['a']);
    // No timer was advanced, so the deletion is written straight away. An app still in the stored
    // list would come back at the next load.
    expect(stored(l).map((r) => r.name)).toEqual(['b']);
    expect(app.frame?.isConnected).toBe(true);
  });

  // Zero, an empty text and undefined mean that the app does not expire. A number counts as
  // milliseconds, also when it is written as text, but a calendar date does not. The times are
  // taken when the table is built, before the clock is faked, so the last case keeps an hour's
  // distance.
  it.each([
    [0, false],
    ['', false],
    [undefined, false],
    [Date.now() - 1, true],
    [String(Date.now() - 1), true],
    ['2001-01-01', false],
    [Date.now() + 3_600_000, false],
  ])('expire %j expired: %s', (expire, expired) => {
    expect(isExpiredValue(expire)).toBe(expired);
  });
});
