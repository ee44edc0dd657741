/*
 * Wraps the callback-style SDK in promises. Each method goes through `call`, which waits for the
 * loaded and initialised SDK and passes the promise's `resolve` as the callback. `login` and `api`
 * check the reply and throw on failure, while the other methods hand it on as it came.
 */
import { once } from '../../base/async';
import type { FacebookService } from '../identity';
import { loadLibrary } from './scripts';

type Callback = (response: unknown) => void;

interface FacebookSdk {
  init(options: Record<string, unknown>): void;
  login(callback: Callback, options: { scope: string }): void;
  getLoginStatus(callback: Callback): void;
  logout(callback: Callback): void;
  ui(options: unknown, callback: Callback): void;
  api(path: string, method: string, params: Record<string, unknown>, callback: Callback): void;
}

/**
 * Lets replies be read without null checks: undefined, null or a string becomes an empty object.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Facebook through its JavaScript SDK, loaded from its configured address at the
 * first call and initialised with the configured app id.
 */
export function createBrowserFacebook(window: Window, sdkAddress: string, appId: string): FacebookService {
  const sdk = once(async () => {
    // Looked up anew each time, because the script defines the global only once it has run.
    const found = (): FacebookSdk | undefined => (window as unknown as { FB?: FacebookSdk }).FB;
    if (!(await loadLibrary(window, sdkAddress)) || !found())
      throw new Error('Facebook could not be reached');
    const fb = found() as FacebookSdk;
    fb.init({ appId, version: 'v19.0', cookie: false, xfbml: false, status: false });
    return fb;
  });
  // Rejects when loading fails or `run` throws; otherwise it stays pending until the SDK calls
  // back.
  const call = (run: (fb: FacebookSdk, done: Callback) => void): Promise<unknown> =>
    sdk().then((fb) => new Promise((resolve) => run(fb, resolve)));
  return {
    async login(permissions) {
      const response = record(await call((fb, done) => fb.login(done, { scope: permissions.join(',') })));
      // A reply without `authResponse` means no login took place.
      if (!response.authResponse) throw new Error('User cancelled dialog');
      return response;
    },
    getLoginStatus: () => call((fb, done) => fb.getLoginStatus(done)),
    logout: () => call((fb, done) => fb.logout(done)),
    showDialog: (options) => call((fb, done) => fb.ui(options, done)),
    async api(path, permissions) {
      const response = record(
        await call((fb, done) => fb.api(path, 'get', { scope: permissions.join(',') }, done)),
      );
      // An empty object is truthy, so the test below looks at `response.error` itself and not at
      // this wrapped value.
      const error = record(response.error);
      if (response.error)
        throw new Error(typeof error.message === 'string' ? error.message : 'Graph API error');
      return response;
    },
  };
}
