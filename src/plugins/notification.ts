/*
 * Adds local notifications, push messages and app badges to a dialog plugin, as operations that
 * apps call with a request. The factory takes the dialog object it is handed, or makes one, merges
 * its own operations into it and sets its `init`, so both halves are one plugin.
 * Local-notification events go out through `ctx.apps`, while push messages go to the app whose
 * request registered. The badge operations depend on `register` having run first, since they use
 * the registration it leaves in `plugin.push`.
 */
import type { PluginContext } from './context';
import type { LocalNotificationService, PushRegistration, PushSettings } from '../platform/notifications';
import type { AppOperation, AppRequest, PluginFactory } from './kit';
import { quietly, readParams } from './kit';
import type { NativeDialogsPlugin } from './nativedialogs';
import { createNativeDialogs, isNativeDialogs } from './nativedialogs';

/** A push notification with a `notId` is reported finished to the push service this long after it arrived. */
export const PUSH_FINISH_DELAY_MS = 20_000;

/** The notification plugin: the dialog half with local notifications, push and badges added. */
export interface NotificationPlugin extends NativeDialogsPlugin {
  /** The registration made by the last `register` request. */
  push?: PushRegistration;
}

const OBJ = 'device-notification';

/**
 * The notification half of the notification plugin: extends the dialog half
 * that the launcher page created (or creates it where there is none).
 */
export const createPlugin: PluginFactory = (ctx: PluginContext, existing) => {
  const { platform, config } = ctx;
  // An existing object is extended in place rather than copied, so whoever already holds it sees
  // the added operations too.
  const plugin: NotificationPlugin = isNativeDialogs(existing) ? existing : createNativeDialogs(ctx);
  let unlisten: (() => void)[] = [];

  const installListeners = (service: LocalNotificationService): void => {
    // Ends the earlier subscriptions first; otherwise a second `init` would leave two handlers per
    // event and send each message twice.
    for (const stop of unlisten) stop();
    unlisten = (['click', 'trigger'] as const).map((event) =>
      service.on(event, (notification, state) => {
        // `state` comes after the spread, so the value passed with the event wins over a field of
        // that name in the notification.
        ctx.apps.sendMessage({
          obj: OBJ,
          id: event === 'click' ? 'onClick' : 'onTrigger',
          content: { ...notification, state },
        });
      }),
    );
  };

  /** A local-notification call that reports nothing, on success or failure. */
  const silent =
    (
      call: (service: LocalNotificationService, params: Record<string, unknown>) => Promise<void>,
    ): AppOperation =>
    (req) => {
      const service = platform.localNotifications;
      if (service) quietly(() => call(service, readParams(req)));
    };

  // The platform name is compared exactly, case included. An id `abc` becomes `gcm-abc` on Android
  // and `apn-abc` on iOS, and stays `abc` elsewhere.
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
    // Only undefined, null and the empty text count as not given, so a sender id of 0 is still
    // used. Without one, Android falls back to the configured id and Windows gets no channel name.
    const given = senderID !== undefined && senderID !== null && senderID !== '';
    const settings: PushSettings = {
      android: { senderID: given ? senderID : config.pushSenderID },
      ios: { alert: true, badge: true, sound: true },
      windows: given ? { channelName: String(senderID) } : {},
      web: { applicationServerKey: config.pushServerKey },
    };
    // Declared outside the `try` because the notification handler needs it when its timer fires,
    // long after `init` has returned.
    let registration: PushRegistration;
    try {
      registration = service.init(settings, {
        // The request is answered when the service reports an id, not when `init` returns.
        registration: (id) => req.setResult(registrationPrefix() + id),
        notification(data) {
          req.app.sendMessage({ obj: OBJ, id: 'onClick', content: data });
          const extra = data.additionalData;
          const notId =
            typeof extra === 'object' && extra !== null ? (extra as { notId?: unknown }).notId : undefined;
          // Only undefined stops here: an id of null, 0 or the empty text still starts the timer.
          if (notId === undefined) return;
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
    // Reached only when `init` did not throw, so a failed attempt leaves an earlier registration
    // in place for the badge operations.
    plugin.push = registration;
  };

  const notificationOperations: Record<string, AppOperation> = {
    schedule: silent((service, params) => service.schedule(params.notification)),
    update: silent((service, params) => service.update(params.notification)),
    clear: silent((service, params) => service.clear(params.notification)),
    clearAll: silent((service) => service.clearAll()),
    cancel: silent((service, params) => service.cancel(params.notification)),
    cancelAll: silent((service) => service.cancelAll()),
    hasPermission(req) {
      const service = platform.localNotifications;
      if (!service) {
        req.setResult(false);
        return;
      }
      // Anything but a strict `true` is answered as false, and so is a rejected check; neither
      // turns into an error for the app.
      service.hasPermission().then(
        (granted) => req.setResult(granted === true),
        () => req.setResult(false),
      );
    },
    register,
    setBadge(req) {
      const registration = plugin.push;
      if (!registration) return;
      // Returns a function, so that the line is written when the promise settles and not while the
      // handlers are being set up.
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
      try {
        registration.getBadge().then(
          (count) => req.setResult(count),
          () => req.setError('error'),
        );
      } catch {
        req.setError('error');
      }
    },
  };

  // The notification operations are spread last, so they win over a dialog operation of the same
  // name.
  (plugin as { operations: Record<string, AppOperation> }).operations = {
    ...plugin.operations,
    ...notificationOperations,
  };
  plugin.init = () => {
    // The queue and its flag are reset together, so that the flag does not report work in progress
    // over an empty queue.
    plugin.dialogQueue = [];
    plugin.clearingDialogQueue = false;
    if (platform.localNotifications) installListeners(platform.localNotifications);
  };
  return plugin;
};

/** A push error as apps see it: its message, or "error" when it has none. */
function pushErrorText(err: unknown): string {
  if (typeof err === 'string') return err || 'error';
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'error';
}
