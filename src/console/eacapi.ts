import type { ProfileData } from './profile';
import type { Launcher } from '../types';
import { PROFILE_KEY, ProfileStore } from './profilestore';
import { readRefusal } from './replies';
import { RunStoreKeys } from '../util/storekeys';

/** Every console command is given up after this long, reported as "Timeout". */
export const REQUEST_TIME_LIMIT_MS = 60_000;
/** User name of the profile a console launcher starts with. */
export const PLACEHOLDER_USERNAME = 'username';

/** Console callbacks: the id of the form field to mark and the error text, both absent on success. */
export type FieldCallback = (field?: string, error?: string) => void;
export type ReplyCallback = (reply?: unknown, error?: string) => void;
/** Form fields in the order they are sent; a field without a value is sent as empty text. */
export type FormParams = Record<string, string | undefined>;

/** What the login and sign-up forms last entered in this run (never stored). */
export type LoginRecord = {
  username: string;
  password?: string;
  email?: string;
  /** Store the resulting profile ("Keep me logged in"). */
  keep: boolean;
  /** False: no loading screen during the login. */
  wait?: boolean;
};

export type RecoverRecord = { username: string };

/** The console account service client; the profile it keeps is `profileData` of `Shell`. */
export class EacAPI {
  readonly profiles: ProfileStore;
  private readonly ctx: Launcher;
  /** Advanced by every login sent and by every logout: only the newest login may set the profile. */
  private loginSeq = 0;
  /** Advanced whenever the profile in memory is replaced, so a token read late is not joined to another profile. */
  private profileGen = 0;
  /** Commands under way that show the loading screen: it goes when the last of them is answered. */
  private waiting = 0;
  /** Logins with a password under way: a form is not sent again meanwhile. */
  private passwordLogins = 0;

  constructor(ctx: Launcher) {
    this.ctx = ctx;
    this.profiles = new ProfileStore(ctx.platform.store, ctx.platform.credentials, (line) =>
      ctx.platform.console.log(line),
    );
  }

  init(): void {
    const { Shell, config, platform } = this.ctx;
    const stored = this.profiles.read();
    let fromStore = false;
    if (stored.kind === 'none') {
      this.replaceProfile(undefined);
    } else if (stored.kind === 'profile') {
      this.replaceProfile(stored.profile);
      fromStore = true;
    } else {
      platform.console.log('The stored profile cannot be read; it is ignored');
    }

    if (Shell.profileData && isLapsed(Shell.profileData.expire)) {
      this.replaceProfile(undefined);
      this.profiles.remove();
      fromStore = false;
    }
    if (!Shell.profileData && config.eacLoginCmd && !config.eacLogin) {
      this.replaceProfile({ username: PLACEHOLDER_USERNAME });
    }

    const refresh = platform.runStore.getItem(RunStoreKeys.reconnect) === null;
    if (!fromStore) {
      if (refresh) this.refreshApps(false);
      return;
    }
    const gen = this.profileGen;
    this.profiles.readToken().then(
      (token) => {
        if (gen !== this.profileGen) return;
        if (token !== undefined && Shell.profileData) Shell.profileData.autk = token;
        if (refresh) this.refreshApps(false);
      },
      (err: unknown) => {
        if (gen !== this.profileGen) return;
        platform.console.log(
          `The token of the stored profile cannot be read (${err instanceof Error ? err.name : 'error'}); please log in again`,
        );
        this.replaceProfile(undefined);
        if (Shell.page === 'apps') Shell.showPage('main');
      },
    );
  }

  refreshApps(wait: boolean): void {
    const { Shell } = this.ctx;
    const profile = Shell.profileData;
    if (!profile) return;
    let record = asLoginRecord(Shell.loginData);
    if (!record) {
      record = { username: typeof profile.username === 'string' ? profile.username : '', keep: true };
      Shell.loginData = record;
    }
    this.login(
      record,
      (field, error) => {
        if (field === undefined && error === undefined) Shell.loadApps(false, true);
      },
      wait,
    );
  }

  tryLogin(record: LoginRecord, cb: FieldCallback): void {
    this.login(record, cb, Boolean(record.password) && record.wait !== false);
  }

  /** True while the loading screen stands for a command under way. */
  isWaiting(): boolean {
    return this.waiting > 0;
  }

  /** True while a login with a password is under way. */
  isLoggingIn(): boolean {
    return this.passwordLogins > 0;
  }

  private holdWait(): void {
    this.waiting += 1;
    this.ctx.Shell.setWaitMode(true);
  }

  /** The loading screen goes once no command that showed it is still under way. */
  private releaseWait(): void {
    this.waiting = Math.max(0, this.waiting - 1);
    if (this.waiting === 0) this.ctx.Shell.setWaitMode(false);
  }

  /** A login, with the loading screen shown while it is under way when `wait` is set. */
  private login(record: LoginRecord, cb: FieldCallback, wait: boolean): void {
    const { Shell, config, platform } = this.ctx;
    const seq = ++this.loginSeq;
    if (wait) this.holdWait();
    const withPassword = Boolean(record.password);
    if (withPassword) this.passwordLogins += 1;
    const params: FormParams = { username: record.username ?? '', password: record.password ?? '' };
    const token = Shell.profileData?.autk;
    if (typeof token === 'string' && token !== '') params.autk = token;
    this.request(config.eacLoginCmd, this.withDevice(params), (reply, error) => {
      if (wait) this.releaseWait();
      if (withPassword) this.passwordLogins -= 1;
      if (error !== undefined) return cb('login-username', error);
      const refusal = readRefusal(reply, 'login-username');
      if (refusal) return cb(refusal.field, refusal.error);
      if (seq !== this.loginSeq) {
        platform.console.log('A login reply came after a newer login or a logout; it is not kept');
        return;
      }
      this.setProfileData(reply as ProfileData, record.keep);
      cb();
    });
  }

  trySignup(record: LoginRecord, cb: FieldCallback): void {
    const { config } = this.ctx;
    this.holdWait();
    const params: FormParams = { username: record.username, password: record.password, email: record.email };
    this.request(config.eacSignupCmd, this.withDevice(params), (reply, error) => {
      this.releaseWait();
      if (error !== undefined) return cb('signup-username', error);
      const refusal = readRefusal(reply, 'signup-username');
      if (refusal) return cb(refusal.field, refusal.error);
      cb();
    });
  }

  recoverPassword(record: RecoverRecord, cb: FieldCallback): void {
    const { config } = this.ctx;
    this.holdWait();
    this.request(config.eacRecoverCmd, this.withDevice({ username: record.username }), (reply, error) => {
      this.releaseWait();
      if (error !== undefined) return cb('recover-user', error);
      const refusal = readRefusal(reply, 'recover-user');
      if (refusal) return cb(refusal.field, refusal.error);
      const message = (reply as Record<string, unknown>).message;
      cb(undefined, typeof message === 'string' ? message : undefined);
    });
  }

  signTerms(cb: (text?: string) => void): void {
    const { config } = this.ctx;
    if (!config.eacTermsCmd) {
      cb();
      return;
    }
    this.holdWait();
    this.request(config.eacTermsCmd, this.withDevice({}), (reply) => {
      this.releaseWait();
      cb(typeof reply === 'string' ? reply : undefined);
    });
  }

  installApp(params: FormParams, cb: ReplyCallback): void {
    const { config } = this.ctx;
    this.holdWait();
    const fields: FormParams = Object.create(null) as FormParams;
    for (const key of Object.keys(params)) {
      if (key !== 'deviceid' && key !== 'launcherid') fields[key] = params[key];
    }
    this.request(config.eacInstallCmd, this.withDevice(fields), (reply, error) => {
      this.releaseWait();
      cb(reply, error);
    });
  }

  setProfileData(profile?: ProfileData, keep = false): void {
    const { Shell } = this.ctx;
    if (!profile) this.loginSeq += 1;
    this.replaceProfile(profile);
    const login = asLoginRecord(Shell.loginData);
    if (profile && login) profile.username = login.username;
    if (keep && profile) this.profiles.write(profile);
    else this.profiles.remove();
  }

  /**
   * Posts the fields as a multipart form and calls back exactly once: with the
   * parsed reply (none when the body is not JSON), or with "Request error" or
   * "Timeout" and no reply.
   */
  request(url: string | undefined, params: FormParams, cb: ReplyCallback): void {
    const { platform } = this.ctx;
    if (!url) {
      platform.console.log('This console command has no address in the configuration');
      void Promise.resolve().then(() => cb(undefined, 'Request error'));
      return;
    }
    let done = false;
    const finish = (reply?: unknown, error?: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cb(reply, error);
    };
    const timer = setTimeout(() => finish(undefined, 'Timeout'), REQUEST_TIME_LIMIT_MS);
    const fields = Object.keys(params).map((key) => [key, params[key] ?? ''] as const);
    let sent: Promise<unknown>;
    try {
      sent = platform.http.postForm(url, fields, { timeoutMs: REQUEST_TIME_LIMIT_MS });
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (reply) => finish(reply),
      (err: unknown) => finish(undefined, isTimeout(err) ? 'Timeout' : 'Request error'),
    );
  }

  /** Adds `deviceid` (when the device plugin knows one) and `launcherid`, after the caller's fields. */
  private withDevice(params: FormParams): FormParams {
    const uuid = this.ctx.services.deviceId();
    if (typeof uuid === 'string' && uuid !== '') params.deviceid = uuid;
    params.launcherid = this.ctx.config.launcherID ?? '';
    return params;
  }

  private replaceProfile(profile: ProfileData | undefined): void {
    this.profileGen += 1;
    this.ctx.Shell.profileData = profile;
  }
}

export { PROFILE_KEY };

/** True when a profile's `expire` is absent or a moment before now; text that is no number never lapses. */
export function isLapsed(expire: unknown, now = Date.now()): boolean {
  if (expire === undefined || expire === null) return true;
  let moment: number;
  if (typeof expire === 'number') moment = expire;
  else if (typeof expire === 'string' && expire.trim() !== '') moment = Number(expire);
  else return false;
  return Number.isFinite(moment) && moment < now;
}

function isTimeout(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'TimeoutError';
}

/** The run's login record, when one of the right shape is set. */
export function asLoginRecord(value: unknown): LoginRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<LoginRecord>;
  return typeof record.username === 'string' ? (record as LoginRecord) : undefined;
}
