/*
 * Follows an opened link from its text to its effect: splitting it, reading its parameters,
 * starting the named app, or installing an app through a form request. The handling tests emit
 * `openurl` on the launcher's platform and then look at app frames, console lines, forms and
 * stored data. A link can act only once the registry is loaded, so most tests load it first, and
 * one leaves it out to see the retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRecord } from '../../src/appmanager/appconfig';
import { parseLinkParams, splitLink } from '../../src/appmanager/links';
import type { MakeLauncherOptions, TestLauncher } from './helpers';
import { makeLauncher } from './helpers';

// The retry delay and the profile's expiry both depend on the clock, so the tests move time by
// hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const INSTALL = 'CCC?mode=rest&cmd=eacinstall';
const DAY = 86_400_000;

const app = (name: string): AppRecord => ({ name, url: `http://127.0.0.1/${name}/`, online: true });

/**
 * Loads the registry before filling it, so a link opened afterwards can act at its first attempt.
 * The retry test calls `makeLauncher` directly to start without a registry.
 */
function withApps(records: AppRecord[], options: MakeLauncherOptions = {}): TestLauncher {
  const launcher = makeLauncher(options);
  launcher.AppMan.loadApps();
  launcher.AppMan.changeApps(records);
  return launcher;
}

/** Opens the launcher with a link; the link handling loads at the first. */
async function open(launcher: TestLauncher, url: string): Promise<void> {
  launcher.platform.events.emit('openurl', url);
  await vi.dynamicImportSettled();
}

describe('splitting links', () => {
  it.each([
    ['scheme://sales?customer=12&mode=edit', 'sales', 'customer=12&mode=edit'],
    ['scheme://sales', 'sales', ''],
    ['scheme:// sales ? a=1 ', 'sales', 'a=1'],
    ['://sales?a=1', '', ''],
    ['no scheme', '', ''],
  ])('%s', (url, command, query) => expect(splitLink(url)).toEqual({ command, query }));

  // Values stay as written: `a%20b` is not decoded, text after a second `=` is dropped, and the
  // last of two equal names wins. Empty text gives one parameter with an empty name.
  it.each([
    ['customer=12&mode=edit', { customer: '12', mode: 'edit' }],
    ['a=1=2', { a: '1' }],
    ['name=a%20b', { name: 'a%20b' }],
    ['a=1&a=2', { a: '2' }],
    ['flag', { flag: undefined }],
    ['', { '': undefined }],
  ])('parameters of %s', (query, params) => {
    expect({ ...parseLinkParams(query) }).toEqual(params);
  });

  it('a parameter named "__proto__" is an ordinary parameter', async () => {
    const params = parseLinkParams('__proto__=x&constructor=y');
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the
    // parameter would be lost. Without a prototype it becomes a plain key.
    expect(Object.getPrototypeOf(params)).toBeNull();
    expect(Object.keys(params)).toEqual(['__proto__', 'constructor']);
    expect(params.__proto__).toBe('x');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('handling links', () => {
  it('starts the app the link names, with its parameters as the start parameters', async () => {
    const launcher = withApps([app('sales'), app('orders')]);
    await open(launcher, 'scheme://sales?customer=12&mode=edit');
    const sales = launcher.AppMan.apps?.get('sales');
    expect(sales?.frame).toBeDefined();
    expect({ ...sales?.startParams }).toEqual({ customer: '12', mode: 'edit' });
    // The test reports the page as loaded itself, then looks for the `onCommand` message that
    // carries the link's parameters to the app.
    sales?.onLoad();
    const command = launcher.platform.messages
      .windowOf(sales?.frame as HTMLIFrameElement)
      .messages.find((m) => m.id === 'onCommand');
    expect(command?.content).toEqual({ query: { customer: '12', mode: 'edit' } });
    expect(launcher.platform.console.lines).toContain('handleOpenURL scheme://sales?customer=12&mode=edit');
  });

  it('starts the only app when no app has the name; compares names exactly', async () => {
    const launcher = withApps([app('orders')]);
    await open(launcher, 'scheme://Orders?x=1');
    expect(launcher.AppMan.apps?.get('orders')?.frame).toBeDefined();
  });

  it('retries every 500 ms until the registry is loaded', async () => {
    const launcher = makeLauncher();
    await open(launcher, 'scheme://sales?a=1');
    await vi.advanceTimersByTimeAsync(1000);
    // Attempts happen at 0, 500 and 1000 ms, and each one writes a line, which makes three.
    expect(launcher.platform.console.lines.filter((l) => l.startsWith('handleOpenURL'))).toHaveLength(3);
    launcher.AppMan.loadApps();
    // With two apps registered, `sales` must be found by its name; the rule for a sole app cannot
    // start it.
    launcher.AppMan.changeApps([app('sales'), app('other')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(launcher.AppMan.apps?.get('sales')?.frame).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    // The attempt at 1500 ms succeeds and is the fourth line. Another 2000 ms add none, so the
    // retries have ended.
    expect(launcher.platform.console.lines.filter((l) => l.startsWith('handleOpenURL'))).toHaveLength(4);
  });

  it('ignores a link that names no app among several, unless it is an install', async () => {
    // Without an `eacInstallCmd`, the `eacinstall` link is just another unknown name: no app
    // starts and no form is sent.
    const launcher = withApps([app('a'), app('b')], { config: { eacInstallCmd: undefined } });
    await open(launcher, 'scheme://c?x=1');
    await open(launcher, 'scheme://eacinstall?code=7');
    expect([...(launcher.AppMan.apps?.values() ?? [])].some((a) => a.frame)).toBe(false);
    expect(launcher.platform.http.forms).toHaveLength(0);
  });
});

describe('installing through a link', () => {
  // Two apps are registered so that an install link cannot fall back to a sole app. The route
  // answers the install request with `reply`, and `Shell.init` runs before the link is opened.
  function installer(reply: unknown): TestLauncher {
    const launcher = withApps([app('a'), app('b')]);
    launcher.Shell.init();
    launcher.platform.http.formRoutes.set(INSTALL, () => reply);
    return launcher;
  }

  it('adds the console’s app as a removable beta app and stores a "_betauser" profile for 30 days', async () => {
    const launcher = installer({ name: 'beta1', title: 'Beta', url: 'http://127.0.0.1/beta/', online: true });
    await open(launcher, 'scheme://EacInstall?code=7');
    // Advancing by 0 ms lets the pending reply be handled while the clock stands still, so the
    // expiry can be compared exactly with `Date.now()` below.
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.platform.http.forms[0].fields[0]).toEqual(['code', '7']);
    const beta = launcher.AppMan.apps?.get('beta1');
    expect(beta?.beta).toBe(true);
    expect(beta?.removable).toBe(true);
    expect(document.getElementById('apps-beta1')).not.toBeNull();
    const stored = JSON.parse(launcher.platform.store.getItem('profile-data') ?? '{}') as Record<
      string,
      unknown
    >;
    expect(stored.username).toBe('_betauser');
    expect(stored.expire).toBe(Date.now() + 30 * DAY);
    expect(launcher.Shell.page).toBe('apps');
  });

  it('keeps the profile there is', async () => {
    const launcher = installer({ name: 'beta1', url: 'http://127.0.0.1/beta/', online: true });
    // The profile is set in memory and not stored, so an empty `profile-data` at the end shows
    // that the install wrote no profile over it.
    launcher.Shell.profileData = { username: 'ann', autk: 't' };
    await open(launcher, 'scheme://eacinstall?code=7');
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.Shell.profileData.username).toBe('ann');
    expect(launcher.platform.store.getItem('profile-data')).toBeNull();
  });

  it.each([
    ['a refusal', { error: 'Unknown install code' }],
    ['an empty reply', undefined],
    ['a reply that is no record', ['x']],
  ])('writes %s to the console only', async (_what, reply) => {
    const launcher = installer(reply);
    await open(launcher, 'scheme://eacinstall?code=0');
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.AppMan.apps?.size).toBe(2);
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.platform.console.lines.some((l) => l.startsWith('Install request'))).toBe(true);
    // A failed install must not leave the loading screen covering the launcher. The check also
    // needs the element to exist, since a missing one would give undefined instead of false.
    expect(document.getElementById('loading-screen')?.classList.contains('visible')).toBe(false);
  });
});
