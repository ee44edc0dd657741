/** Apple's native Sign in with Apple (iOS): options and answers are the service's own. */
export interface NativeAppleSignIn {
  isAvailable(): Promise<unknown>;
  signin(options: Record<string, unknown>): Promise<unknown>;
  getCredentialState(options: unknown): Promise<unknown>;
}

/** What the web library is initialised with. */
export interface AppleWebSignInConfig {
  clientId: unknown;
  scope: unknown;
  redirectURI: unknown;
  state: unknown;
  usePopup: boolean;
}

/** Apple's Sign in with Apple web library, loaded into the launcher's page, and its authorisation endpoint. */
export interface AppleWebSignIn {
  /** The authorisation endpoint's address, without a trailing "/". */
  readonly endpoint: string;
  /** Loads the library (once); resolves true when it loaded, false when it failed or took too long. */
  load(): Promise<boolean>;
  loaded(): boolean;
  init(config: AppleWebSignInConfig): void;
  /** The library's sign-in in its pop-up mode: resolves with the authorisation response; rejects with the library's error. */
  signIn(): Promise<unknown>;
}

/** The device's Facebook service: answers are the service's own. */
export interface FacebookService {
  login(permissions: readonly string[]): Promise<unknown>;
  getLoginStatus(): Promise<unknown>;
  logout(): Promise<unknown>;
  showDialog(options: unknown): Promise<unknown>;
  api(path: string, permissions: readonly string[]): Promise<unknown>;
}

declare module '.' {
  interface Platform {
    readonly appleSignIn?: NativeAppleSignIn;
    readonly appleWebSignIn?: AppleWebSignIn;
    readonly facebook?: FacebookService;
  }
}
