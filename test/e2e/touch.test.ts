/*
 * Loads the launcher as an iPhone with touch and logs every click the document sees, then checks
 * which touches end in a click, a focus or nothing. Before each test a fresh context is opened,
 * the loading screen is waited out and the click log is installed, in that order, since a page
 * load would wipe the log. Plain taps use the page's own tap, while touches with a set duration or
 * movement are sent step by step over the DevTools protocol.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useBrowserSuite, waitForStartup } from './harness';

// The touch handler of the launcher page on an iOS user agent with touch emulation: taps become
// synthetic clicks (or a focus) at once, and the web view's own click of that touch is suppressed.

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * The trusted flag tells the two sources apart: a click sent by script has isTrusted false, one
 * made by the browser has it true.
 */
interface Click {
  id: string;
  trusted: boolean;
}

describe('touch handling on iOS', () => {
  const suite = useBrowserSuite();
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeEach(async () => {
    context = await suite.browser.newContext({
      userAgent: IPHONE,
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
    });
    page = await context.newPage();
    await page.goto(`${suite.sandbox.url}/`);
    await waitForStartup(page);
    // Waits for "attached" because the loading screen may be invisible once it loses the class,
    // and the default wait is for a visible element.
    await page.waitForSelector('#loading-screen:not(.onscreen)', { state: 'attached' });
    await page.evaluate(() => {
      const clicks: Click[] = [];
      (window as unknown as { clicks: Click[] }).clicks = clicks;
      // Listens in the capture phase at the document, so a click is logged before handlers on the
      // element run, even if one of them stops its propagation.
      document.addEventListener(
        'click',
        (e) => clicks.push({ id: (e.target as Element).id, trusted: e.isTrusted }),
        true,
      );
    });
    cdp = await context.newCDPSession(page);
    // Vitest runs a function returned from beforeEach as the cleanup after the test, so the
    // context is closed even when the test fails.
    return () => context.close();
  });

  const clicks = (): Promise<Click[]> =>
    page.evaluate(() => (window as unknown as { clicks: Click[] }).clicks);
  const shellPage = (): Promise<string> =>
    page.evaluate(() => (window as unknown as { corvana: { Shell: { page: string } } }).corvana.Shell.page);
  const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

  async function centre(selector: string): Promise<{ x: number; y: number }> {
    const box = await page.locator(selector).boundingBox();
    // An element that isn't rendered has no box. Throwing here names the selector instead of
    // sending a touch to a wrong point.
    if (!box) throw new Error(`${selector} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** A raw touch: start, optional move, end after the given time. */
  async function touch(selector: string, options: { holdMs?: number; moveBy?: number } = {}): Promise<void> {
    const at = await centre(selector);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    if (options.moveBy) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: at.x + options.moveBy, y: at.y }],
      });
    }
    if (options.holdMs) await page.waitForTimeout(options.holdMs);
    // The protocol wants an empty list of points at the end of a touch, as no finger is left on
    // the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for a late click of the browser's own to be logged before the caller checks the
    // list.
    await page.waitForTimeout(400);
  }

  it('turns a tap into one synthetic click at once, without the web view’s own click', async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as { corvana: { Shell: { isIOS(): boolean } } }).corvana.Shell.isIOS(),
      ),
    ).toBe(true);
    await page.tap('#btn-login');
    await page.waitForTimeout(400);
    // Exactly one entry, and an untrusted one: a second click or a trusted one would mean that the
    // browser's own click got through.
    expect(await clicks()).toEqual([{ id: 'btn-login', trusted: false }]);
    expect(await shellPage()).toBe('login');
  });

  it('a tap on the label of a text field focuses the field and sends no click', async () => {
    await page.tap('#btn-login');
    await page.tap('#lbl-login-username');
    await page.waitForTimeout(400);
    expect(await focused()).toBe('login-username');
    // The one entry comes from opening the login page; the tap on the label must add none.
    expect((await clicks()).map((c) => c.id)).toEqual(['btn-login']);
  });

  it('a tap on a button while a field has the focus closes the field and clicks the button', async () => {
    await page.tap('#btn-login');
    await page.tap('#login-username');
    await page.waitForTimeout(100);
    expect(await focused()).toBe('login-username');
    await page.tap('#btn-recover-open');
    await page.waitForTimeout(400);
    expect(await focused()).not.toBe('login-username');
    expect(await shellPage()).toBe('getpwd');
    expect((await clicks()).filter((c) => c.id === 'btn-recover-open')).toEqual([
      { id: 'btn-recover-open', trusted: false },
    ]);
  });

  it('a press longer than 300 ms or a move beyond 20 px is no tap; a small move still taps', async () => {
    // 10 px stays within the 20 px limit, so this still counts as a tap.
    await touch('#btn-connect', { moveBy: 10 });
    expect((await clicks()).filter((c) => !c.trusted)).toEqual([{ id: 'btn-connect', trusted: false }]);
    // Takes the focus away first, so that the next two touches don't start with a field focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await touch('#btn-connect', { holdMs: 450 });
    await touch('#btn-connect', { moveBy: 30 });
    // 450 ms is over the 300 ms limit and 30 px over the 20 px one, so the list must still hold
    // just the click of the first touch.
    expect((await clicks()).filter((c) => !c.trusted)).toEqual([{ id: 'btn-connect', trusted: false }]);
    expect(await shellPage()).toBe('connect');
  });

  it('an element with "want-click" keeps the web view’s own click', async () => {
    await page.evaluate(() => document.getElementById('btn-login')?.classList.add('want-click'));
    await page.tap('#btn-login');
    await page.waitForTimeout(400);
    expect(await clicks()).toEqual([{ id: 'btn-login', trusted: true }]);
    expect(await shellPage()).toBe('login');
  });
});
