/*
 * Has small apps inside the launcher send bridge requests, then checks both what appears on the
 * launcher's page and what answer comes back to the app. ask sends a request and yields its
 * callback id; answered polls the app's frame until an answer under that id exists. The tests
 * share the suite's sandbox and browser, but each opens a context of its own and closes it at its
 * end. Where a new tab or popup is expected, the wait for it begins before the request or click
 * that opens it, since an event fired earlier would be missed.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, ask, startApps, testApp } from './app-requests';
import { APP_FRAME_SANDBOX } from '../../src/platform/browser/apphost/protocol';
import { seriousViolations } from './axe';
import { fixtureUrl, useBrowserSuite, waitForStartup, type TestAppWindow } from './harness';

// The in-app browser and the identity providers in real Chromium, called by hosted test apps over
// the real bridge, with the sandbox's stand-in of Apple's sign-in.

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

/**
 * Resolves to the callback id, not to the answer: a page that opens is checked through the layers
 * or tabs, and a refusal by passing the id to answered.
 */
const open = (frame: Frame, cnt: unknown) => ask(frame, 'device-inappbrowser', 'open', cnt);
/**
 * Counts dialogs in the document whether visible or not, so a count of 0 means that the layers
 * were removed and not merely hidden.
 */
const overlays = (page: Page) => page.locator('dialog.iab');
const stopApp = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as TestAppWindow).bridge.appStopped());
/**
 * Polling does not hand back the value it settled on, so the answer is read once more. An answer
 * with an error ends the wait too; callers choose between result and error.
 */
const answered = async (frame: Frame, cbId: number) => {
  await expect.poll(() => answerOf(frame, cbId), { timeout: 10_000 }).toBeDefined();
  return answerOf(frame, cbId);
};

describe('in-app browser and identity providers in the browser', () => {
  // The Apple test expects its address to be appleAuthEndpoint followed by /auth/authorize, so a
  // change of the path here must be made in that string as well.
  const suite = useBrowserSuite({
    apps: [
      testApp('one'),
      testApp('two'),
      { name: 'hostile', url: '{{hosted}}/fixtures/hostile/index.html?sid=hostile', online: true },
    ],
    configOverrides: {
      appleSignInLibrary: '{{origin}}/sandbox/apple/appleid.auth.js',
      appleAuthEndpoint: '{{origin}}/sandbox/apple',
      facebookSdk: '{{origin}}/sandbox/facebook/sdk.js',
      facebookAppId: '1000000000',
    },
  });

  it('opens pages over the launcher without a way back to it, and closes them at an app’s stop', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [hostile, one, two] = await startApps(page, ['hostile', 'one', 'two']);
    const address = fixtureUrl(suite.sandbox, 'pages/page.html');
    await open(one, { href: address });
    const pageFrame = page.frameLocator('dialog.iab iframe.iab-frame');
    // The page writes into #reach what it can get at. Inside the layer that is no opener and a
    // refused top; in a window of its own, at the end of this test, top is the page itself.
    await expect
      .poll(() => pageFrame.locator('#reach').textContent())
      .toBe('{"opener":"none","top":"refused"}');
    await expect.poll(() => page.locator('.iab-busy').isHidden()).toBe(true);
    expect(await page.locator('.iab-address').textContent()).toBe(address);
    // Never more than an app's own frames may do: no top navigation in any form.
    const allowed = (await page.locator('iframe.iab-frame').getAttribute('sandbox'))?.split(' ') ?? [];
    // What remains after the filter is a token the app frames do not have. The layer may therefore
    // allow less than APP_FRAME_SANDBOX, but nothing beyond it.
    expect(allowed.filter((token) => !APP_FRAME_SANDBOX.split(' ').includes(token))).toEqual([]);
    // Matched by substring, so the variants that need a user's click or a custom protocol are
    // caught along with the plain token.
    expect(allowed.filter((token) => token.includes('top-navigation'))).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    // The hostile app behind it reaches nothing of the launcher's page, the layer included.
    const reach = await hostile.evaluate(() =>
      (window as unknown as { attacks: { parent(): Record<string, unknown> } }).attacks.parent(),
    );
    expect(reach.document).toMatch(/^refused/);

    // A second window from another app; a javascript: address opens nothing and is answered.
    await open(two, { href: address, options: 'location=yes' });
    await expect.poll(() => overlays(page).count()).toBe(2);
    const refused = await open(one, { href: 'javascript:alert(document.cookie)' });
    // The answer is awaited before the layers are counted again. Counted earlier, the 2 could
    // simply mean that the request had not been handled yet.
    expect((await answered(one, refused))?.error).toMatch(/cannot be opened/);
    await expect.poll(() => overlays(page).count()).toBe(2);

    // Escape closes the top layer first, not the app; an app's stop closes the rest.
    await page.locator('dialog.iab').last().locator('.iab-close').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => overlays(page).count()).toBe(1);
    // Compared inside the page, so that a plain boolean comes back instead of a DOM element. A
    // missing link anywhere in the chain gives undefined, and so false.
    expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('two')?.frame !== undefined)).toBe(
      true,
    );
    await stopApp(two);
    await expect.poll(() => overlays(page).count()).toBe(0);

    // Taken out to the browser by the user: a window with no opener, and the layer closes.
    await open(one, { href: address });
    await expect.poll(() => overlays(page).count()).toBe(1);
    const outside = context.waitForEvent('page');
    await page.locator('dialog.iab .iab-outside').click();
    expect((await outside).url()).toBe(address);
    await expect.poll(() => overlays(page).count()).toBe(0);

    // The system browser: a window with no opener, out of the launcher's reach.
    const popup = context.waitForEvent('page');
    await open(one, { href: address, target: '_system' });
    const opened = await popup;
    await expect.poll(() => opened.locator('#reach').textContent()).toBe('{"opener":"none","top":"self"}');
    await context.close();
  });

  it('opens a PDF on Android from the app’s own files, and takes the mode markers to the file opener', async () => {
    // The user agent is fixed when a context is made, so this test builds its own and does the
    // loading and the wait for startup itself.
    const context = await suite.browser.newContext({
      userAgent: ANDROID,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(`${suite.sandbox.launcherUrl}/`);
    await waitForStartup(page);
    const [one] = await startApps(page, ['one']);
    const pdf = fixtureUrl(suite.sandbox, 'pages/Guide Book.pdf?v=1');
    let tab = context.waitForEvent('page');
    await open(one, { href: pdf });
    const document = await tab;
    // From "Guide Book.pdf?v=1" the name becomes GuideBook.pdf: the blank and the query are
    // dropped. The host begins with the app's name, so the tab shows a copy kept under data/fs/one
    // at the app's own origin and not the address asked for.
    expect(document.url()).toMatch(
      /^http:\/\/one-[a-z0-9]+\.corvana\.localhost:\d+\/__fs\/data\/fs\/one\/GuideBook\.pdf$/,
    );
    expect(await overlays(page).count()).toBe(0);

    // One wait yields one page, so the second tab needs a fresh wait.
    tab = context.waitForEvent('page');
    // With mime=yes the target carries a content type instead of a window name, and the page opens
    // in a tab.
    await open(one, {
      href: fixtureUrl(suite.sandbox, 'pages/page.html'),
      target: 'text/html',
      options: 'mime=yes',
    });
    expect((await tab).url()).toContain('/fixtures/pages/page.html');
    await context.close();
  });

  it('signs in with Apple against the sandbox’s stand-in, and answers a cancellation', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    const redirect = `${suite.sandbox.launcherUrl}/sandbox/apple/redirect`;
    const options = {
      clientId: 'com.example.one',
      scope: 'name email',
      redirectURI: redirect,
      state: 'st=1',
    };
    expect((await answered(one, await ask(one, 'device-signInWithApple', 'isAvailable')))?.result).toBe(true);

    // Left unanswered on purpose: this sign-in stays open until the click on #continue, which is
    // what makes the request of the second app overlap with it.
    const signIn = await ask(one, 'device-signInWithApple', 'request', { options });
    await expect
      .poll(() => page.locator('.iab-address').textContent())
      .toBe(
        `${suite.sandbox.launcherUrl}/sandbox/apple/auth/authorize?client_id=com.example.one` +
          `&redirect_uri=${encodeURIComponent(redirect)}&response_type=code%20id_token&scope=name%20email&response_mode=form_post`,
      );
    const second = await ask(two, 'device-signInWithApple', 'request', { options });
    expect((await answered(two, second))?.error).toBe('A sign-in with Apple is already running');
    const standIn = page.frameLocator('dialog.iab iframe.iab-frame');
    await expect.poll(() => standIn.locator('.standin').textContent()).toContain('Development stand-in');
    await standIn.locator('#continue').click();
    const answer = await answered(one, signIn);
    // The token pattern wants two non-empty parts and then a closing dot with nothing after it,
    // which is a JWT with an empty signature.
    expect(answer?.result).toMatchObject({
      fullName: { givenName: 'Ada', familyName: 'Lovelace' },
      email: 'ada@example.com',
      user: expect.stringMatching(/\.standin$/),
      identityToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.$/),
    });
    await expect.poll(() => overlays(page).count()).toBe(0);
    // The credential cookie was taken by the launcher and emptied.
    expect(await page.evaluate(() => document.cookie)).not.toMatch(/__appleLoginCredential__=[^;]/);

    // The same app that was refused above may ask now, so a finished sign-in no longer blocks the
    // next one.
    const cancelled = await ask(two, 'device-signInWithApple', 'request', { options });
    await expect.poll(() => overlays(page).count()).toBe(1);
    await page.locator('dialog.iab .iab-close').click();
    expect((await answered(two, cancelled))?.error).toBe('user_cancelled_authorize');
    await context.close();
  });

  it('logs in with Facebook through the sandbox’s stand-in, and answers a cancellation', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one] = await startApps(page, ['one']);
    const facebook = (id: string, cnt?: unknown) => ask(one, 'device-facebook', id, cnt);
    expect((await answered(one, await facebook('init')))?.result).toBe('OK');
    // Asked after init but before any login, so there is no token to call with yet.
    expect((await answered(one, await facebook('api', { path: '/me' })))?.error).toMatch(
      /active access token/,
    );

    let popup = context.waitForEvent('page');
    const login = await facebook('login', { permissions: [] });
    let standIn = await popup;
    // An empty permission list still asks for public_profile.
    expect(new URL(standIn.url()).searchParams.get('scope')).toBe('public_profile');
    await standIn.locator('#continue').click();
    expect((await answered(one, login))?.result).toMatchObject({
      status: 'connected',
      authResponse: { userID: '1000000001', grantedScopes: 'public_profile' },
    });
    // Compared with toEqual, so a further field in the answer, such as an email, would fail the
    // test.
    expect(
      (await answered(one, await facebook('api', { path: '/me', permissions: ['email'] })))?.result,
    ).toEqual({
      id: '1000000001',
      name: 'Ada Lovelace',
    });
    // Only the sending is awaited here. The status asked for next must already reflect the logout,
    // so the two requests have to be handled in order.
    await facebook('logout');
    expect((await answered(one, await facebook('getLoginStatus')))?.result).toMatchObject({
      status: 'unknown',
    });

    popup = context.waitForEvent('page');
    const cancelled = await facebook('login', { permissions: ['email'] });
    standIn = await popup;
    await standIn.locator('#cancel').click();
    expect((await answered(one, cancelled))?.error).toBe('User cancelled dialog');
    await context.close();
  });
});
