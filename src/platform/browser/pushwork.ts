import type { BrowserEnv } from './env';

/** A push subscription that the browser has not settled by then is given up. */
const SUBSCRIBE_LIMIT_MS = 30_000;

/** A navigator with the app badge of the browsers that have one. */
export type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Subscribes to push with the push server key; resolves with the subscription as JSON text. */
export async function subscribe(nav: BadgeNavigator, key: string): Promise<string> {
  const workers = nav.serviceWorker;
  const registration = await workers?.getRegistration();
  if (!registration?.pushManager) throw new Error('Push notifications need the launcher’s service worker');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The push service did not answer')), SUBSCRIBE_LIMIT_MS);
  });
  try {
    const subscription = await Promise.race([
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      limit,
    ]);
    return JSON.stringify(subscription.toJSON());
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps the badge number under `key` and shows it on the app icon where the browser can. */
export async function setBadge(
  env: BrowserEnv,
  nav: BadgeNavigator,
  count: unknown,
  key: string,
): Promise<void> {
  const n = Number(count);
  if (!Number.isInteger(n) || n < 0) throw new Error('The badge number must be a whole number');
  env.store.setItem(key, String(n));
  try {
    if (n > 0) await nav.setAppBadge?.(n);
    else await nav.clearAppBadge?.();
  } catch (err) {
    // The number is kept all the same; the icon shows it where the browser allows.
    env.log('The app badge could not be set:', (err as Error).message);
  }
}
