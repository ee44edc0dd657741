import { isPlainRecord } from '../../base/records';

/** The name of the cookie through which a sign-in page hands its authorisation response over. */
export const CREDENTIAL_COOKIE = '__appleLoginCredential__';

const record = (value: unknown): Record<string, unknown> => (isPlainRecord(value) ? value : {});

/** The authorisation address of a web sign-in (the state goes to the library, not here). */
export function authorizationAddress(endpoint: string, options: Record<string, unknown>): string {
  const component = (value: unknown): string => encodeURIComponent(value === undefined ? '' : String(value));
  return (
    `${endpoint}/auth/authorize?client_id=${options.clientId === undefined ? '' : String(options.clientId)}` +
    `&redirect_uri=${component(options.redirectURI)}` +
    '&response_type=code%20id_token' +
    `&scope=${component(options.scope)}` +
    '&response_mode=form_post'
  );
}

/** The credential cookie's value in a cookie text; undefined when it is absent or empty. */
export function credentialCookie(cookies: string): string | undefined {
  for (const pair of cookies.split(';')) {
    const at = pair.indexOf('=');
    const name = (at < 0 ? pair : pair.slice(0, at)).trim();
    if (name !== CREDENTIAL_COOKIE) continue;
    const value = at < 0 ? '' : pair.slice(at + 1);
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The response held by a captured cookie value (a JSON string literal of the response text). */
export function responseOf(captured: string | undefined): Record<string, unknown> | undefined {
  if (captured === undefined) return undefined;
  try {
    const text: unknown = JSON.parse(captured);
    if (typeof text !== 'string') return undefined;
    const response: unknown = JSON.parse(text);
    return isPlainRecord(response) ? response : undefined;
  } catch {
    return undefined;
  }
}

/** The claims of a JSON web token; undefined when it is not one. */
function claimsOf(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined;
  const part = token.split('.')[1];
  if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return undefined;
  try {
    const base64 = part.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isPlainRecord(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

export interface AppleCredential {
  fullName: { givenName: unknown; familyName: unknown };
  email: unknown;
  user: unknown;
  identityToken: unknown;
}

/** The credential of an authorisation response; throws when its identity token is missing or malformed. */
export function credentialOf(response: Record<string, unknown>): AppleCredential {
  const user = record(response.user);
  const name = record(user.name);
  const authorization = record(response.authorization);
  const claims = claimsOf(authorization.id_token);
  if (!claims) throw new Error('The sign-in answered without a valid identity token');
  return {
    fullName: { givenName: name.firstName, familyName: name.lastName },
    email: user.email,
    user: claims.sub,
    identityToken: authorization.id_token,
  };
}

/**
 * Runs in each page of a sign-in window: when a request of the page to the
 * authorisation service has loaded, its response text goes into the cookie.
 */
export const CAPTURE_SCRIPT = `(() => {
  if (window.__corvanaCapture) return;
  window.__corvanaCapture = true;
  const keep = (url, text) => {
    if (String(url).includes('appleauth/auth/oauth/authorize'))
      document.cookie = '${CREDENTIAL_COOKIE}=' + JSON.stringify(String(text)) + '; path=/';
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.addEventListener('load', () => keep(url, this.responseText));
    return open.call(this, method, url, ...rest);
  };
  const fetched = window.fetch;
  window.fetch = async (input, init) => {
    const response = await fetched(input, init);
    const url = typeof input === 'string' ? input : input.url;
    response.clone().text().then((text) => keep(url, text), () => undefined);
    return response;
  };
})();`;

export const CLEAR_SCRIPT = `document.cookie = '${CREDENTIAL_COOKIE}=; path=/'`;
export const READ_SCRIPT = 'document.cookie';
