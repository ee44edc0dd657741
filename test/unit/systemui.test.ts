/*
 * Exercises the keyboard, status bar, vibration and haptic plugins through a started launcher with
 * small test apps. Messages sent as an app must end up as calls recorded by the platform services,
 * while keyboard events raised on the platform must reach the apps as "setProp" messages. The
 * keyboard tests depend on the user agent and, for the delayed hide, on fake timers. Several tests
 * also check that no answer goes back to the app, and what happens when a service is absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform';
import { createPlugin as haptic } from '../../src/plugins/haptic';
import { createPlugin as keyboard, IOS_HIDE_DEBOUNCE_MS } from '../../src/plugins/keyboard';
import { createPlugin as statusBar } from '../../src/plugins/statusbar';
import { createPlugin as vibration } from '../../src/plugins/vibration';
import type { ThemeConfig } from '../../src/shell/config';
import { startLauncher, type Harness } from './harness';
import { startLoaded } from './deferred';
import { standardConfig } from './helpers';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const K = 'device-keyboard';

/**
 * The given theme is laid over the standard one, so a test names only the key it changes. The user
 * agent is written after the launcher has started, so the plugin's choice between iOS and other
 * systems must not be fixed before that.
 */
async function startKeyboard(userAgent: string, theme: Partial<ThemeConfig> = {}): Promise<Harness> {
  const h = await startLauncher({
    plugins: { Keyboard: keyboard },
    apps: ['a', 'b'],
    config: { theme: { ...standardConfig().theme, ...theme } },
  });
  (h.launcher.platform.webview as { userAgent: string }).userAgent = userAgent;
  return h;
}

/** The keyboard reports an app received: each a client "setProp". */
function reports(h: Harness, app: string): unknown[] {
  // The type of each remaining message is asserted here rather than filtered, so an unexpected
  // "device-ui" message fails the test instead of vanishing from the list.
  const props = h.messages(app).filter((m) => m.obj === 'device-ui' && m.id !== 'startGuests');
  for (const m of props) expect(m).toMatchObject({ id: 'setProp', client: true });
  return props.map((m) => m.content);
}

describe('the keyboard report', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on iOS reports a hide 50 ms later, and not at all when the keyboard shows again meanwhile', async () => {
    const h = await startKeyboard(IPHONE);
    const kb = h.launcher.platform.keyboard;

    // A hide followed 20 ms later by a show: only the show.
    kb.willHide();
    await vi.advanceTimersByTimeAsync(20);
    kb.willShow(320);
    // 100 ms is well past the 50 ms delay, so a hide that was still pending would have been
    // reported by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(reports(h, 'a')).toEqual([{ keyboard: true, keyboardHeight: 320 }]);

    // Two hides 10 ms apart and a show 20 ms after the second: only the show.
    kb.willHide();
    // Counted from the first hide, the second comes at 10 ms and the show at 30 ms. The two hides
    // would be due at 50 and 60 ms, so the show must leave neither timer running; a second hide
    // that merely added a timer would let one report through.
    await vi.advanceTimersByTimeAsync(10);
    kb.willHide();
    await vi.advanceTimersByTimeAsync(20);
    kb.willShow(300);
    await vi.advanceTimersByTimeAsync(100);
    // The list grows over the whole test, so the report of 320 from the first round is still at
    // its head.
    expect(reports(h, 'a')).toEqual([
      { keyboard: true, keyboardHeight: 320 },
      { keyboard: true, keyboardHeight: 300 },
    ]);

    // A hide on its own: reported after 50 ms, to every app.
    kb.willHide();
    // At 49 ms app b still has just its two show reports; the next millisecond brings the hide.
    await vi.advanceTimersByTimeAsync(IOS_HIDE_DEBOUNCE_MS - 1);
    expect(reports(h, 'b')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    for (const app of ['a', 'b']) expect(reports(h, app).at(-1), app).toEqual({ keyboard: false });
    expect(h.messages('a').some((m) => m.id === 'onChange')).toBe(false);
  });

  it('elsewhere reports a hide at once', async () => {
    const h = await startKeyboard(ANDROID);
    h.launcher.platform.keyboard.willShow(280);
    h.launcher.platform.keyboard.willHide();
    // No time is advanced between the hide and this check, so the report must go out
    // synchronously.
    expect(reports(h, 'b')).toEqual([{ keyboard: true, keyboardHeight: 280 }, { keyboard: false }]);
  });

  it('hides the accessory bar at start-up only when the configuration says so', async () => {
    const on = await startKeyboard(IPHONE);
    expect(on.launcher.platform.keyboard.calls).toEqual(['hideFormAccessoryBar true']);
    const off = await startKeyboard(IPHONE, { HideKeyboardFormAccessoryBar: false });
    // With the setting off the service is not called at all, not even with false.
    expect(off.launcher.platform.keyboard.calls).toEqual([]);
  });

  it('hides the keyboard and allows scrolling again when any app stops', async () => {
    const h = await startKeyboard(ANDROID);
    const kb = h.launcher.platform.keyboard;
    // App a disables scrolling but app b is the one stopped below, so the reset must not depend on
    // which app made the request.
    h.send('a', K, 'disableScroll', { disable: true });
    h.send('b', K, 'hideFormAccessoryBar', { hide: false });
    // The requests are not handled synchronously; without this step scrolling would not be
    // disabled yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(kb.scrollDisabled).toBe(true);
    h.app('b').stop();
    // Only the last two calls count, since the accessory bar calls come earlier in the same list.
    expect(kb.calls.slice(-2)).toEqual(['hide', 'disableScroll false']);
    expect(kb.scrollDisabled).toBe(false);
  });
});

describe('keyboard and clipboard requests', () => {
  it('hides on the touch handler’s bare request, copies and pastes', async () => {
    const h = await startKeyboard(IPHONE);
    const { keyboard: kb, clipboard } = h.launcher.platform;
    // The message carries nothing but obj and id, so the plugin has to cope without any
    // parameters.
    h.post('a', { obj: K, id: 'hide' });
    h.send('a', K, 'copy', { text: 12 });
    await h.settle();
    expect(kb.calls.at(-1)).toBe('hide');
    // The number 12 was sent; the clipboard receives it as the string '12'.
    expect(clipboard.text).toBe('12');
    expect(await h.request('b', K, 'paste')).toMatchObject({ result: '12' });
    clipboard.pasteFails = new Error('Read permission denied.');
    // A rejected read reaches the app as an error holding the message of the Error, so the request
    // still gets an answer.
    expect(await h.request('b', K, 'paste')).toMatchObject({ error: 'Read permission denied.' });
    // App a only asked for hide and copy, and neither is answered. The paste answers went to app
    // b.
    expect(h.messages('a').filter((m) => m.obj === K)).toEqual([]);
  });
});

describe('status bar and vibration', () => {
  it('pass their parameters to the services and answer nothing, also without the services', async () => {
    const h = await startLauncher({ plugins: { StatusBar: statusBar, Vibration: vibration }, apps: ['a'] });
    const { statusBar: bar, vibration: vib } = h.launcher.platform;
    h.send('a', 'device-statusBar', 'hide');
    h.send('a', 'device-statusBar', 'setBackgroundColor', { color: '#112233' });
    h.send('a', 'device-statusBar', 'overlaysWebView', { status: true });
    h.send('a', 'device-statusBar', 'show');
    h.send('a', 'device-vibration', 'vibrate', { time: [100, 50, 100] });
    await h.settle();
    expect(bar.calls).toEqual(['hide', 'color #112233', 'overlays true', 'show']);
    expect(vib.patterns).toEqual([[100, 50, 100]]);
    // Answers are recognised by an id that ends in "CB".
    expect(h.messages('a').filter((m) => String(m.id).endsWith('CB'))).toEqual([]);

    // The frame lifecycle takes the overlay back when an app stops.
    vi.useFakeTimers();
    h.app('a').stop();
    await vi.advanceTimersByTimeAsync(700);
    vi.useRealTimers();
    // The app had turned the overlay on with overlaysWebView and never turned it off itself.
    expect(bar.overlays).toBe(false);

    // With both services missing, the requests must be dropped quietly: no exception and no
    // answer.
    const without = await startLauncher({
      plugins: { StatusBar: statusBar, Vibration: vibration },
      apps: ['a'],
      platform: { without: ['statusBar', 'vibration'] },
    });
    without.send('a', 'device-statusBar', 'hide');
    without.send('a', 'device-vibration', 'vibrate', { time: 10 });
    await without.settle();
    expect(without.messages('a').filter((m) => String(m.id).endsWith('CB'))).toEqual([]);
  });
});

describe('haptic feedback', () => {
  // The columns are the type, the style and the calls expected. The style becomes part of the call
  // for some types, as in 'boom' with 'weak' giving 'weakBoom', and is ignored by 'selection'. An
  // unknown type or style plays nothing. 'toString' is there because every plain object inherits
  // that name, so a bare property lookup would find a function for it.
  const cases: [string, unknown, string[]][] = [
    ['selection', 'ignored', ['selection']],
    ['notification', 'warning', ['notification warning']],
    ['impact', 'heavy', ['impact heavy']],
    ['gestureSelection', 'start', ['gestureSelectionStart']],
    ['gestureSelection', 'changed', ['gestureSelectionChanged']],
    ['gestureSelection', 'end', ['gestureSelectionEnd']],
    ['gestureSelection', 'other', []],
    ['boom', 'weak', ['weakBoom']],
    ['boom', 'strong', ['strongBoom']],
    ['boom', 'medium', []],
    ['burst', undefined, ['burst']],
    ['acoustic', undefined, ['acoustic']],
    ['virtualkey', undefined, ['haptic virtualkey']],
    ['longpress', undefined, ['haptic longpress']],
    ['keyboardtap', undefined, ['haptic keyboardtap']],
    ['toString', undefined, []],
    ['shake', 'hard', []],
  ];

  it.each(cases)('maps %s with style %s', async (type, style, played) => {
    const h = await startLoaded({ plugins: { Haptic: haptic }, apps: ['a'] });
    h.send('a', 'device-haptic', 'feedback', { type, style });
    await h.settle();
    // Entries of the device feedback, such as 'haptic longpress', are read from the engine's list
    // as well when both services are present.
    expect(h.launcher.platform.hapticEngine.played).toEqual(played);
    expect(h.messages('a').filter((m) => m.id === 'feedbackCB')).toEqual([]);
  });

  it('plays engine feedback only with the engine, device feedback only with that service', async () => {
    // Sends one feedback of each kind, 'impact' for the engine and 'longpress' for the device
    // service, to a launcher that lacks the given services.
    const only = async (without: (keyof Platform)[]): Promise<string[]> => {
      const h = await startLoaded({ plugins: { Haptic: haptic }, apps: ['a'], platform: { without } });
      for (const type of ['impact', 'longpress'])
        h.send('a', 'device-haptic', 'feedback', { type, style: 'light' });
      await h.settle();
      // The list is taken from whichever service is left; the engine comes first if it exists.
      const played = (h.launcher.platform.hapticEngine ?? h.launcher.platform.deviceFeedback)?.played ?? [];
      return [...played];
    };
    expect(await only(['hapticEngine'])).toEqual(['haptic longpress']);
    expect(await only(['deviceFeedback'])).toEqual(['impact light']);
  });
});
