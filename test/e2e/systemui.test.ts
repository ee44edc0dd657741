/*
 * Opens the launcher with two hosted apps per test, sends device requests from inside the app
 * frames and checks what the simulated controls of the launcher page did with them. Requests go
 * from an app frame over the bridge to the launcher; the checks read the controls' state in the
 * page, or the answers and messages collected in the frame. Much of the effect arrives after the
 * request, so most checks poll, and a direct read follows a step that has already waited for the
 * result. Each test opens its own context and closes it at its end.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, answersOf, ask, receivedBy, startApps, testApp } from './app-requests';
import { useBrowserSuite, type TestAppWindow } from './harness';

// Keyboard, clipboard, status bar, haptics, vibration and speech of the browser platform,
// called by hosted test apps over the real bridge.

const device = <T>(page: Page, family: string, call: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([f, c, a]) => {
      // The callback runs in the browser and can't see the test's variables, so family, call and
      // arguments travel as one serialised tuple. The result is cast to T without a check, so the
      // caller has to name the right type.
      const controls = window.corvanaDevice?.[f as string] as Record<string, (...x: unknown[]) => unknown>;
      return controls[c as string](...(a as unknown[])) as T;
    },
    [family, call, args] as const,
  );

/**
 * Runs inside the app's frame, so the stop reaches the launcher the way an app sends it. The
 * launcher's cleanup follows later, which is why callers poll or wait for the frame to go.
 */
const stopApp = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as TestAppWindow).bridge.appStopped());

/** The launcher page's frame of the app is gone. */
const frameRemoved = (page: Page, name: string) =>
  page.waitForFunction((n) => window.corvana?.AppMan.apps?.get(n)?.frame === undefined, name);

describe('system UI in the browser', () => {
  const suite = useBrowserSuite({ apps: [testApp('one'), testApp('two')] });

  it('reports the keyboard to every app as client properties, and cleans up at an app’s stop', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    // Null has the type "object" too, and the "in" operator throws on it, hence the explicit null
    // check before the key is looked up. Other client properties are dropped, so the later
    // comparison sees keyboard changes alone.
    const keyboardProps = async (frame: Frame) =>
      (await receivedBy(frame, 'setProp'))
        .filter((m) => typeof m.content === 'object' && m.content !== null && 'keyboard' in m.content)
        .map((m) => ({ client: m.client, content: m.content }));

    const appHeight = () => one.evaluate(() => window.visualViewport?.height ?? 0);
    // Measured before the keyboard shows, as the baseline for both later checks: full minus 320
    // while it is open, full again once it is hidden.
    const full = await appHeight();
    await device(page, 'keyboard', 'show', 320);
    // Drawn at the bottom, and the app's view above it.
    const drawn = await page.locator('#simulated-keyboard').boundingBox();
    expect(drawn?.height).toBe(320);
    // Top edge plus height must meet the bottom of the viewport: in one 720 px high, the keyboard
    // would have to start at y = 400.
    expect((drawn?.y ?? 0) + 320).toBe(page.viewportSize()?.height);
    await expect.poll(appHeight).toBe(full - 320);
    await device(page, 'keyboard', 'hide');
    expect(await page.locator('#simulated-keyboard').count()).toBe(0);
    await expect.poll(appHeight).toBe(full);
    for (const frame of [one, two]) {
      // The whole list is compared, so each app must get exactly one message for showing and one
      // for hiding, in that order. A repeated message fails as well as a missing one.
      await expect
        .poll(() => keyboardProps(frame))
        .toEqual([
          { client: true, content: { keyboard: true, keyboardHeight: 320 } },
          { client: true, content: { keyboard: false } },
        ]);
      expect(await receivedBy(frame, 'onChange')).toHaveLength(1); // only the one of the app's start
    }
    // The accessory bar was hidden at start-up, as the configuration says.
    expect(await device(page, 'keyboard', 'state')).toMatchObject({ accessoryBarHidden: true });

    await ask(one, 'device-keyboard', 'disableScroll', { disable: true });
    await expect.poll(() => device(page, 'keyboard', 'state')).toMatchObject({ scrollDisabled: true });
    // "hide" takes the focus out of the field that has it.
    await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe.app-ui')?.focus());
    await one.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.post({ obj: 'device-keyboard', id: 'hide' }),
    );
    // With nothing focused, the document reports its body as the active element, so this waits
    // until the app's iframe has lost the focus given to it above.
    await page.waitForFunction(() => document.activeElement === document.body);

    // App one asked for the scroll lock, yet the stop of app two has to lift it: the state belongs
    // to the page, not to the app that set it.
    await stopApp(two);
    await expect.poll(() => device(page, 'keyboard', 'state')).toMatchObject({ scrollDisabled: false });
    await context.close();
  });

  it('copies and pastes through the clipboard, and sets the theme colour as the status bar', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    // Granted for the launcher's origin, because the read below runs in the launcher page. Without
    // it, reading the clipboard there could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: suite.sandbox.launcherUrl,
    });
    const [one] = await startApps(page, ['one']);
    await ask(one, 'device-keyboard', 'copy', { text: 'order 1042' });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('order 1042');
    const pasted = await ask(one, 'device-keyboard', 'paste');
    // Comparing the full list proves that the paste was answered once, under the id that ask
    // returned.
    await expect.poll(() => answersOf(one, pasted)).toEqual([{ result: 'order 1042', cbId: pasted }]);

    const themeColour = () =>
      page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    await ask(one, 'device-statusBar', 'setBackgroundColor', { color: '#123456' });
    // Not a valid colour. It is sent after the good one, so if it were accepted, both the meta tag
    // and the state would no longer hold #123456.
    await ask(one, 'device-statusBar', 'setBackgroundColor', { color: 'red;}' });
    await ask(one, 'device-statusBar', 'overlaysWebView', { status: true });
    await ask(one, 'device-statusBar', 'hide');
    await expect.poll(themeColour).toBe('#123456');
    expect(await device(page, 'statusBar', 'state')).toEqual({
      visible: false,
      overlays: true,
      color: '#123456',
    });
    await stopApp(one);
    // The state below is read once, without polling, so the app has to be gone first.
    await frameRemoved(page, 'one');
    expect(await device(page, 'statusBar', 'state')).toMatchObject({ overlays: false });
    await context.close();
  });

  it('maps haptic feedback to vibration patterns and vibrates by the app’s pattern', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one] = await startApps(page, ['one']);
    // Replaces the page's vibrate function with one that records each pattern and reports success.
    // It must be in place before the first request, and it lasts until the page is reloaded.
    await page.evaluate(() => {
      const patterns: unknown[] = [];
      (window as unknown as { patterns: unknown[] }).patterns = patterns;
      (navigator as { vibrate: (pattern: unknown) => boolean }).vibrate = (pattern) => (
        patterns.push(pattern),
        true
      );
    });
    // Six requests are sent but four patterns are expected from them, so a request without a
    // mapping must add nothing rather than fall back to a default.
    for (const [type, style] of [
      ['impact', 'heavy'],
      ['boom', 'medium'],
      ['notification', 'error'],
      ['longpress', undefined],
      ['gestureSelection', 'end'],
      ['rumble', 'loud'],
    ]) {
      await ask(one, 'device-haptic', 'feedback', { type, style });
    }
    await ask(one, 'device-vibration', 'vibrate', { time: [200, 100, 200] });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { patterns: unknown[] }).patterns))
      .toEqual([35, [40, 60, 40, 60, 40], 40, 10, [200, 100, 200]]);
    // Read after the last pattern has arrived, so the requests have been carried out by now and
    // still no callback was sent.
    expect(await receivedBy(one, 'feedbackCB')).toEqual([]);
    expect(await receivedBy(one, 'vibrateCB')).toEqual([]);
    await context.close();
  });

  it('answers speech once spoken, and recognises with and without partial results', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    // This machine's Chromium has no voices: an engine that speaks every text in 50 ms stands in.
    await page.evaluate(() => {
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) =>
        void setTimeout(() => utterance.dispatchEvent(new Event('end')), 50);
    });
    const spoken = await ask(one, 'device-speech', 'speak', { msg: 'Your order is ready' });
    await expect.poll(() => answerOf(one, spoken)).toEqual({ result: true, cbId: spoken });

    // Has to be switched on before an app starts listening, since the words below are fed in
    // through "say".
    await device(page, 'speech', 'useSimulatedRecognizer');
    const whole = await ask(two, 'device-speech', 'startListening', { options: { language: 'en-GB' } });
    await expect.poll(() => device(page, 'speech', 'listening')).toBe(true);
    // The partial text is accepted, but this app did not ask for partial results, so "half" must
    // not show up in its single answer.
    expect(await device(page, 'speech', 'say', 'half', { partial: true })).toBe(true);
    await device(page, 'speech', 'say', ['two apples', 'to apples']);
    await expect
      .poll(() => answersOf(two, whole))
      .toEqual([{ result: ['two apples', 'to apples'], cbId: whole }]);
    expect(await device(page, 'speech', 'listening')).toBe(false);

    // With partial results the request itself is answered with an empty list, and the recognised
    // words follow as onSpeechRecognized messages.
    const partial = await ask(one, 'device-speech', 'startListening', { options: { showPartial: true } });
    await expect.poll(() => answersOf(one, partial)).toEqual([{ result: [], cbId: partial }]);
    await device(page, 'speech', 'say', 'three', { partial: true });
    await expect
      .poll(async () => (await receivedBy(one, 'onSpeechRecognized')).map((m) => m.content))
      .toEqual([['three']]);
    // The app closes while listening: the microphone closes with it.
    expect(await device(page, 'speech', 'listening')).toBe(true);
    await stopApp(one);
    await expect.poll(() => device(page, 'speech', 'listening')).toBe(false);
    await context.close();
  });
});
