import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type {
  LocalNotificationEvent,
  LocalNotificationHandler,
  LocalNotificationService,
} from '../notifications';
import type { BrowserServiceFamily } from './env';
import { SCHEDULE_KEY } from './notekey';

/**
 * Local notifications of a browser: the Notification API shows them, and the
 * platform keeps the schedule. The schedule's code loads at first use, and the
 * simulator's controls (`corvanaDevice.notifications`) load it too.
 */
export const createBrowserNotificationServices: BrowserServiceFamily<'localNotifications'> = (env) => {
  const NotificationApi = (env.window as unknown as { Notification?: typeof Notification }).Notification;
  if (!NotificationApi) return {};
  // The listeners are kept here and given to the schedule once its code is there:
  // a start-up with nothing scheduled loads none of it.
  const listeners = new Set<Listener>();
  let loaded: LocalNotificationService | undefined;
  const load = once(() =>
    import('./localnotes').then((m) => {
      const made = m.createLocalNotifications(env, NotificationApi);
      for (const listener of listeners) listener.stop = made.service.on(listener.event, listener.handler);
      loaded = made.service;
      return made;
    }),
  );
  env.simulator.register('notifications', {
    list: async () => (await load()).controls.list(),
    click: async (id: unknown) => (await load()).controls.click(id),
    fire: async (id: unknown) => (await load()).controls.fire(id),
  });
  const localNotifications = lazyService<LocalNotificationService, 'on'>(
    () => load().then((made) => made.service),
    {
      on(event, handler) {
        const listener: Listener = { event, handler };
        listeners.add(listener);
        if (loaded) listener.stop = loaded.on(event, handler);
        // What a past run scheduled may have come due while the launcher was closed.
        else if (hasSchedule(env.store.getItem(SCHEDULE_KEY)))
          load().catch((err: unknown) =>
            env.log('Local notifications could not load:', (err as Error).message),
          );
        return () => {
          listeners.delete(listener);
          listener.stop?.();
        };
      },
    },
  );
  return { localNotifications };
};

interface Listener {
  event: LocalNotificationEvent;
  handler: LocalNotificationHandler;
  stop?: () => void;
}

/** Whether a stored schedule holds anything (an unreadable one is looked at by the schedule's code). */
function hasSchedule(stored: string | null): boolean {
  return stored !== null && stored.trim() !== '' && stored.trim() !== '[]';
}
