/*
 * Answers sign-in calls with fixed or test-set results and no network access. The web sign-in is
 * steered through `loads` and `popup`, while the other two classes return constant replies and
 * record some of their calls in `calls`.
 */
import type { AppleWebSignIn, AppleWebSignInConfig, FacebookService, NativeAppleSignIn } from '../identity';
import type { FakeServiceFamily } from './env';

export class FakeAppleWebSignIn implements AppleWebSignIn {
  endpoint = 'https://appleid.example.com';
  /** Whether the library loads; undefined: its load never ends. */
  loads: boolean | undefined = true;
  private isLoaded = false;
  readonly inits: AppleWebSignInConfig[] = [];
  /** The pop-up's answer: a response, or a rejection value. */
  popup: { response?: unknown; error?: unknown } = { error: { error: 'popup_closed_by_user' } };
  load(): Promise<boolean> {
    if (this.loads === undefined) return new Promise(() => undefined);
    // `loaded` turns true only through a call of `load`; setting `loads` alone does not change it.
    this.isLoaded = this.loads;
    return Promise.resolve(this.loads);
  }
  loaded(): boolean {
    return this.isLoaded;
  }
  init(config: AppleWebSignInConfig): void {
    this.inits.push(config);
  }
  async signIn(): Promise<unknown> {
    // An error wins over a response, and the default answer has one. To let a sign-in succeed, a
    // test must replace `popup` or clear its `error`, not just add a response.
    if (this.popup.error !== undefined) throw this.popup.error;
    return this.popup.response;
  }
}

export class FakeNativeAppleSignIn implements NativeAppleSignIn {
  readonly calls: Record<string, unknown>[] = [];
  async isAvailable(): Promise<unknown> {
    return true;
  }
  async signin(options: Record<string, unknown>): Promise<unknown> {
    this.calls.push(options);
    return { user: 'native-user' };
  }
  async getCredentialState(): Promise<unknown> {
    return 'AUTHORIZED';
  }
}

export class FakeFacebook implements FacebookService {
  readonly calls: [string, unknown][] = [];
  async login(permissions: readonly string[]): Promise<unknown> {
    this.calls.push(['login', permissions]);
    return { status: 'connected' };
  }
  async getLoginStatus(): Promise<unknown> {
    return { status: 'unknown' };
  }
  async logout(): Promise<unknown> {
    // Rejects every time and leaves no entry in `calls`.
    throw new Error('not logged in');
  }
  async showDialog(options: unknown): Promise<unknown> {
    this.calls.push(['showDialog', options]);
    return {};
  }
  async api(path: string, permissions: readonly string[]): Promise<unknown> {
    // Both arguments are packed into one array, as an entry has a single slot after the name.
    this.calls.push(['api', [path, permissions]]);
    return { id: '1' };
  }
}

export const fakeIdentityServices = (() => ({
  appleWebSignIn: new FakeAppleWebSignIn(),
  appleSignIn: new FakeNativeAppleSignIn(),
  facebook: new FakeFacebook(),
})) satisfies FakeServiceFamily;
