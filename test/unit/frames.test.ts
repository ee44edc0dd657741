/*
 * Drives app frames and host events through a whole launcher on the fake platform: starting,
 * loading, stopping and removing apps, the failure screen, pause, resume and the back button. A
 * test gets its launcher from `setup`, registers records with `changeApps`, starts apps, and then
 * plays the app's side by delivering messages from the frame's window. A frame app counts as
 * loaded once `started` has posted "appStarted" for it. Results are read from the messages the
 * frame window recorded, the page's elements, the fake platform's counters and the `hooks` list.
 * Time is faked, so a delay passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDef } from '../../src/appmanager/appdef';
import type { FakeFrameWindow } from '../../src/platform/fake';
import type { AppPlugin } from '../../src/plugins/kit';
import { makeLauncher, pluginOf } from './helpers';
import { startLauncher } from './harness';
import type { TestLauncher } from './helpers';

// Has to run before `setup`: the launcher then sets its delays on the fake clock, and the harness,
// which asks `vi.isFakeTimers()`, advances that clock by 0 ms per turn instead of waiting for
// `setImmediate`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `app` looks the name up at the moment of the call, so a record must have gone through
 * `changeApps` first. The `hooks` array is the same one the plugin keeps writing to, so it can be
 * read again after further steps.
 */
interface Setup {
  l: TestLauncher;
  hooks: string[];
  app: (name: string) => AppDef;
}

/** A started launcher with a plugin that records start and stop notices. */
async function setup(options: Parameters<typeof makeLauncher>[0] = {}): Promise<Setup> {
  const hooks: string[] = [];
  const watcher = {
    startApp: (a: AppDef) => void hooks.push(`start:${a.name}`),
    stopApp: (a: AppDef) => void hooks.push(`stop:${a.name}`),
  };
  // `plugins` comes after `...options`, so the watcher stays in the list when a test passes
  // plugins of its own; a test plugin also named `Watcher` would replace it. Unless
  // `config.plugins` is given, these names replace the standard plugin list, which keeps other
  // plugins out of the recorded messages.
  const h = await startLauncher({ ...options, plugins: { Watcher: pluginOf(watcher), ...options.plugins } });
  const l = h.launcher;
  // The cast hides `undefined`: an unregistered name shows up as a failing property access in the
  // test, not as an error here.
  return { l, hooks, app: (name) => l.AppMan.apps?.get(name) as AppDef };
}

function frameWin(l: TestLauncher, frame: HTMLIFrameElement | undefined): FakeFrameWindow {
  if (!frame) throw new Error('the app has no frame');
  return l.platform.messages.windowOf(frame);
}

/**
 * `extra` is spread last, so a test can override the address or the `online` flag as well as add
 * fields such as `root` or `kick`.
 */
const online = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  url: `http://127.0.0.1/${name}/`,
  online: true,
  ...extra,
});

/**
 * Plays the loaded page's report. It must come from the app's own window, because the launcher
 * finds the sending app by the message's source. It needs a started app; without a frame
 * `frameWin` throws.
 */
function started(l: TestLauncher, app: AppDef, params?: unknown): void {
  l.platform.messages.deliver({ viewmsg: 'appStarted', params }, frameWin(l, app.frame));
}

describe('app frames', () => {
  it('starts an online app, and on "appStarted" tells the plugins, sends startGuests and the start parameters', async () => {
    const { l, hooks, app } = await setup();
    l.AppMan.changeApps([online('a')]);
    // The parameters are held back until the page reports "appStarted", since a page that is still
    // loading could not receive them. They then arrive as the `query` of "onCommand", after
    // "startGuests".
    app('a').start({ page: 'home' });
    const frame = app('a').frame as HTMLIFrameElement;
    expect(frame.id).toBe('a');
    expect(frame.className).toBe('app-ui');
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1/a/');
    started(l, app('a'), { sid: 'S1' });
    expect(hooks).toEqual(['start:a']);
    expect(frameWin(l, frame).ids()).toEqual(['startGuests', 'onCommand']);
    expect(frameWin(l, frame).messages[1]).toEqual({
      id: 'onCommand',
      content: { query: { page: 'home' } },
      source: 'shell',
    });
    expect(document.getElementById('wrapper')?.classList.contains('effect-fadeOut')).toBe(true);
    expect(frame.classList.contains('effect-moveFromRight')).toBe(true);

    // A second "appStarted" without a new start takes over the new `sid`, but repeats neither the
    // plugin notice nor the messages: the start parameters were used up by the first report.
    started(l, app('a'), { sid: 'S2' });
    expect(app('a').sid).toBe('S2');
    expect(hooks).toEqual(['start:a']);
    expect(frameWin(l, frame).ids()).toEqual(['startGuests', 'onCommand']);

    // A running online app is reloaded; its parameters go with the reloaded page's "appStarted".
    app('a').start({ again: 1 });
    // The list is unchanged because the reload is still pending; sending now would hand the
    // parameters to the page that is about to go.
    expect(frameWin(l, frame).ids()).toEqual(['startGuests', 'onCommand']);
    started(l, app('a'), { sid: 'S3' });
    expect(frameWin(l, frame).messages.at(-1)).toEqual({
      id: 'onCommand',
      content: { query: { again: 1 } },
      source: 'shell',
    });
    // The reload adds one "onCommand" but no second "startGuests", and the plugins hear of no
    // second start, because the app was running all along.
    expect(frameWin(l, frame).ids()).toEqual(['startGuests', 'onCommand', 'onCommand']);
    expect(hooks).toEqual(['start:a']);
  });

  it('a start with parameters of a loaded offline app sends them at once, without a reload', async () => {
    const { l, app } = await setup();
    // A record without `online` is an offline app; it starts from `dir` and needs `installed` to
    // be set.
    l.AppMan.changeApps([{ name: 'o', installed: true, version: '1', dir: 'http://127.0.0.1/files/o/' }]);
    app('o').start();
    started(l, app('o'));
    const frame = app('o').frame as HTMLIFrameElement;
    // No reload means no further "appStarted" to wait for, so the parameters have to go out within
    // this call.
    app('o').start({ q: 'x' });
    expect(frameWin(l, frame).messages.at(-1)).toEqual({
      id: 'onCommand',
      content: { query: { q: 'x' } },
      source: 'shell',
    });
  });

  it('a start of a running online app reloads it, at its new address when a record moved it', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([online('a')]);
    app('a').start();
    const frame = app('a').frame as HTMLIFrameElement;
    // Records are merged into the registered app: this one names a new address and leaves `online`
    // as it was, which is why the next start still takes the online path.
    l.AppMan.changeApps([{ name: 'a', url: 'http://127.0.0.1/a/?mode=offline' }]);
    app('a').start();
    expect(app('a').frame).toBe(frame);
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1/a/?mode=offline');
    // The refused address leaves the running frame alone: it stays on the last address that was
    // accepted.
    l.AppMan.changeApps([{ name: 'a', url: 'javascript:alert(1)' }]);
    app('a').start();
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1/a/?mode=offline');
  });

  it('does not start an offline app that is not installed, nor an online app while offline', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([{ name: 'off', url: 'http://x/b.zip' }, online('on')]);
    app('off').start();
    // Has to come before the start of `on`, which is otherwise startable. `off` fails for a
    // different reason: it is neither online nor installed.
    l.Shell.setOffline(true);
    app('on').start();
    expect(app('off').frame).toBeUndefined();
    expect(app('on').frame).toBeUndefined();
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>1</script>'],
    ['vbscript:x'],
    ['blob:http://x/1'],
  ])('refuses to load %s in a frame', async (url) => {
    const { l, app } = await setup();
    l.AppMan.changeApps([{ name: 'bad', url, online: true }]);
    app('bad').start();
    expect(app('bad').frame).toBeUndefined();
    // The missing frame alone could have other causes, so the console line confirms that the
    // address was the reason. `some` allows for other lines around it.
    expect(l.platform.console.lines.some((line) => line.startsWith('Refusing to load app bad'))).toBe(true);
  });

  it('starts an offline app from its folder, rewriting a stale iOS container path', async () => {
    const { l, app } = await setup();
    // The user agent and the data directory must be in place before the starts, because the frame
    // address is worked out from them at that moment.
    l.platform.webview.userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
    l.platform.webview.dataDirectory = 'http://127.0.0.1/data/';
    l.AppMan.changeApps([
      { name: 'x', installed: true, version: '4', dir: 'file:///var/old/Library/NoCloud/apps/x/' },
      { name: 'y', installed: true, version: '1', dir: 'http://127.0.0.1/files/apps/y/' },
    ]);
    app('x').start();
    app('y').start();
    expect(app('x').frame?.getAttribute('src')).toBe(
      'http://127.0.0.1/data/apps/x/client/offlineLocal.html?4',
    );
    // The rewriting applies to the frame's address; the folder stored on the app keeps its old
    // value, so it is worked out again at a later start.
    expect(app('x').dir).toBe('file:///var/old/Library/NoCloud/apps/x/');
    expect(app('y').frame?.getAttribute('src')).toBe(
      'http://127.0.0.1/files/apps/y/client/offlineLocal.html?1',
    );
  });

  it('ignores "appStopped" before the app has loaded, and stops on it afterwards', async () => {
    const { l, hooks, app } = await setup();
    l.AppMan.changeApps([online('a')]);
    app('a').start();
    const win = frameWin(l, app('a').frame);
    // Gives the text a value that differs from the waiting text, so that the reset on stopping can
    // be seen.
    document.getElementById('wait-msg')!.textContent = 'Starting preview...';
    // The app has not reported "appStarted" yet, so this message must leave it running.
    l.platform.messages.deliver('appStopped', win);
    expect(app('a').stopped).toBe(false);
    started(l, app('a'));
    l.platform.messages.deliver('appStopped', win);
    expect(app('a').stopped).toBe(true);
    expect(hooks).toEqual(['start:a', 'stop:a']);
    expect(document.getElementById('wait-msg')?.textContent).toBe('Waiting for a preview...');
    // Stopping and removing are separate steps: `stopped` is set at once, while the frame stays
    // for 700 ms. 699 ms and then 1 ms check both sides of that limit.
    vi.advanceTimersByTime(699);
    expect(app('a').frame).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(app('a').frame).toBeUndefined();
    expect(document.getElementById('a')).toBeNull();
  });

  it('drops messages to a stopped app, and keeps the frame when started again during the removal delay', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([online('a')]);
    app('a').start();
    started(l, app('a'));
    const frame = app('a').frame as HTMLIFrameElement;
    const win = frameWin(l, frame);
    app('a').stop();
    // Counted after the stop, so that a message sent by the stop itself would not disturb the
    // comparison.
    const count = win.messages.length;
    l.AppMan.sendMessage({ id: 'onPause', content: {} });
    expect(win.messages).toHaveLength(count);
    // The restart falls 300 ms into the 700 ms removal delay. The 1000 ms that follow run well
    // past the moment the old removal was due, so a removal left pending would take the frame of a
    // running app.
    vi.advanceTimersByTime(300);
    app('a').start();
    vi.advanceTimersByTime(1000);
    expect(app('a').frame).toBe(frame);
    expect(frame.isConnected).toBe(true);
  });

  // The columns are the `byApp` argument of `stop`, whether the platform can quit, and the
  // expected counts. Quitting needs both to be true; otherwise the root app's end leads to a
  // reload of the launcher.
  it.each([
    ['the app asks and the platform can quit: quits', true, true, { quits: 1, reloads: 0 }],
    ['the app asks, no quitting: reloads 10 ms later', true, false, { quits: 0, reloads: 1 }],
    ['the launcher stops it: reloads', false, true, { quits: 0, reloads: 1 }],
  ])('root app end: %s', async (_label, byApp, canQuit, expected) => {
    const { l, app } = await setup();
    l.platform.webview.canQuit = canQuit;
    l.AppMan.changeApps([online('root', { root: true })]);
    app('root').start();
    expect(app('root').frame?.className).toBe('app-ui root');
    started(l, app('root'));
    expect(app('root').frame?.classList.contains('effect-fadeIn')).toBe(true);
    app('root').stop(byApp);
    // Covers the 10 ms after which the reload comes when the app asked to end but the platform
    // cannot quit.
    vi.advanceTimersByTime(10);
    expect({ quits: l.platform.webview.quits, reloads: l.platform.webview.reloads }).toEqual(expected);
  });

  it('removing a root "ideapp" sets "reconnect" before the reload; during its installation neither happens', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([online('ideapp', { root: true })]);
    app('ideapp').start();
    app('ideapp').remove();
    expect(l.platform.runStore.getItem('reconnect')).toBe('true');
    expect(l.platform.webview.reloads).toBe(1);
    // Clears the mark left by the first removal, so that the check below shows whether the second
    // one sets it again.
    l.platform.runStore.removeItem('reconnect');
    // With an installation under way, a removal must neither mark a reconnect nor reload the
    // launcher. The reload counter is cumulative, so it staying at 1 proves the second part.
    app('ideapp').installStarted = true;
    app('ideapp').start();
    app('ideapp').remove();
    expect(l.platform.runStore.getItem('reconnect')).toBeNull();
    expect(l.platform.webview.reloads).toBe(1);
  });

  it('sends device properties as setProp then onChange, or setProp alone for the client side', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([online('a')]);
    app('a').start();
    app('a').setProp({ batteryLevel: 50 });
    app('a').setProp({ keyboard: true }, true);
    // The app has not posted "appStarted", so no "startGuests" precedes these. The first call
    // gives two messages with the same content; the second, made with `true`, gives a single one
    // that carries `client: true`.
    expect(frameWin(l, app('a').frame).messages).toEqual([
      { obj: 'device-ui', id: 'setProp', content: { batteryLevel: 50 }, source: 'shell' },
      { obj: 'device-ui', id: 'onChange', content: { batteryLevel: 50 }, source: 'shell' },
      { obj: 'device-ui', id: 'setProp', content: { keyboard: true }, client: true, source: 'shell' },
    ]);
  });

  it('reloads an online app on iOS after its kick delay unless it reports that it loaded', async () => {
    const { l, app } = await setup();
    l.platform.webview.userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
    l.AppMan.changeApps([online('k', { kick: 500 }), online('j', { kick: 500 })]);
    app('k').start();
    app('j').start();
    const srcSets: string[] = [];
    const frame = app('k').frame as HTMLIFrameElement;
    // The own property defined below hides the prototype's `src` for this one frame. It records
    // the values and passes them on to the original accessor, so the frame still behaves as
    // before. Being set after the start, it misses the first load and records just the reload.
    const original = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
    Object.defineProperty(frame, 'src', {
      get: () => original?.get?.call(frame) as string,
      set: (v: string) => {
        srcSets.push(v);
        original?.set?.call(frame, v);
      },
    });
    started(l, app('j'));
    vi.advanceTimersByTime(500);
    // `k` stayed silent for its 500 ms, so its own address was assigned once more.
    expect(srcSets).toEqual(['http://127.0.0.1/k/']);
  });
});

describe('an app whose address cannot be loaded', () => {
  const failure = () => document.getElementById('app-failure');
  // The screen's element does not exist until its first use and is hidden by a class afterwards,
  // so both states have to count as not shown.
  const shown = () => failure() !== null && !failure()?.classList.contains('hidden');

  it('shows the launcher screen instead of the error page; Retry loads again, Close stops the app', async () => {
    const { l, app, hooks } = await setup();
    // The answer has to be set before the start, because the probe goes out together with it. The
    // frame is created regardless; the probe's result decides whether the screen covers it.
    l.platform.http.reachability.set('http://127.0.0.1/a/', { reachable: false, reason: 'refused' });
    l.AppMan.changeApps([online('a', { title: 'Sales' })]);
    app('a').start();
    expect(app('a').frame).toBeDefined();
    expect(l.platform.http.probes).toEqual(['http://127.0.0.1/a/']);
    await vi.advanceTimersByTimeAsync(0);
    // The screen's code loads at its first use.
    await vi.dynamicImportSettled();
    expect(shown()).toBe(true);
    expect(document.getElementById('app-failure-title')?.textContent).toBe('Sales cannot be opened');
    expect(document.getElementById('app-failure-text')?.textContent).toBe(
      'Its server cannot be reached (http://127.0.0.1/a/).',
    );
    expect(document.activeElement?.id).toBe('app-failure-close');

    // Changes the answer before Retry, which probes again. The screen goes away at the click and
    // returns with the new reason once the probe has answered.
    l.platform.http.reachability.set('http://127.0.0.1/a/', { reachable: true, status: 404 });
    (document.getElementById('app-failure-retry') as HTMLElement).click();
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('app-failure-text')?.textContent).toBe(
      'Its server answered HTTP 404 (http://127.0.0.1/a/).',
    );
    (document.getElementById('app-failure-close') as HTMLElement).click();
    expect([shown(), app('a').stopped, hooks.includes('stop:a')]).toEqual([false, true, true]);
    // Close is an ordinary stop, so the frame goes after the same 700 ms removal delay.
    await vi.advanceTimersByTimeAsync(700);
    expect(app('a').frame).toBeUndefined();
  });

  it('keeps out of the way of apps that answer, load, or stop before the answer', async () => {
    const { l, app } = await setup();
    // The promise below runs its executor at once, so `answer` is the real resolver by the time it
    // is called; the empty function merely gives the variable a value until then.
    let answer: (r: { reachable: false; reason: string }) => void = () => undefined;
    l.platform.http.reachability.set('http://127.0.0.1/slow/', new Promise((resolve) => (answer = resolve)));
    l.platform.http.reachability.set('http://127.0.0.1/ok/', { reachable: true, status: 200 });
    l.AppMan.changeApps([online('slow'), online('ok'), online('r', { root: true })]);
    app('ok').start();
    app('slow').start();
    app('slow').stop();
    // The answer arrives after the stop. An outcome that belongs to a stopped app must not bring
    // up the screen.
    answer({ reachable: false, reason: 'refused' });
    await vi.advanceTimersByTimeAsync(0);
    await vi.dynamicImportSettled();
    expect(shown()).toBe(false);
    // The root app's screen has no Close: leaving the root app would only start it again.
    l.platform.http.reachability.set('http://127.0.0.1/r/', { reachable: false, reason: 'refused' });
    app('r').start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.dynamicImportSettled();
    expect([shown(), (document.getElementById('app-failure-close') as HTMLButtonElement).hidden]).toEqual([
      true,
      true,
    ]);
    // A page that reports itself after all outweighs the failed probe, so the screen is taken
    // away.
    started(l, app('r'));
    expect(shown()).toBe(false);
  });
});

describe('host events', () => {
  async function twoRunningApps(): Promise<Setup> {
    const s = await setup({
      config: { launcherUpdateURL: 'http://u/list.json', launcherParamsURL: 'http://u/params.json' },
    });
    s.l.platform.http.routes.set('http://u/', undefined);
    // `c` is registered but not started, so it has no frame. Tests use it to tell what reaches
    // running apps from what applies to registered ones.
    s.l.AppMan.changeApps([online('a'), online('b'), { name: 'c' }]);
    s.app('a').start();
    s.app('b').start();
    return s;
  }

  it('sends one "onPause" for pause then resign, and "onResume" once', async () => {
    const { l, app } = await twoRunningApps();
    // The host can report one change twice, as pause and resign or as resume and active. The
    // second event of a pair must not reach the apps.
    l.platform.events.emit('pause');
    l.platform.events.emit('resign');
    l.platform.events.emit('resume');
    l.platform.events.emit('active');
    for (const name of ['a', 'b']) {
      expect(frameWin(l, app(name).frame).messages).toEqual([
        { id: 'onPause', content: {}, source: 'shell' },
        { id: 'onResume', content: {}, source: 'shell' },
      ]);
    }
  });

  it('fetches the three updates 1000 ms after every resume, even without a pause', async () => {
    const { l, app } = await twoRunningApps();
    l.AppMan.changeApps([{ name: 'c', updateURL: 'http://u/c.json' }]);
    // Emptied in place, because the fake platform goes on writing to this same array.
    l.platform.http.requests.length = 0;
    l.platform.events.emit('resume');
    // No pause came before, so the apps get no "onResume"; the fetches are due regardless.
    expect(frameWin(l, app('a').frame).messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(l.platform.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Compares the addresses without their queries, but in order: the launcher's list, its
    // parameters, then the app's own update address.
    expect(l.platform.http.requests.map((u) => u.split('?')[0])).toEqual([
      'http://u/list.json',
      'http://u/params.json',
      'http://u/c.json',
    ]);
    l.platform.http.requests.length = 0;
    // "active" on its own starts no fetch, even after 2000 ms.
    l.platform.events.emit('active');
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.platform.http.requests).toEqual([]);
  });

  it('routes the back button to the first app with a frame, inplace apps to the launcher history, else the shell', async () => {
    const { l, app } = await twoRunningApps();
    const shellBack = vi.spyOn(l.Shell, 'onBackButton');
    l.platform.events.emit('backbutton');
    expect(frameWin(l, app('a').frame).backs).toBe(1);
    expect(frameWin(l, app('b').frame).backs).toBe(0);
    // An inplace app runs in the launcher's window and has no history of its own to step through,
    // so the press goes to the launcher's history.
    app('a').inplace = true;
    l.platform.events.emit('backbutton');
    expect(l.platform.webview.historyBacks).toBe(1);
    app('a').remove();
    app('b').remove();
    l.platform.events.emit('backbutton');
    // The count covers all three presses, so it also shows that the first two did not reach the
    // shell as well.
    expect(shellBack).toHaveBeenCalledTimes(1);
  });

  it('steps back an app with history; without history a second press within 2 s stops it', async () => {
    const { l, app, hooks } = await twoRunningApps();
    expect(l.platform.messages.marks).toBe(2);
    const a = app('a');
    // Leaves one step to go back, which the first press uses up.
    frameWin(l, a.frame).history = 1;
    const notice = () => document.getElementById('launcher-notice');
    const back = async (): Promise<void> => {
      l.platform.events.emit('backbutton');
      await vi.advanceTimersByTimeAsync(0);
    };
    await back();
    expect([frameWin(l, a.frame).backs, notice()]).toEqual([1, null]);
    // Nothing left to step back: the notice, then a late second press only shows it again.
    await back();
    expect(notice()?.textContent).toBe('Press back again to close a');
    expect(notice()?.classList.contains('visible')).toBe(true);
    // Passes the 2 s limit, so the next press counts as a first one: it shows the notice again and
    // starts a new 2 s. The press after 1999 ms falls inside that and stops the app.
    await vi.advanceTimersByTimeAsync(2001);
    expect(notice()?.classList.contains('visible')).toBe(false);
    await back();
    expect(a.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    await back();
    expect([a.stopped, hooks.includes('stop:a'), notice()?.classList.contains('visible')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('never closes the root app from the back button', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([online('r', { root: true })]);
    app('r').start();
    // Presses 100 ms apart would close an ordinary app without history at the second one. The root
    // app gets all three passed on, and the notice is not even created.
    for (let i = 0; i < 3; i++) {
      l.platform.events.emit('backbutton');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(frameWin(l, app('r').frame).backs).toBe(3);
    expect([app('r').stopped, document.getElementById('launcher-notice')]).toEqual([false, null]);
  });

  it('ignores the back button for the time disableBackButton asks', async () => {
    const { l } = await setup();
    const shellBack = vi.spyOn(l.Shell, 'onBackButton');
    l.AppMan.disableBackButton(250);
    // The first press comes at 100 ms, inside the 250 ms, and the second at 300 ms. The ignored
    // press is dropped, not kept for later: the shell sees one call in the end.
    vi.advanceTimersByTime(100);
    l.platform.events.emit('backbutton');
    expect(shellBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    l.platform.events.emit('backbutton');
    expect(shellBack).toHaveBeenCalledTimes(1);
  });

  it('attributes messages from the launcher window to an inplace app', async () => {
    const { l, app } = await setup({ plugins: {} });
    l.AppMan.changeApps([online('a', { inplace: true })]);
    app('a').start();
    // The launcher's own window is the sender here, as there is no separate frame window to tell
    // the app by.
    l.platform.messages.deliver({ viewmsg: 'appStarted' }, l.platform.messages.self);
    expect(app('a').loaded).toBe(true);
    l.platform.messages.deliver({ source: 'shell', viewmsg: 'appStarted' }, l.platform.messages.self);
    expect(l.AppMan.getAppBySource(l.platform.messages.self)).toBe(app('a'));
  });

  it('sends each parameter to running apps and stores a cookie for every registered app', async () => {
    const { l, app } = await twoRunningApps();
    const cookies: [string, unknown][] = [];
    // Takes the place of the cookie plugin under the name the launcher looks up, and records the
    // calls. It needs `setAppCookie` alone, hence the cast.
    l.Plugin.Lscookies = {
      operations: {},
      setAppCookie: (a: AppDef, name: string, value: unknown, exdays: number) =>
        void cookies.push([a.name, { name, value, exdays }]),
    } as AppPlugin;
    // Two parameters give two messages for a running app, but a single cookie per app holding the
    // whole set as JSON. `c` gets its cookie although it has no frame.
    l.AppMan.updateParams({ colour: 'red', size: 3 });
    expect(frameWin(l, app('a').frame).messages).toEqual([
      { id: 'handleChangedAppParamOffline', content: { par: 'colour', new: 'red' }, source: 'shell' },
      { id: 'handleChangedAppParamOffline', content: { par: 'size', new: 3 }, source: 'shell' },
    ]);
    expect(cookies.map(([name]) => name)).toEqual(['a', 'b', 'c']);
    expect(cookies[0][1]).toEqual({ name: 'app_params', value: '{"colour":"red","size":3}', exdays: 10000 });
    expect(l.platform.store.getItem('app-params')).toBe('{"colour":"red","size":3}');
  });

  it('reports whether any app is still loading', async () => {
    const { l, app } = await setup();
    l.AppMan.changeApps([online('a')]);
    // A registered app that was not started does not count as loading; the state lasts from the
    // start to "appStarted".
    expect(l.AppMan.isLoading()).toBe(false);
    app('a').start();
    expect(l.AppMan.isLoading()).toBe(true);
    started(l, app('a'));
    expect(l.AppMan.isLoading()).toBe(false);
  });
});
