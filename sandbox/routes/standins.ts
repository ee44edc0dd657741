/*
 * Serves a simulated Apple and Facebook sign-in from the sandbox's router, with the browser
 * scripts and pages held here as strings. An app page loads one of the two scripts, the script
 * opens a pop-up on a page served below, and the pop-up posts its result back to the window that
 * opened it, which settles the waiting call. Apple's page first sends its form to the POST route,
 * which makes the code and token; Facebook's page makes its token in the browser. The server
 * remembers nothing between requests. Message types and paths are written out on both sides, so a
 * change to one needs the same change to the other.
 */
import { randomBytes } from 'node:crypto';
import { readBody, sendJson, sendText } from '../http';
import type { SandboxContext } from '../context';
import type { Router } from '../router';

// Development stand-ins of Apple's sign-in (its web library and authorisation page) and of
// Facebook's login (its SDK and login page), so that the whole flows run here without the outside
// parties. They say so on screen, and their tokens are unsigned.

const PAGE_STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:24px;color:#1f2a22;background:#fff}
.standin{background:#fff4d6;border:2px solid #8a6100;border-radius:10px;padding:10px 14px;margin:0 0 16px}
label{display:block;margin:10px 0 4px}input{width:100%;box-sizing:border-box;min-height:44px;padding:8px 12px;border:2px solid #6b776f;border-radius:8px;font:inherit}
button{min-height:48px;padding:10px 18px;margin:16px 8px 0 0;border-radius:10px;border:2px solid #257831;font:inherit;font-weight:600;background:#fff;color:#257831}
button.primary{background:#257831;color:#fff}`;

/**
 * Replaces the five characters that matter in HTML text and attributes with numeric references in
 * a single pass, so "a<b" becomes "a&#60;b" and the new ampersands are not escaped again. It suits
 * markup only: inside a script element references are not decoded, which is why values there go
 * through JSON instead.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The stand-in of Apple's web library: `AppleID.auth` with `init` and a pop-up `signIn`. */
const LIBRARY = `(() => {
  const endpoint = new URL('.', document.currentScript.src).href.replace(/\\/$/, '');
  let config = {};
  const encode = (v) => encodeURIComponent(v === undefined ? '' : String(v));
  window.AppleID = { auth: {
    init(c) { config = c || {}; },
    signIn() {
      return new Promise((resolve, reject) => {
        const address = endpoint + '/auth/authorize?client_id=' + encode(config.clientId) + '&redirect_uri=' +
          encode(config.redirectURI) + '&response_type=code%20id_token&scope=' + encode(config.scope) +
          '&state=' + encode(config.state) + '&response_mode=web_message';
        const popup = window.open(address, 'appleid-standin', 'width=480,height=640');
        if (!popup) return reject({ error: 'popup_blocked_by_browser' });
        const origin = new URL(endpoint).origin;
        const done = (fn, value) => { clearInterval(watch); window.removeEventListener('message', onMessage); fn(value); };
        const onMessage = (event) => {
          if (event.origin !== origin || event.source !== popup || !event.data || event.data.type !== 'appleid-standin') return;
          if (event.data.response) done(resolve, event.data.response); else done(reject, { error: event.data.error });
        };
        window.addEventListener('message', onMessage);
        const watch = setInterval(() => { if (popup.closed) done(reject, { error: 'popup_closed_by_user' }); }, 200);
      });
    },
  } };
})();
`;

/**
 * Builds the pop-up page from the query that signIn puts together. The page answers by message
 * when the mode is web_message and it has an opener, and otherwise navigates to the redirect
 * address after 300 ms. The message is targeted at the page's own origin, so an opener on another
 * origin does not receive it.
 */
function authorizePage(url: URL): string {
  // A missing parameter reads as empty text rather than null, so each setting is a string and the
  // "||" fallbacks in the page take over.
  const q = (name: string): string => url.searchParams.get(name) ?? '';
  const settings = JSON.stringify({
    clientId: q('client_id'),
    redirect: q('redirect_uri'),
    scope: q('scope'),
    state: q('state'),
    mode: q('response_mode'),
  }).replace(/</g, '\\u003c');
  // The form posts to a relative address, which resolves against /sandbox/apple/auth/ and so
  // reaches the POST route registered below. Moving either route breaks the Continue button.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Sign in with Apple (stand-in)</title><style>${PAGE_STYLE}</style></head><body><main>
<p class="standin" role="note"><strong>Development stand-in</strong> of Sign in with Apple: no Apple account is used, and the token is not signed.</p>
<h1>Sign in to ${escape(q('client_id') || 'the app')}</h1>
<form id="f"><label for="first">First name</label><input id="first" value="Ada" autocomplete="given-name">
<label for="last">Last name</label><input id="last" value="Lovelace" autocomplete="family-name">
<label for="email">Email</label><input id="email" type="email" value="ada@example.com" autocomplete="email">
<button class="primary" type="submit" id="continue">Continue</button><button type="button" id="cancel">Cancel</button></form>
</main><script>
const s = ${settings};
const finish = (message) => {
  if (s.mode === 'web_message' && window.opener) { window.opener.postMessage(Object.assign({ type: 'appleid-standin' }, message), location.origin); window.close(); }
  else setTimeout(() => { location.href = s.redirect || 'redirect'; }, 300);
};
document.getElementById('cancel').onclick = () => finish({ error: 'popup_closed_by_user' });
document.getElementById('f').onsubmit = (event) => {
  event.preventDefault();
  const xhr = new XMLHttpRequest();
  xhr.open('POST', 'appleauth/auth/oauth/authorize');
  xhr.setRequestHeader('Content-Type', 'application/json');
  xhr.onload = () => finish({ response: JSON.parse(xhr.responseText) });
  xhr.send(JSON.stringify({ clientId: s.clientId, state: s.state, scope: s.scope,
    firstName: document.getElementById('first').value, lastName: document.getElementById('last').value,
    email: document.getElementById('email').value }));
};
</script></body></html>`;
}

/** The stand-in of Facebook's SDK: `FB` with init, a pop-up login, status, logout, dialogs and the Graph API. */
const FACEBOOK_SDK = `(() => {
  const origin = new URL(document.currentScript.src).origin;
  let session = null;
  const status = () => (session ? { status: 'connected', authResponse: session } : { status: 'unknown', authResponse: null });
  const last = (args) => args.filter((a) => typeof a === 'function').pop() || (() => undefined);
  window.FB = {
    init() {},
    login(callback, options) {
      const scope = (options && options.scope) || 'public_profile';
      const popup = window.open(origin + '/sandbox/facebook/login?scope=' + encodeURIComponent(scope), 'facebook-standin', 'width=480,height=640');
      if (!popup) return callback(status());
      const done = () => { clearInterval(watch); window.removeEventListener('message', onMessage); callback(status()); };
      const onMessage = (event) => {
        if (event.origin !== origin || event.source !== popup || !event.data || event.data.type !== 'facebook-standin') return;
        if (event.data.authResponse) session = event.data.authResponse;
        done();
      };
      window.addEventListener('message', onMessage);
      const watch = setInterval(() => { if (popup.closed) done(); }, 200);
    },
    getLoginStatus(callback) { callback(status()); },
    logout(callback) { session = null; (callback || (() => undefined))(status()); },
    ui(options, callback) { (callback || (() => undefined))({ method: options && options.method, standin: true }); },
    api(path, ...rest) {
      const callback = last(rest);
      if (!session) return callback({ error: { message: 'An active access token must be used to query information about the current user.' } });
      callback(path === '/me' ? { id: session.userID, name: 'Ada Lovelace' } : { id: session.userID, path });
    },
  };
})();
`;

/**
 * Builds the login pop-up for FB.login. Continue sends an authResponse with a random token and a
 * fixed user ID; Cancel sends a message without one, so the SDK leaves its session as it was and
 * calls back with the current status.
 */
function facebookLoginPage(url: URL): string {
  // Escaped for the script as in the Apple page, while the visible text uses escape. Only an
  // absent scope falls back to public_profile; an empty one stays empty.
  const scope = JSON.stringify(url.searchParams.get('scope') ?? 'public_profile').replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Facebook Login (stand-in)</title><style>${PAGE_STYLE}</style></head><body><main>
<p class="standin" role="note"><strong>Development stand-in</strong> of Facebook Login: no Facebook account is used.</p>
<h1>Log in with Facebook</h1><p>The app asks for: ${escape(url.searchParams.get('scope') ?? 'public_profile')}</p>
<button class="primary" type="button" id="continue">Continue as Ada</button><button type="button" id="cancel">Cancel</button>
</main><script>
const scope = ${scope};
const send = (message) => { if (window.opener) window.opener.postMessage(Object.assign({ type: 'facebook-standin' }, message), location.origin); window.close(); };
document.getElementById('cancel').onclick = () => send({});
document.getElementById('continue').onclick = () => send({ authResponse: {
  accessToken: 'standin-' + Math.random().toString(36).slice(2), userID: '1000000001', expiresIn: 3600, grantedScopes: scope } });
</script></body></html>`;
}

/**
 * Encodes a value as one part of a JSON Web Token: JSON text in the URL form of base64, without
 * padding.
 */
const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** /sandbox/apple/...: the library, the authorisation page, its answer and the redirect page. */
export function register(router: Router, _ctx: SandboxContext): void {
  // The library derives its endpoint from its own script address: this path gives /sandbox/apple,
  // to which signIn adds /auth/authorize. The script and the page must therefore stay under the
  // same folder.
  router.get('/sandbox/apple/appleid.auth.js', ({ res }) =>
    sendText(res, 200, LIBRARY, 'text/javascript; charset=utf-8'),
  );
  router.get('/sandbox/apple/auth/authorize', ({ res, url }) =>
    sendText(res, 200, authorizePage(url), 'text/html; charset=utf-8'),
  );
  // Answers the form of the authorisation page. The page hands this JSON on unchanged as the value
  // signIn resolves with, so its shape is what the calling app sees.
  router.post('/sandbox/apple/auth/appleauth/auth/oauth/authorize', async ({ req, res, origin }) => {
    let form: Record<string, unknown> = {};
    try {
      form = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as Record<string, unknown>;
    } catch {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    // The cast above checks nothing, so each field passes through here: a missing or non-string
    // one, such as a clientId of 5, becomes empty text.
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    // Made anew on each request from 6 random bytes, 12 hex digits, so signing in twice with the
    // same email gives two different subjects.
    const sub = `000${randomBytes(6).toString('hex')}.standin`;
    const claims = {
      iss: origin,
      aud: text(form.clientId),
      sub,
      email: text(form.email),
      iat: Math.floor(Date.now() / 1000),
    };
    // The token keeps its final dot with nothing after it, so splitting on dots still gives three
    // parts, the signature being empty. The state goes back as it came, letting the caller match
    // the answer to its request. The name travels only beside the token, not in its claims.
    sendJson(res, 200, {
      authorization: {
        code: `c${randomBytes(8).toString('hex')}`,
        id_token: `${base64url({ alg: 'none', kid: 'standin' })}.${base64url(claims)}.`,
        state: text(form.state),
      },
      user: {
        name: { firstName: text(form.firstName), lastName: text(form.lastName) },
        email: text(form.email),
      },
    });
  });
  // The SDK keeps the session in a variable of the page that loads it, so a reload logs the user
  // out. Its pop-up opens on the origin this script came from.
  router.get('/sandbox/facebook/sdk.js', ({ res }) =>
    sendText(res, 200, FACEBOOK_SDK, 'text/javascript; charset=utf-8'),
  );
  router.get('/sandbox/facebook/login', ({ res, url }) =>
    sendText(res, 200, facebookLoginPage(url), 'text/html; charset=utf-8'),
  );
  // Reads nothing from the request, so it shows the same text whatever led to it.
  router.get('/sandbox/apple/redirect', ({ res }) =>
    sendText(
      res,
      200,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signed in</title><style>${PAGE_STYLE}</style></head><body><main><h1>Signed in</h1><p>You can close this window.</p></main></body></html>`,
      'text/html; charset=utf-8',
    ),
  );
}
