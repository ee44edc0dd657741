/*
 * Tests the sign-in plugins for Apple and Facebook by sending requests from app frames and reading
 * the answers posted back. Apple's web sign-in takes one of two ways: an in-app browser window
 * whose cookie carries the response, or the library's pop-up when the endpoint has another origin
 * than the launcher. `setup` prepares both, and the fake services decide the outcome. Most tests
 * run on real timers, so the waits for the cookie take real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlugin as createApple } from '../../src/plugins/signinwithapple';
import { createPlugin as createFacebook } from '../../src/plugins/facebook';
import { authorizationAddress, CREDENTIAL_COOKIE } from '../../src/plugins/signinwithapple/credential';
import { nativeOptions } from '../../src/plugins/signinwithapple/plugin';
import { loadLibrary } from '../../src/platform/browser/scripts';
import type { FakeAppleWebSignIn, FakeFacebook } from '../../src/platform/fake/identity';
import type { FakeInAppBrowser } from '../../src/platform/fake/inappbrowser';
import { startLauncher, type Answer } from './harness';

/**
 * Encodes a token part as base64url, the alphabet of JSON Web Tokens, where "-" and "_" replace
 * "+" and "/". A plain base64 decoder would stumble over it.
 */
const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A response as the authorisation service gives it, with a token whose claims part holds "-" or "_". */
const response = (idToken = `h.${b64({ sub: '001.ab-c_d', n: '?>?>' })}.s`) => ({
  authorization: { code: 'c1', id_token: idToken, state: 'a=b' },
  user: { name: { firstName: 'Ada', lastName: 'Lovelace' }, email: 'ada@example.com' },
});
/**
 * The value is JSON inside a JSON string, so the reader has to parse twice. The other cookie in
 * front makes it find its own by name.
 */
const cookieOf = (value: unknown) => `other=1; ${CREDENTIAL_COOKIE}=${JSON.stringify(JSON.stringify(value))}`;

/**
 * The endpoint chooses the way: the default shares its origin with the data directory set below
 * and opens the in-app browser, while another origin leads to the pop-up.
 */
async function setup(endpoint = 'https://launcher.test/apple') {
  const h = await startLauncher({
    plugins: { SignInWithApple: createApple, Facebook: createFacebook },
    apps: ['a', 'b'],
  });
  const platform = h.launcher.platform;
  for (const name of ['SignInWithApple', 'Facebook'])
    await (h.launcher.Plugin[name] as unknown as { load(): Promise<unknown> }).load();
  platform.webview.dataDirectory = 'https://launcher.test/';
  const web = platform.appleWebSignIn as unknown as FakeAppleWebSignIn;
  web.endpoint = endpoint;
  const browser = platform.inAppBrowser as unknown as FakeInAppBrowser;
  // Sends without waiting for the answer, so a test can act on the opened window or start a second
  // sign-in meanwhile.
  const request = (app = 'a') =>
    h.send(app, 'device-signInWithApple', 'request', {
      options: {
        clientId: 'com.example.app',
        scope: 'name email',
        redirectURI: 'https://launcher.test/done:x',
        state: 's',
      },
    });
  const answers = (app = 'a') => h.received(app, 'requestCB') as Answer[];
  return { h, web, browser, request, answers };
}

afterEach(() => vi.useRealTimers());

describe('Sign in with Apple', () => {
  it('builds the authorisation address with the redirect and scope encoded and no state', () => {
    expect(
      authorizationAddress('https://appleid.example.com', {
        clientId: 'com.x',
        redirectURI: 'https://x.example.com/cb',
        scope: 'name email',
        state: 'secret',
      }),
    ).toBe(
      'https://appleid.example.com/auth/authorize?client_id=com.x&redirect_uri=https%3A%2F%2Fx.example.com%2Fcb' +
        '&response_type=code%20id_token&scope=name%20email&response_mode=form_post',
    );
  });

  // Scopes become numbers, name 0 and email 1, from a list or a single string, and an empty list
  // without any. An operation of 0 falls back to 1, as does a missing one, while 2 is kept.
  it.each([
    [{ scope: ['name', 'email'] }, { requestedScopes: [0, 1], requestedOperation: 1 }],
    [
      { scope: 'email', requestedOperation: 2 },
      { requestedScopes: [1], requestedOperation: 2 },
    ],
    [{ requestedOperation: 0 }, { requestedScopes: [], requestedOperation: 1 }],
  ])('gives the native service %j as %j', (options, expected) => {
    expect(nativeOptions(options)).toMatchObject(expected);
  });

  it('captures the response through the window’s cookie and answers the credential once the redirect loads', async () => {
    const { h, browser, request, answers } = await setup();
    request();
    await h.settle(10);
    const window = browser.opened[0];
    expect(window.url).toContain('https://launcher.test/apple/auth/authorize?client_id=com.example.app&');
    window.emit({ type: 'loadstart' });
    window.emit({ type: 'loadstop', url: window.url });
    // A second sign-in while this one runs is refused.
    request('b');
    await h.settle(10);
    expect(answers('b')).toMatchObject([{ error: 'A sign-in with Apple is already running' }]);
    // The refusal of `b` must leave the first sign-in running: its window still picks up this
    // cookie.
    window.cookie = cookieOf(response());
    // Real time, in which the plugin runs its cookie script in the window again and again; at
    // least three runs are expected.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(window.scripts.filter((s) => s.includes(CREDENTIAL_COOKIE)).length).toBeGreaterThanOrEqual(3);
    // The answer waits for the redirect page. Its address has an added query and must still be
    // recognised as the redirect.
    window.emit({ type: 'loadstop', url: 'https://launcher.test/done:x?code=1' });
    await h.settle(10);
    expect(window.closes).toBe(1);
    // The response's `user` part holds no identifier; `user` is the `sub` claim decoded from the
    // token.
    expect(answers()).toEqual([
      {
        result: {
          fullName: { givenName: 'Ada', familyName: 'Lovelace' },
          email: 'ada@example.com',
          user: '001.ab-c_d',
          identityToken: response().authorization.id_token,
        },
        cbId: expect.any(Number),
      },
    ]);
  });

  it('answers a cancellation, a load error and a malformed token as errors', async () => {
    const { h, browser, request, answers } = await setup();
    request();
    await h.settle(10);
    // Closing the window before a response is answered as a cancellation, and frees the plugin for
    // the next request.
    browser.opened[0].close();
    await h.settle(5);
    request();
    await h.settle(10);
    const second = browser.opened[1];
    second.emit({ type: 'loadstop', url: second.url });
    second.cookie = cookieOf(response('not-a-token'));
    await new Promise((resolve) => setTimeout(resolve, 250));
    second.emit({ type: 'loaderror' });
    await h.settle(5);
    expect(answers().map((a) => a.error)).toEqual([
      'user_cancelled_authorize',
      '',
      'The sign-in answered without a valid identity token',
    ]);
  });

  it('uses the library’s pop-up for an endpoint of another origin', async () => {
    const { h, web, request, answers } = await setup('https://appleid.example.com');
    web.popup = { response: response() };
    request();
    await h.settle(10);
    // The library's own code for a closed pop-up is translated, so apps see the same error as for
    // a closed window.
    web.popup = { error: { error: 'popup_closed_by_user' } };
    request();
    await h.settle(10);
    expect(web.inits[0]).toMatchObject({ clientId: 'com.example.app', state: 's', usePopup: true });
    expect(answers().map((a) => a.error ?? (a.result as { user: string }).user)).toEqual([
      '001.ab-c_d',
      'user_cancelled_authorize',
    ]);
  });

  it('waits for the library at a request, and is not available when it failed to load', async () => {
    // Does not use `setup`, which would load the plugins beforehand; here the requests themselves
    // have to wait for the library.
    const h = await startLauncher({ plugins: { SignInWithApple: createApple }, apps: ['a'] });
    const web = h.launcher.platform.appleWebSignIn as unknown as FakeAppleWebSignIn;
    web.loads = false;
    const ask = (id: string, cnt?: unknown) => h.request('a', 'device-signInWithApple', id, cnt);
    expect((await ask('isAvailable')).result).toBe(false);
    expect((await ask('request', { options: { clientId: 'x' } })).error).toBe('Plugin not available');
    expect((await ask('getCredentialState')).error).toBe('Plugin not available');
    // A failed load is not remembered for good: the next request tries again and succeeds.
    web.loads = true;
    expect((await ask('isAvailable')).result).toBe(true);
  });

  it('gives up on a library that never loads after its time limit', async () => {
    // Must come before `loadLibrary`, so that its 3000 ms limit runs on the fake clock. At the
    // limit the promise resolves to `false` and does not reject.
    vi.useFakeTimers();
    const loaded = vi.fn();
    void loadLibrary(window, 'https://appleid.example.com/never.js', 3000).then(loaded);
    await vi.advanceTimersByTimeAsync(2999);
    expect(loaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toHaveBeenCalledWith(false);
  });
});

describe('Facebook', () => {
  it('asks for the default and added permissions, and answers its service', async () => {
    const { h } = await setup();
    const facebook = h.launcher.platform.facebook as unknown as FakeFacebook;
    expect(await h.request('a', 'device-facebook', 'init')).toMatchObject({ result: 'OK' });
    // An empty list still asks for `public_profile`; added permissions follow after it, as the
    // `api` call shows.
    expect(await h.request('a', 'device-facebook', 'login', { permissions: [] })).toMatchObject({
      result: { status: 'connected' },
    });
    await h.request('a', 'device-facebook', 'api', { path: '/me', permissions: ['email'] });
    // Uses `send` because a logout gets no answer; `request` would wait through its 500 turns and
    // throw.
    h.send('a', 'device-facebook', 'logout');
    await h.settle(5);
    expect(facebook.calls).toEqual([
      ['login', ['public_profile']],
      ['api', ['/me', ['public_profile', 'email']]],
    ]);
    expect(h.received('a', 'logoutCB')).toEqual([]);
  });

  // `without` takes the service away from the platform, so the plugin still starts and has to
  // answer with an error itself.
  it('answers that Facebook is absent where the device has no service', async () => {
    const h = await startLauncher({
      plugins: { Facebook: createFacebook },
      apps: ['a'],
      platform: { without: ['facebook'] },
    });
    expect(await h.request('a', 'device-facebook', 'login')).toMatchObject({
      error: 'Facebook is not available on this device',
    });
  });
});
