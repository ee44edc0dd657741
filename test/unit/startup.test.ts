/*
 * Checks how the shell gets from its configuration to a first screen: reading texts and settings,
 * starting plugins, choosing a root app, then the services that run alongside. Most tests build a
 * launcher, call Shell.init and, where the native layer is present, emit deviceready, which sets
 * the plugins going; without that layer init completes by itself. Results are read from the page,
 * the stores and the console lines. Time is faked throughout, so promise work and delays move on
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPlugin, PluginFactory } from '../../src/plugins/kit';
import { PLUGIN_START_LIMIT_MS } from '../../src/bridge/plugman';
import { exactString, getPrimaryButton, makeT, parseShellConfig } from '../../src/shell/config';
import { cacheBustedUrl } from '../../src/util/freshjson';
import { makeLauncher, pluginOf, standardConfig } from './helpers';

// Start-up limits and fade-outs are checked to the millisecond below, which real timers could not
// do. They are restored after each test so that the fake clock does not leak.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('strings and configuration', () => {
  const t = makeT(standardConfig());

  // 'wait_msg' finds the text of 'wait-msg', so underscores and hyphens are interchangeable. A key
  // ending in HTML is not found this way; the next test reads it with exactString.
  it.each([
    ['wait-msg', 'Waiting for a preview...'],
    ['wait_msg', 'Waiting for a preview...'],
    ['lbl-signup-accept', 'I agree to the '],
    ['upgrading-app-HTML', undefined],
    ['no-such-key', undefined],
  ])('t(%s)', (key, text) => expect(t(key)).toBe(text));

  it('reads "upgrading-app-HTML" by its exact key and treats empty texts as absent', () => {
    const config = standardConfig();
    expect(exactString(config, 'upgrading-app-HTML')).toBe('Optimizing experience<br>Just a moment please');
    // An empty text gives undefined, so a caller's fallback for a missing text covers it too.
    expect(makeT({ ...config, strings: { title: '' } })('title')).toBeUndefined();
  });

  it.each([
    [{ primaryButton: 'btn-login' }, 'btn-login'],
    [{ primaryButton: '', developerMode: true }, 'btn-connect'],
    [{ developerMode: false, eacLogin: true }, 'btn-login'],
    [{ developerMode: false, eacLogin: false, eacSignup: true }, 'btn-signup'],
    [{ developerMode: false, eacLogin: false, eacSignup: false }, 'btn-connect'],
  ])('primary button of %o is %s', (settings, id) => {
    // A named button wins, and an empty name counts as none. After that developerMode gives
    // btn-connect, then eacLogin gives btn-login, then eacSignup gives btn-signup, and with all of
    // them off it is btn-connect again.
    expect(getPrimaryButton({ theme: {}, strings: {}, ...settings })).toBe(id);
  });

  // Both theme and strings must be present, and the whole text must be one JSON object: an array,
  // an empty text or anything after the closing brace is refused.
  it.each([
    ['{"theme":{},"strings":{}}', true],
    ['[]', false],
    ['{"theme":{}}', false],
    ['{"strings":{}}', false],
    ['{"theme":{},"strings":{}} trailing', false],
    ['', false],
  ])('configuration %s valid: %s', (text, ok) => expect(parseShellConfig(text).ok).toBe(ok));

  it('translates the page: texts, markup for ids ending in HTML, inputs left alone', () => {
    const launcher = makeLauncher();
    const input = document.getElementById('login-username') as HTMLInputElement;
    // Typed before translating, because translation sets texts by element id and must not wipe
    // what a user has entered.
    input.value = 'kept';
    launcher.Shell.translate();
    expect(document.title).toBe('Corvana Application Container');
    expect(document.getElementById('wait-msg')?.textContent).toBe('Waiting for a preview...');
    const recovery = document.getElementById('message-recovery-HTML');
    // Finding a b element proves that the text was inserted as markup; set as plain text, the tags
    // would show as characters.
    expect(recovery?.querySelector('b')?.textContent).toBe('your mailbox');
    expect(input.value).toBe('kept');
  });

  it('adds the cache-busting fraction with "&" when the address has a query', () => {
    // The random source is passed in, which makes the fraction predictable. A second '?' would
    // become part of the query's value, hence '&' in the other case.
    expect(cacheBustedUrl('http://h/list.json', () => 0.5)).toBe('http://h/list.json?0.5');
    expect(cacheBustedUrl('http://h/list?x=1', () => 0.25)).toBe('http://h/list?x=1&0.25');
  });
});

describe('plugin start-up', () => {
  it('loads modules by lower-case name, waits for the plugins that ask, and completes once', async () => {
    // Holds the completion callback, so the test decides when the plugin is done.
    let doneLater: (() => void) | undefined;
    const waiting: Partial<AppPlugin> = {
      init(done) {
        doneLater = done;
        // True asks the start-up to wait for done; false, as in the next test, means that the
        // plugin is ready already.
        return true;
      },
    };
    const launcher = makeLauncher({
      plugins: { SignInWithApple: pluginOf(waiting), SplashScreen: pluginOf({}) },
    });
    // Removes the module but leaves the plugin configured, so its load is attempted and fails.
    launcher.platform.modules.modules.delete('splashscreen');
    const complete = vi.spyOn(launcher.Shell, 'pluginComplete');
    launcher.Shell.init();
    launcher.platform.events.emit('deviceready');
    await vi.advanceTimersByTimeAsync(0);
    // Both loads are tried, under lower-case names, but SplashScreen does not get into Plugin.
    // Notification is there although the list does not name it. The plugin without a module must
    // not hold up the others.
    expect(launcher.platform.modules.loads).toEqual(['signinwithapple', 'splashscreen']);
    expect(Object.keys(launcher.Plugin)).toEqual(['Notification', 'SignInWithApple']);
    expect(launcher.platform.console.lines).toContain('Plugin SplashScreen has no module on this device');
    expect(complete).not.toHaveBeenCalled();
    doneLater?.();
    // The repeated call must change nothing: a plugin that reports twice could otherwise complete
    // the start-up twice or stand in for one still pending.
    doneLater?.();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('completes at once with an empty plugin list, and with plugins that finish at once', async () => {
    const lists: Record<string, PluginFactory>[] = [{}, { Vibration: pluginOf({ init: () => false }) }];
    for (const plugins of lists) {
      const launcher = makeLauncher({ plugins });
      const complete = vi.spyOn(launcher.Shell, 'pluginComplete');
      launcher.Shell.init();
      launcher.platform.events.emit('deviceready');
      // Advancing by 0 ms moves no delay forward, but lets the promises of the module loads run.
      await vi.advanceTimersByTimeAsync(0);
      expect(complete).toHaveBeenCalledTimes(1);
    }
  });

  it('does not count a completion that comes before init returns, and survives a failing init', async () => {
    const eager: Partial<AppPlugin> = {
      init(done) {
        // Calls done inside init and then still returns true. The start-up must neither wait for
        // another call nor complete twice.
        done();
        return true;
      },
    };
    const broken: Partial<AppPlugin> = {
      init() {
        throw new Error('boom');
      },
    };
    const launcher = makeLauncher({ plugins: { Eager: pluginOf(eager), Broken: pluginOf(broken) } });
    const complete = vi.spyOn(launcher.Shell, 'pluginComplete');
    launcher.Shell.init();
    launcher.platform.events.emit('deviceready');
    await vi.advanceTimersByTimeAsync(0);
    // One completion without advancing the clock means that neither plugin was waited for, the one
    // that threw included.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(launcher.platform.console.lines.some((l) => l.includes('Broken') && l.includes('boom'))).toBe(
      true,
    );
  });

  it('gives up on a plugin whose completion never comes', async () => {
    const launcher = makeLauncher({ plugins: { Stuck: pluginOf({ init: () => true }) } });
    const complete = vi.spyOn(launcher.Shell, 'pluginComplete');
    launcher.Shell.init();
    launcher.platform.events.emit('deviceready');
    // Stops 1 ms short of the limit, so that the next millisecond alone makes the difference.
    await vi.advanceTimersByTimeAsync(PLUGIN_START_LIMIT_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // The page is shown even though the plugin never reported; one stuck plugin must not leave the
    // user at the loading screen.
    expect(document.getElementById('wrapper')?.classList.contains('hidden')).toBe(false);
  });

  it('runs pluginComplete from init when the native layer is absent, taking the loading screen down', () => {
    const launcher = makeLauncher({ platform: { nativeLayer: false } });
    const complete = vi.spyOn(launcher.Shell, 'pluginComplete');
    const loading = document.getElementById('loading-screen') as HTMLElement;
    expect(loading.classList.contains('visible')).toBe(true);
    launcher.Shell.init();
    // No deviceready was emitted and no time has passed, so the completion comes from within init
    // itself.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(launcher.AppMan.apps).toBeDefined();
    expect(loading.classList.contains('visible')).toBe(false);
    // The screen goes in two steps: 'visible' is dropped at once to start the fade, 'onscreen'
    // after the delay, once the fade has had time to run.
    vi.advanceTimersByTime(1000);
    expect(loading.classList.contains('onscreen')).toBe(false);
    expect(document.getElementById('wrapper')?.classList.contains('hidden')).toBe(false);
    // The web view learns once that the first screen is up, so that waiting work can begin.
    expect(launcher.platform.webview.shownCalls).toBe(1);
  });

  it('brings the QR code button into view once the barcode scanner plugin exists', async () => {
    // The same start with and without the plugin. The button keeps 'config-off' unless
    // BarcodeScanner was loaded.
    for (const [plugins, off] of [
      [{}, true],
      [{ BarcodeScanner: pluginOf({}) }, false],
    ] as const) {
      const launcher = makeLauncher({ plugins });
      launcher.Shell.init();
      launcher.platform.events.emit('deviceready');
      await vi.advanceTimersByTimeAsync(0);
      expect(document.getElementById('btn-qrcode-cont')?.classList.contains('config-off')).toBe(off);
    }
  });
});

describe('root app start', () => {
  const rootApp = {
    name: 'rootapp',
    version: '2',
    url: 'http://127.0.0.1/bundle.zip',
    dir: 'somewhere/',
    root: true,
    installed: true,
  };

  it('first start: merges the configured root app with "root:" before its address and no dir', () => {
    // Passes a copy, so that anything written to the record cannot reach the constant the other
    // tests share.
    const launcher = makeLauncher({ config: { rootApp: { ...rootApp } }, platform: { nativeLayer: false } });
    launcher.Shell.init();
    const app = launcher.AppMan.apps?.get('rootapp');
    // The stored address gains the 'root:' prefix and the configured dir 'somewhere/' is dropped.
    // The frame then loads from the packaged path, made of the name and the version: apps/rootapp/
    // and ?2.
    expect(app?.url).toBe('root:http://127.0.0.1/bundle.zip');
    expect(app?.dir).toBeUndefined();
    expect(app?.frame?.getAttribute('src')).toBe('apps/rootapp/client/offlineLocal.html?2');
    expect(launcher.platform.console.lines).toContain('Launching original root app');
    // The shell's own page stays hidden, as the root app takes the screen. The web view is still
    // told that the first screen is up.
    expect(document.getElementById('wrapper')?.classList.contains('hidden')).toBe(true);
    expect(launcher.platform.webview.shownCalls).toBe(1);
  });

  it('after an update: starts the stored root app when "root-lv" matches, else discards the mark', () => {
    const stored = JSON.stringify([
      { name: 'updated', version: '3', root: true, installed: true, dir: 'fs/x/', url: 'http://x' },
    ]);
    const launcher = makeLauncher({
      config: { rootApp: { ...rootApp } },
      platform: {
        nativeLayer: false,
        store: { 'app-list': stored, root: 'updated', 'root-lv': 'rootapp-2' },
      },
    });
    launcher.Shell.init();
    expect(launcher.AppMan.apps?.get('updated')?.frame).toBeDefined();
    expect(launcher.AppMan.apps?.has('rootapp')).toBe(false);
    expect(launcher.platform.console.lines).toContain('Launching updated root app');

    // Same stored list, but the mark says version 1 while version 2 is configured. Both marks are
    // removed, so the next start does not try the outdated app again.
    const stale = makeLauncher({
      config: { rootApp: { ...rootApp } },
      platform: {
        nativeLayer: false,
        store: { 'app-list': stored, root: 'updated', 'root-lv': 'rootapp-1' },
      },
    });
    stale.Shell.init();
    expect(stale.platform.store.getItem('root')).toBeNull();
    expect(stale.platform.store.getItem('root-lv')).toBeNull();
    expect(stale.AppMan.apps?.get('rootapp')?.frame).toBeDefined();
    expect(
      stale.platform.console.lines.some((l) => l.startsWith('Localstorage root app does not match')),
    ).toBe(true);
  });

  it.each([
    ['a stored list without it', JSON.stringify([{ name: 'other', url: 'http://o/', online: true }])],
    ['an unreadable stored list', '{broken'],
  ])('a stored root app missing from %s: the configured root app starts', (_what, list) => {
    const launcher = makeLauncher({
      config: { rootApp: { ...rootApp } },
      platform: { nativeLayer: false, store: { 'app-list': list, root: 'updated', 'root-lv': 'rootapp-2' } },
    });
    launcher.Shell.init();
    expect(launcher.AppMan.apps?.get('rootapp')?.frame).toBeDefined();
    expect([launcher.platform.store.getItem('root'), launcher.platform.store.getItem('root-lv')]).toEqual([
      null,
      null,
    ]);
    expect(launcher.platform.console.lines).toEqual(
      expect.arrayContaining([
        'Updated root app is not in the app list updated',
        'Launching original root app',
      ]),
    );
  });
});

describe('shell services', () => {
  it('fetches the remote list and parameters with fresh addresses and merges what comes', async () => {
    const launcher = makeLauncher({
      config: { launcherUpdateURL: 'http://u/apps.json', launcherParamsURL: 'http://u/params?v=1' },
      platform: { nativeLayer: false },
    });
    // The keys end where the random fraction begins: after '?' for a plain address, after '&' for
    // one that has a query. The reply is a single app and not a list, and is merged all the same.
    launcher.platform.http.routes.set('http://u/apps.json?', {
      name: 'remote',
      url: 'http://r/',
      online: true,
    });
    launcher.platform.http.routes.set('http://u/params?v=1&', { colour: 'blue' });
    launcher.Shell.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.AppMan.apps?.get('remote')?.visible).toBe(true);
    expect(launcher.platform.store.getItem('app-params')).toBe('{"colour":"blue"}');
    expect(launcher.platform.console.lines).toEqual(
      expect.arrayContaining(['Updating launcher...', 'Updating launcher params...']),
    );
  });

  it('ignores remote replies that are no list or record, and failures', async () => {
    const launcher = makeLauncher({
      config: { launcherUpdateURL: 'http://u/apps.json', launcherParamsURL: 'http://u/params.json' },
      platform: { nativeLayer: false },
    });
    // A text is no app list, and an array is no record of parameters. Both replies arrive, so it
    // is their shape that gets them ignored.
    launcher.platform.http.routes.set('http://u/apps.json', 'just text');
    launcher.platform.http.routes.set('http://u/params.json', [1, 2]);
    launcher.Shell.init();
    await vi.advanceTimersByTimeAsync(0);
    // The list exists and is empty, and nothing was stored: a bad reply leaves no trace.
    expect(launcher.AppMan.apps?.size).toBe(0);
    expect(launcher.platform.store.getItem('app-params')).toBeNull();
  });

  it('keeps the wait screen shown again within the fade-out delay', async () => {
    const launcher = makeLauncher();
    const screen = document.getElementById('loading-screen') as HTMLElement;
    launcher.Shell.setWaitMode(true, 'Working <b>hard</b><img src=x onerror="alert(1)">');
    // The message is put in asynchronously, so its markup can be read only after this.
    await launcher.markup.settled();
    // The formatting tag survives while the onerror handler is removed from the image.
    expect(document.getElementById('loading-message')?.innerHTML).toBe('Working <b>hard</b><img src="x">');
    launcher.Shell.setWaitMode(false);
    expect(screen.classList.contains('visible')).toBe(false);
    vi.advanceTimersByTime(500);
    // Shown again 500 ms into the fade. The clock then runs to 1,500 ms after the hide, past its
    // 1,000 ms delay; if the old timer still acted, it would take 'onscreen' off a screen in use.
    launcher.Shell.setWaitMode(true);
    vi.advanceTimersByTime(1000);
    expect(screen.classList.contains('onscreen')).toBe(true);
    // Hiding must still work afterwards, so the cancelled fade does not leave the screen stuck.
    launcher.Shell.setWaitMode(false);
    vi.advanceTimersByTime(1000);
    expect(screen.classList.contains('onscreen')).toBe(false);
  });

  it('changes the buttons once when going offline twice, keeping logout enabled', () => {
    const launcher = makeLauncher();
    const showPage = vi.fn();
    // Replaces the page change by a counter, which shows whether the second call did any work.
    launcher.Shell.showPage = showPage;
    launcher.Shell.setOffline(true);
    launcher.Shell.setOffline(true);
    expect(showPage).toHaveBeenCalledTimes(1);
    expect(document.getElementById('btn-login')?.hasAttribute('disabled')).toBe(true);
    // Logging out remains possible offline, unlike logging in.
    expect(document.getElementById('icon-logout')?.hasAttribute('disabled')).toBe(false);
    launcher.Shell.setOffline(false);
    expect(document.getElementById('btn-login')?.hasAttribute('disabled')).toBe(false);
  });

  it('removes "reconnect" 200 ms after start-up', () => {
    const launcher = makeLauncher({ platform: { nativeLayer: false, runStore: { reconnect: 'true' } } });
    launcher.Shell.init();
    // At 199 ms the mark must still be there for start-up code to read; the next millisecond
    // removes it, so that a later start does not take it for a new reconnect.
    vi.advanceTimersByTime(199);
    expect(launcher.platform.runStore.getItem('reconnect')).toBe('true');
    vi.advanceTimersByTime(1);
    expect(launcher.platform.runStore.getItem('reconnect')).toBeNull();
  });
});
