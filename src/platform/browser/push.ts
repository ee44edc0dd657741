import type { PushHandlers, PushRegistration, PushService } from '../notifications';
import type { BrowserEnv, BrowserServiceFamily } from './env';

/** The app-icon badge number. */
export const BADGE_KEY = 'corvana/badge';
/** A push subscription that the browser has not settled by then is given up. */
const SUBSCRIBE_LIMIT_MS = 30_000;

/**
 * Push of a browser: it needs a push server key (or the simulated push server
 * of the device simulator).
 */
export const createBrowserPushServices: BrowserServiceFamily<'push'> = (env) => ({ push: createPush(env) });

/** Push registration of a browser. Without a push server key it cannot subscribe, and says so. */
function createPush(env: BrowserEnv): PushService {
  const { window, store, log } = env;
  const nav = window.navigator as Navigator & {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  let current: { handlers: PushHandlers } | undefined;
  /** The registration identifier of the simulated push server, once a developer turned it on. */
  let simulatedToken: string | undefined;

  const badge = (): number => {
    const count = Number(store.getItem(BADGE_KEY) ?? 0);
    return Number.isInteger(count) && count >= 0 ? count : 0;
  };

  nav.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = (event.data as { corvanaPush?: unknown } | null)?.corvanaPush;
    if (typeof data === 'object' && data !== null && !Array.isArray(data))
      current?.handlers.notification(data as Record<string, unknown>);
  });

  const subscribe = async (key: string): Promise<string> => {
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
  };

  env.simulator.register('push', {
    /** Turns on a simulated push server: registrations succeed from now on, with this identifier. */
    useServer(token: string = `simulated-${Math.random().toString(36).slice(2, 12)}`): string {
      simulatedToken = token;
      return token;
    },
    /** Delivers a push notification to the current registration; false when there is none. */
    deliver(data: Record<string, unknown>): boolean {
      if (!current) return false;
      current.handlers.notification(structuredClone(data));
      return true;
    },
    /** Raises a push error on the current registration. */
    fail(message = 'error'): boolean {
      if (!current) return false;
      current.handlers.error(new Error(message));
      return true;
    },
    registered: (): boolean => current !== undefined,
    badge,
  });

  return {
    init(settings, handlers): PushRegistration {
      const own = { handlers };
      current = own;
      const live = (): boolean => current === own;
      const key = settings.web?.applicationServerKey;
      setTimeout(() => {
        if (!live()) return;
        if (simulatedToken !== undefined) {
          handlers.registration(simulatedToken);
        } else if (!key) {
          handlers.error(
            new Error(
              'Push notifications need a push server key: build the launcher with CORVANA_PUSH_SERVER_KEY',
            ),
          );
        } else {
          subscribe(key).then(
            (id) => live() && handlers.registration(id),
            (err: unknown) => live() && handlers.error(err),
          );
        }
      }, 0);
      return {
        async setBadge(count) {
          const n = Number(count);
          if (!Number.isInteger(n) || n < 0) throw new Error('The badge number must be a whole number');
          store.setItem(BADGE_KEY, String(n));
          try {
            if (n > 0) await nav.setAppBadge?.(n);
            else await nav.clearAppBadge?.();
          } catch (err) {
            // The number is kept all the same; the icon shows it where the browser allows.
            log('The app badge could not be set:', (err as Error).message);
          }
        },
        async getBadge() {
          return badge();
        },
        async finish() {
          // A browser has nothing to be told.
        },
      };
    },
  };
}
