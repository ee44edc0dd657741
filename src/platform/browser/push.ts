import type { PushHandlers, PushRegistration, PushService } from '../notifications';
import { once } from '../../base/async';
import type { BrowserEnv, BrowserServiceFamily } from './env';
import type { BadgeNavigator } from './pushwork';

/** The app-icon badge number. */
export const BADGE_KEY = 'corvana/badge';

/**
 * Push of a browser: it needs a push server key (or the simulated push server
 * of the device simulator).
 */
export const createBrowserPushServices: BrowserServiceFamily<'push'> = (env) => ({ push: createPush(env) });

/** Push registration of a browser. Without a push server key it cannot subscribe, and says so. */
function createPush(env: BrowserEnv): PushService {
  const { window, store } = env;
  const nav = window.navigator as BadgeNavigator;
  let current: { handlers: PushHandlers } | undefined;
  // Subscribing and the badge load with the first of them.
  const work = once(() => import('./pushwork'));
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
          work()
            .then((m) => m.subscribe(nav, key))
            .then(
              (id) => live() && handlers.registration(id),
              (err: unknown) => live() && handlers.error(err),
            );
        }
      }, 0);
      return {
        setBadge: async (count) => (await work()).setBadge(env, nav, count, BADGE_KEY),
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
