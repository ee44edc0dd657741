/*
 * Builds the notification, push and badge operations on a dialog object and returns that same
 * object with both sets merged. Scheduling and updating pass through a budget per app: the sizes
 * an app would then hold are added up and reserved with `ctx.budget`, and the notification service
 * is called only if that is not refused. Cancelling gives the room back. Those sizes live in
 * memory, in `kept`. Push takes another path, from `register` through the service's callbacks to
 * the registering app, and leaves a registration that the badge operations need.
 */
import type { PluginContext } from '../context';
import type { LocalNotificationService, PushRegistration, PushSettings } from '../../platform/notifications';
import type { AppOperation, AppRequest, ListedPlugin } from '../kit';
import { quietly, readParams } from '../kit';
import type { NativeDialogsPlugin } from './dialogs';
import type { OPERATIONS } from './operations';

/** A push notification with a `notId` is reported finished to the push service this long after it arrived. */
export const PUSH_FINISH_DELAY_MS = 20_000;

/** The notification plugin: the dialog half with local notifications, push and badges added. */
export interface NotificationPlugin
  extends Omit<NativeDialogsPlugin, 'operations'>, ListedPlugin<typeof OPERATIONS> {
  /** The registration made by the last `register` request. */
  push?: PushRegistration;
}

export const OBJ = 'device-notification';

/**
 * The notification half of the notification plugin: local notifications, push
 * and badges added to the dialog half.
 */
export function createNotification(ctx: PluginContext, dialogs: NativeDialogsPlugin): NotificationPlugin {
  const { platform, config } = ctx;
  // Same object under a wider type: the added operations are not on it until the merge at the end
  // of this function.
  const plugin = dialogs as unknown as NotificationPlugin;

  /** A local-notification call that reports nothing, on success or failure. */
  const silent =
    (
      call: (service: LocalNotificationService, params: Record<string, unknown>) => Promise<void>,
    ): AppOperation =>
    (req) => {
      const service = platform.localNotifications;
      if (service) quietly(() => call(service, readParams(req)));
    };

  const registrationPrefix = (): string => {
    const devicePlatform = platform.deviceInfo?.platform;
    if (devicePlatform === 'Android') return 'gcm-';
    if (devicePlatform === 'iOS') return 'apn-';
    return '';
  };

  const register = (req: AppRequest): void => {
    const service = platform.push;
    if (!service) {
      req.setError('No push service on this device');
      return;
    }
    const senderID = readParams(req).senderID;
    // A sender id of 0 passes as given; undefined, null and the empty text do not. `String` then
    // makes the Windows channel name a text whatever type the app sent.
    const given = senderID !== undefined && senderID !== null && senderID !== '';
    const settings: PushSettings = {
      android: { senderID: given ? senderID : config.pushSenderID },
      ios: { alert: true, badge: true, sound: true },
      windows: given ? { channelName: String(senderID) } : {},
      web: { applicationServerKey: config.pushServerKey },
    };
    let registration: PushRegistration;
    try {
      registration = service.init(settings, {
        // Runs once the service has an id: on Android an id `abc` is answered as `gcm-abc`.
        registration: (id) => req.setResult(registrationPrefix() + id),
        notification(data) {
          req.app.sendMessage({ obj: OBJ, id: 'onClick', content: data }, undefined, undefined, req.overPort);
          const extra = data.additionalData;
          const notId =
            typeof extra === 'object' && extra !== null ? (extra as { notId?: unknown }).notId : undefined;
          if (notId === undefined) return;
          // The message has already gone to the app, so the wait delays only the finish report.
          // The `try` catches a `finish` that throws at once, and the inner `catch` one that
          // rejects later.
          setTimeout(() => {
            try {
              registration.finish(notId).catch(() => undefined);
            } catch {
              // The outcome of the finish call is not looked at.
            }
          }, PUSH_FINISH_DELAY_MS);
        },
        error: (err) => req.setError(pushErrorText(err)),
      });
    } catch (err) {
      req.setError(pushErrorText(err));
      return;
    }
    // A throwing `init` returns before this, so the previous registration, if there is one, stays
    // in use.
    plugin.push = registration;
  };

  /** The characters of each notification an app scheduled, by id: they count against its budget. */
  const kept = new Map<string, Map<string, number>>();
  // Stores the new empty map before returning it, so changes a caller makes to the result are
  // kept.
  const keptOf = (app: string): Map<string, number> => {
    let sizes = kept.get(app);
    if (!sizes) kept.set(app, (sizes = new Map()));
    return sizes;
  };
  // Accepts one value or a list, of ids or of objects with an `id`, and gives texts: 7, "7" and `{
  // id: 7 }` all become "7". Sizes stored by `keeping` can therefore be found again from whichever
  // form a cancel request uses.
  const idsOf = (value: unknown): string[] =>
    (Array.isArray(value) ? value : [value]).map((v) =>
      String(v !== null && typeof v === 'object' ? (v as { id?: unknown }).id : v),
    );
  /**
   * Schedules (a record replaces the one of its id) or changes (the fields are
   * added) notifications within the app's budget; over it, answers the refusal.
   */
  const keeping =
    (
      call: (service: LocalNotificationService, notifications: unknown) => Promise<void>,
      replace: boolean,
    ): AppOperation =>
    (req) => {
      const service = platform.localNotifications;
      if (!service) return;
      const notifications = readParams(req).notification;
      // Works on a copy, so a refused request leaves the recorded sizes as they were.
      const sizes = new Map(keptOf(req.app.name));
      for (const item of Array.isArray(notifications) ? notifications : [notifications]) {
        const [id] = idsOf(item);
        // With 80 characters recorded for an id, scheduling a 120-character record makes it 120,
        // while updating with 30 characters makes it 110. The `?? ''` is needed because
        // `JSON.stringify` gives undefined for an undefined item.
        sizes.set(id, (replace ? 0 : (sizes.get(id) ?? 0)) + (JSON.stringify(item) ?? '').length);
      }
      let total = 0;
      for (const size of sizes.values()) total += size;
      // Passes the app's whole new total, not the increase. With 100 and 40 recorded, adding a
      // third notification of 60 asks for 200.
      const refusal = ctx.budget.reserve(req.app.name, 'notifications', total);
      if (refusal) {
        req.setError(refusal);
        return;
      }
      // The copy becomes the app's record only after the budget has accepted it.
      kept.set(req.app.name, sizes);
      quietly(() => call(service, notifications));
    };
  // Drops the given ids, or all of them when none are passed, and reserves what is left: with
  // sizes 100 and 40, releasing the first reserves 40. The answer is not looked at, since the
  // total cannot grow here.
  const release = (app: string, ids?: unknown): void => {
    const sizes = keptOf(app);
    if (ids === undefined) sizes.clear();
    else for (const id of idsOf(ids)) sizes.delete(id);
    let total = 0;
    for (const size of sizes.values()) total += size;
    ctx.budget.reserve(app, 'notifications', total);
  };

  const notificationOperations = {
    schedule: keeping((service, notifications) => service.schedule(notifications), true),
    update: keeping((service, notifications) => service.update(notifications), false),
    clear: silent((service, params) => service.clear(params.notification)),
    clearAll: silent((service) => service.clearAll()),
    cancel: silent((service, params) => {
      // The service gets ids without an app name, so their sizes are released under every app that
      // has them recorded.
      for (const app of kept.keys()) release(app, params.notification);
      return service.cancel(params.notification);
    }),
    cancelAll: silent((service) => {
      for (const app of kept.keys()) release(app);
      return service.cancelAll();
    }),
    hasPermission(req) {
      const service = platform.localNotifications;
      if (!service) {
        req.setResult(false);
        return;
      }
      // A rejected check counts as not granted, so the app gets a plain true or false here and no
      // error.
      service.hasPermission().then(
        (granted) => req.setResult(granted === true),
        () => req.setResult(false),
      );
    },
    register,
    // The request itself is not answered; the outcome goes to the platform console only.
    setBadge(req) {
      const registration = plugin.push;
      if (!registration) return;
      const log = (line: string) => () => platform.console.log(line);
      try {
        registration.setBadge(readParams(req).count).then(log('success'), log('error'));
      } catch {
        log('error')();
      }
    },
    getBadge(req) {
      const registration = plugin.push;
      if (!registration) {
        req.setError('push notification not registered');
        return;
      }
      // Covers a `getBadge` that throws before it returns a promise; a rejection is handled below,
      // with the same text.
      try {
        registration.getBadge().then(
          (count) => req.setResult(count),
          () => req.setError('error'),
        );
      } catch {
        req.setError('error');
      }
    },
  } satisfies Record<string, AppOperation>;

  // `dialogs` and `plugin` are one object, so its dialog operations are read into the new record
  // before the assignment replaces them.
  (plugin as { operations: NotificationPlugin['operations'] }).operations = {
    ...dialogs.operations,
    ...notificationOperations,
  };
  return plugin;
}

/** A push error as apps see it: its message, or "error" when it has none. */
function pushErrorText(err: unknown): string {
  if (typeof err === 'string') return err || 'error';
  // Any object with a non-empty text `message` will do, not only an `Error`; `{ message: 5 }`
  // gives "error".
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'error';
}
