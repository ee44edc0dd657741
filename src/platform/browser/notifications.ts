import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { LocalNotificationService } from '../notifications';
import type { BrowserServiceFamily } from './env';

/**
 * Local notifications of a browser: the Notification API shows them, and the
 * platform keeps the schedule. The schedule's code loads at first use, and the
 * simulator's controls (`corvanaDevice.notifications`) load it too.
 */
export const createBrowserNotificationServices: BrowserServiceFamily<'localNotifications'> = (env) => {
  const NotificationApi = (env.window as unknown as { Notification?: typeof Notification }).Notification;
  if (!NotificationApi) return {};
  const load = once(() =>
    import('./localnotes').then((m) => m.createLocalNotifications(env, NotificationApi)),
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
        let stop: (() => void) | undefined;
        let gone = false;
        load().then(
          (made) => {
            if (!gone) stop = made.service.on(event, handler);
          },
          (err: unknown) => env.log('Local notifications could not load:', (err as Error).message),
        );
        return () => {
          gone = true;
          stop?.();
        };
      },
    },
  );
  return { localNotifications };
};
