/*
 * Checks what the launcher page shows and where, using visibility, element boxes and computed
 * styles in a window of 390 by 800. Browser and sandbox are shared by the whole suite, while each
 * test gets a new context and page, so a class toggled in one test cannot affect another.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBrowserSuite, type TestSandbox } from './harness';

// The page's markup and style sheet on their own: the launcher's script is kept from running,
// and the tests set the flags that the shell would set.

describe('launcher page look', () => {
  let sandbox: TestSandbox;
  let browser: Browser;
  let page: Page;

  const suite = useBrowserSuite();
  // `void` discards the value of the assignment, so the hook returns nothing to the test runner.
  beforeAll(() => void ({ browser, sandbox } = suite));

  beforeEach(async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    page = await context.newPage();
    // The route has to be in place before the page is opened, or the script could load first. It
    // matches only addresses ending in `.js`, so style sheets still get through.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(`${sandbox.url}/`);
    // Vitest calls a function returned from `beforeEach` after the test, so the context is closed
    // even when the test fails.
    return () => context.close();
  });

  // The second argument of `toggle` forces the state: true adds the class, false removes it, and
  // repeating a call changes nothing. An unknown id makes the call throw instead of passing
  // silently.
  const flag = (id: string, name: string, on: boolean) =>
    page.evaluate(
      ([i, n, o]) => document.getElementById(i as string)!.classList.toggle(n as string, o as boolean),
      [id, name, on] as const,
    );
  // Answers at once, without waiting. Playwright counts an element with opacity 0 as visible, so
  // fades have to be checked through the computed opacity instead.
  const shown = (selector: string) => page.locator(selector).isVisible();

  it('shows only the loading screen with its spinner until start-up', async () => {
    expect(await shown('#loading-screen')).toBe(true);
    expect(await shown('#loading-screen .spinner')).toBe(true);
    expect(await shown('#wrapper')).toBe(false);
    const box = await page.locator('#loading-screen').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 800 });
  });

  it('fades the loading screen out, then takes it off the screen', async () => {
    await flag('loading-screen', 'visible', false);
    const fading = await page.locator('#loading-screen').evaluate((el) => {
      const style = getComputedStyle(el);
      return { duration: style.transitionDuration, property: style.transitionProperty };
    });
    // The duration comes as text such as "0.4s", from which `parseFloat` takes the number. It must
    // lie above 0, so that there is a fade, and be no more than one second.
    expect(fading.property).toContain('opacity');
    expect(parseFloat(fading.duration)).toBeGreaterThan(0);
    expect(parseFloat(fading.duration)).toBeLessThanOrEqual(1);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('loading-screen')!).opacity === '0',
    );
    // Two classes split the work: dropping `visible` fades the screen, dropping `onscreen` moves
    // it away. The order matters, as moving it first would hide the fade.
    await flag('loading-screen', 'onscreen', false);
    const box = await page.locator('#loading-screen').boundingBox();
    // A right edge at or below 0 means that the box lies wholly to the left of the window, for
    // instance x = -390 with a width of 390.
    expect(box!.x + box!.width).toBeLessThanOrEqual(0);
  });

  it('shows the main page look once the wrapper is shown', async () => {
    await flag('wrapper', 'hidden', false);
    // The second argument of `expect` adds the id to a failure message, which otherwise would not
    // say which element of the loop was wrong.
    for (const id of ['#title1', '#title2', '#btn-login', '#btn-signup', '#btn-connect']) {
      expect(await shown(id), id).toBe(true);
    }
    for (const id of [
      '#btn-recover',
      '#btn-qrcode',
      '#btn-connect-close',
      '#wait-msg',
      '#form-login',
      '#form-recoverpassword',
      '#form-signup',
      '#form-connect',
      '#offline-bar',
      '#popup-screen',
      '#popup-terms',
      '#apps-message',
      '#search-field',
      '#btn-back',
      '#icon-logout',
    ]) {
      expect(await shown(id), id).toBe(false);
    }
  });

  it('shows a form, its back button and its error area by their flags', async () => {
    await flag('wrapper', 'hidden', false);
    await flag('container-main', 'form-mode', true);
    await flag('form-login', 'visible', true);
    expect(await shown('#btn-back')).toBe(true);
    expect(await shown('#login-username')).toBe(true);
    expect(await shown('#form-login-errors')).toBe(false);
    expect(await shown('#form-connect')).toBe(false);
    await flag('form-login-errors', 'visible', true);
    await flag('login-username', 'error', true);
    expect(await shown('#form-login-errors')).toBe(true);
    // The border colour changes with a short transition.
    await page.waitForFunction(() => {
      const border = (id: string) => getComputedStyle(document.getElementById(id)!).borderTopColor;
      // The second half makes sure that only the flagged field turns red, not every field of the
      // form.
      return (
        border('login-username') === 'rgb(200, 55, 45)' && border('login-password') !== 'rgb(200, 55, 45)'
      );
    });
  });

  it('shows the toolbar and the app list area on the apps page', async () => {
    await flag('wrapper', 'hidden', false);
    await flag('container-main', 'closed-mode', true);
    expect(await shown('#icon-refresh')).toBe(true);
    expect(await shown('#icon-logout')).toBe(true);
    expect(await shown('#apps-message')).toBe(true);
    expect(await shown('#btn-login')).toBe(false);
    // The apps page alone does not bring up the search field; its container has a flag of its own.
    await flag('apps-search', 'hidden', false);
    expect(await shown('#search-field')).toBe(true);
  });

  it('shows the offline bar by its flag', async () => {
    await flag('wrapper', 'hidden', false);
    await flag('offline-bar', 'visible', true);
    expect(await page.locator('#offline-bar').innerText()).toBe("You're currently offline");
    expect(await shown('#offline-bar')).toBe(true);
  });

  it('keeps the popup screen out of view and out of the way until it is visible', async () => {
    await flag('wrapper', 'hidden', false);
    await flag('loading-screen', 'visible', false);
    await flag('loading-screen', 'onscreen', false);
    // A Playwright click needs the button to be the element that receives the pointer. A popup
    // that is transparent but still covers the page would block it, and the short timeout turns
    // that into a quick failure.
    await page.locator('#btn-login').click({ timeout: 2000 });
    await flag('popup-screen', 'visible', true);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('popup-screen')!).opacity === '1',
    );
    expect(await shown('#terms-close')).toBe(true);
    const box = await page.locator('#popup-screen').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 800 });
  });

  it('lays an app frame over the launcher, borderless, with its effects', async () => {
    await flag('wrapper', 'hidden', false);
    await flag('loading-screen', 'visible', false);
    await flag('loading-screen', 'onscreen', false);
    const frame = await page.evaluate(() => {
      const iframe = document.createElement('iframe');
      iframe.id = 'demo';
      iframe.className = 'app-ui effect-fadeIn';
      document.body.appendChild(iframe);
      const style = getComputedStyle(iframe);
      return { animation: style.animationName, border: style.borderTopWidth, position: style.position };
    });
    expect(frame).toEqual({ animation: expect.stringMatching(/\S/), border: '0px', position: 'fixed' });
    // An element without animation reports the word "none", which the pattern above accepts, so it
    // has to be ruled out separately.
    expect(frame.animation).not.toBe('none');
    expect(await page.locator('#demo').boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 800 });
    // The point lies near the middle of the window. Hit testing shows that the frame is on top
    // there, which its position and size alone do not prove.
    const top = await page.evaluate(() => document.elementFromPoint(200, 400)?.id);
    expect(top).toBe('demo');
    for (const effect of ['effect-scaleDown', 'effect-fadeOut', 'effect-moveFromRight']) {
      const name = await page.evaluate((e) => {
        const iframe = document.getElementById('demo')!;
        // Replaces the whole class list, so each effect is looked at without the one before it.
        iframe.className = `app-ui ${e}`;
        return getComputedStyle(iframe).animationName;
      }, effect);
      expect(name, effect).not.toBe('none');
    }
  });

  it('writes the theme colours as the web view reports them, in background and border rules', async () => {
    const found = await page.evaluate(() => {
      const counts = { accent: 0, active: 0 };
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          // Only style rules at the top level of a sheet are counted; grouping rules such as media
          // queries are skipped together with what they contain.
          if (!(rule instanceof CSSStyleRule)) continue;
          const text = rule.style.cssText;
          if (!/background|border/.test(text)) continue;
          // A rule counts once however often the colour occurs in it. The text compared is the
          // browser's own serialisation, so a colour written as hex in the sheet is found in this
          // form too.
          if (text.includes('rgb(55, 179, 73)')) counts.accent++;
          if (text.includes('rgb(37, 120, 49)')) counts.active++;
        }
      }
      return counts;
    });
    // The bounds are exclusive: at least four rules must use the first colour and at least two the
    // second.
    expect(found.accent).toBeGreaterThan(3);
    expect(found.active).toBeGreaterThan(1);
  });
});
