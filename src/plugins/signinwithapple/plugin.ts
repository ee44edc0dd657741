/*
 * Serves apps' Apple sign-in requests through the native service on iOS, and elsewhere through
 * either a scripted window of the launcher's own origin or the web library's pop-up. Off iOS, a
 * request first needs the web library loaded, then initialises it and compares origins to choose
 * the route. Both web routes share `running`, which admits one web sign-in at a time, and both
 * hand the authorisation response they get to `answerResponse`. The window route gets its response
 * by polling a cookie and answers once the window closes.
 */
import { isPlainRecord } from '../../base/records';
import type { AppleWebSignIn } from '../../platform/identity';
import type { InAppWindow } from '../../platform/inappbrowser';
import type { AppRequest, ListedPlugin, PluginContext } from '../kit';
import { answer, errorText, quietly, readParams } from '../kit';
import {
  authorizationAddress,
  CAPTURE_SCRIPT,
  CLEAR_SCRIPT,
  credentialCookie,
  credentialOf,
  READ_SCRIPT,
  responseOf,
} from './credential';
import type { OPERATIONS } from './operations';

export type SignInWithApplePlugin = ListedPlugin<typeof OPERATIONS>;

const NOT_AVAILABLE = 'Plugin not available';
const CANCELLED = 'user_cancelled_authorize';
const POLL_MS = 100;

/**
 * Tells whether a scope names `wanted` as a whole entry. 'name email' and 'name,email' both split
 * into two entries, so 'fullname' does not count as 'name'. Anything but a string or an array asks
 * for nothing.
 */
const has = (scope: unknown, wanted: string): boolean =>
  typeof scope === 'string'
    ? scope.split(/[\s,]+/).includes(wanted)
    : Array.isArray(scope) && scope.includes(wanted);

/** The native service's options from an app's request options. */
export function nativeOptions(options: Record<string, unknown>): Record<string, unknown> {
  // The order is fixed whatever order the app gave: 'email name' yields [0, 1].
  const requestedScopes: number[] = [];
  if (has(options.scope, 'name')) requestedScopes.push(0);
  if (has(options.scope, 'email')) requestedScopes.push(1);
  // An absent, non-numeric or zero `requestedOperation` becomes 1, as NaN and 0 are both falsy.
  return {
    requestedScopes,
    requestedOperation: Number(options.requestedOperation) || 1,
    user: options.userId,
    state: options.state,
    nonce: options.nonce,
  };
}

export function createSignInWithApple(ctx: PluginContext): SignInWithApplePlugin {
  const { platform } = ctx;
  const ios = (): boolean => ctx.operatingSystem() === 'iOS';
  /** The one polling timer of the run. */
  let poll: ReturnType<typeof setInterval> | undefined;
  /** The app whose web sign-in runs now. */
  let running: string | undefined;
  // May be called when no timer runs. Every start of a poll goes through it first, otherwise a
  // second page load would leave the former interval running with no handle to clear it.
  const stopPolling = (): void => {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  };

  // No response counts as a cancelled sign-in. `credentialOf` runs inside the callback because it
  // throws on a missing or malformed identity token.
  const answerResponse = (req: AppRequest, response: Record<string, unknown> | undefined): void => {
    if (!response) return req.setError(CANCELLED);
    answer(req, () => credentialOf(response));
  };

  /** The sign-in in a window of the launcher's own origin, captured through its cookie. */
  function windowSignIn(req: AppRequest, address: string): void {
    const browser = platform.inAppBrowser;
    if (!browser) return req.setError(NOT_AVAILABLE);
    const options = readParams(req).options;
    const redirect = isPlainRecord(options) ? String(options.redirectURI ?? '') : '';
    let window: InAppWindow;
    try {
      window = browser.open(address, '_blank', 'location=no,hardwareback=no', { launcherPage: true });
    } catch (err) {
      return req.setError(errorText(err));
    }
    // Set only once the window is open: if it were set before a failing `open`, nothing would
    // reset it and every later web sign-in would be refused.
    running = req.app.name;
    let captured: string | undefined;
    const run = (code: string): Promise<unknown[]> => window.executeScript(code);
    // Emptied as each page starts to load, so that the poll does not pick up a value left from
    // before.
    window.addEventListener('loadstart', () => quietly(() => run(CLEAR_SCRIPT)));
    window.addEventListener('loadstop', (event) => {
      // Reaching the redirect address ends the flow, and the exit handler then answers with what
      // was captured. An empty redirect must be left out, since every address includes '' and the
      // first page would close the window.
      if (redirect !== '' && (event.url ?? '').includes(redirect)) return window.close();
      quietly(() => run(CAPTURE_SCRIPT));
      stopPolling();
      poll = setInterval(() => {
        void run(READ_SCRIPT).then(
          (values) => {
            // An absent or emptied cookie reads as undefined, so polling goes on until a page has
            // stored a response.
            const value = credentialCookie(typeof values[0] === 'string' ? values[0] : '');
            if (value === undefined) return;
            captured = value;
            stopPolling();
            // Read once, by the launcher alone: the page's cookie is emptied at once.
            quietly(() => run(CLEAR_SCRIPT));
          },
          () => undefined,
        );
      }, POLL_MS);
    });
    window.addEventListener('loaderror', () => {
      stopPolling();
      // This answer first; the close's exit answers after it.
      req.setError('');
      window.close();
    });
    // The captured value is answered only here, so it also counts when the user closes the window
    // after the capture. With nothing captured, or text that does not parse to a record, the app
    // gets the cancelled error.
    window.addEventListener('exit', () => {
      stopPolling();
      running = undefined;
      answerResponse(req, responseOf(captured));
    });
  }

  /** The sign-in through the web library's pop-up, whose answer is the same authorisation response. */
  function popupSignIn(req: AppRequest): void {
    const web = platform.appleWebSignIn;
    if (!web) return req.setError(NOT_AVAILABLE);
    running = req.app.name;
    web.signIn().then(
      (response) => {
        running = undefined;
        answerResponse(req, isPlainRecord(response) ? response : undefined);
      },
      (err: unknown) => {
        running = undefined;
        // A rejection without an `error` field is reported as cancelled, like a closed pop-up; any
        // other code goes to the app as text.
        const code = isPlainRecord(err) ? err.error : undefined;
        req.setError(code === 'popup_closed_by_user' || code === undefined ? CANCELLED : String(code));
      },
    );
  }

  return {
    operations: {
      isAvailable: (req) =>
        answer(req, () => {
          if (ios()) {
            if (!platform.appleSignIn) throw new Error(NOT_AVAILABLE);
            return platform.appleSignIn.isAvailable();
          }
          // Off iOS, availability is the outcome of loading the web library; with no web service
          // it is false, not an error.
          return platform.appleWebSignIn?.load() ?? false;
        }),
      getCredentialState: (req) =>
        answer(req, () => {
          if (!ios() || !platform.appleSignIn) throw new Error(NOT_AVAILABLE);
          return platform.appleSignIn.getCredentialState(readParams(req).options);
        }),
      request(req) {
        const given = readParams(req).options;
        const options = isPlainRecord(given) ? given : {};
        if (ios()) {
          return answer(req, () => {
            if (!platform.appleSignIn) throw new Error(NOT_AVAILABLE);
            return platform.appleSignIn.signin(nativeOptions(options));
          });
        }
        const web = platform.appleWebSignIn;
        if (!web) return req.setError(NOT_AVAILABLE);
        if (web.loaded()) return webSignIn(req, web, options);
        web.load().then(
          (ok) => (ok ? webSignIn(req, web, options) : req.setError(NOT_AVAILABLE)),
          () => req.setError(NOT_AVAILABLE),
        );
      },
    },
  };

  // The check stands here, after the wait for the library, because several requests may wait for
  // the same load. Nothing between it and the setting of `running` is asynchronous, so the first
  // to get through holds the slot and the next is refused.
  function webSignIn(req: AppRequest, web: AppleWebSignIn, options: Record<string, unknown>): void {
    if (running !== undefined) return req.setError('A sign-in with Apple is already running');
    web.init({
      clientId: options.clientId,
      scope: options.scope,
      redirectURI: options.redirectURI,
      state: options.state,
      usePopup: true,
    });
    const address = authorizationAddress(web.endpoint, options);
    const launcherOrigin = new URL(platform.webview.dataDirectory).origin;
    // Only a page of the launcher's own origin can be scripted for the capture.
    if (new URL(address).origin === launcherOrigin) windowSignIn(req, address);
    else popupSignIn(req);
  }
}
