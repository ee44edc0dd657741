/**
 * The launcher's own keys in the key-value store and the per-run store. App
 * cookies live in the same key-value store under "<app>-<name>", so the cookie
 * plugin refuses every key listed here: a key added to the launcher must be
 * added here to stay out of the apps' reach.
 */
export const StoreKeys = {
  appList: 'app-list',
  /** Apps whose builds are being changed, and the update a cut-short run resumes with. */
  appInstalls: 'app-installs',
  profile: 'profile-data',
  appParams: 'app-params',
  userSegments: 'user-segments',
  root: 'root',
  rootVersion: 'root-lv',
  connectServer: 'connect-server',
  connectUsername: 'connect-username',
  connectDevicename: 'connect-devicename',
  /** The picture of the apps page that the next start shows until the launcher has started. */
  startView: 'start-view',
} as const;

/** Keys of the per-run store (kept across reloads of the page, not across restarts). */
export const RunStoreKeys = {
  reconnect: 'reconnect',
  rootFailed: 'root-failed',
} as const;

const LAUNCHER_KEYS: ReadonlySet<string> = new Set(Object.values(StoreKeys));
/**
 * Every "connect-" key belongs to the connect form, also ones a later version
 * adds; "corvana/" keys are the platform's own (the notification schedule, the
 * tracker's state), which an app name cannot begin.
 */
const LAUNCHER_PREFIXES = ['connect-', 'corvana/'];

/** Whether a key of the key-value store is the launcher's own and never an app cookie. */
export function isLauncherKey(key: string): boolean {
  return LAUNCHER_KEYS.has(key) || LAUNCHER_PREFIXES.some((prefix) => key.startsWith(prefix));
}
