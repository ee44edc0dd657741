/** What the local-notification service reports with a click or a trigger: the application's state then. */
export type ApplicationState = 'foreground' | 'background';

export type LocalNotificationEvent = 'click' | 'trigger';

export type LocalNotificationHandler = (
  notification: Record<string, unknown>,
  state: ApplicationState,
) => void;

/**
 * Local notifications. A notification record carries at least an `id`; the
 * fields the service reads are its own (see each implementation). The
 * identifiers of `clear` and `cancel` are one identifier or a list of them.
 */
export interface LocalNotificationService {
  /** Schedules a notification record or a list of them; one with the same `id` is replaced. */
  schedule(notifications: unknown): Promise<void>;
  /** Changes the fields of scheduled or shown notifications, found by `id`. */
  update(notifications: unknown): Promise<void>;
  /** Takes shown notifications off the screen; what is still scheduled stays scheduled. */
  clear(ids: unknown): Promise<void>;
  clearAll(): Promise<void>;
  /** Cancels scheduled notifications and takes them off the screen. */
  cancel(ids: unknown): Promise<void>;
  cancelAll(): Promise<void>;
  /** Whether the user allows notifications to be shown. */
  hasPermission(): Promise<boolean>;
  /** Listens for clicks on notifications, or for notifications firing; returns the unsubscribe function. */
  on(event: LocalNotificationEvent, handler: LocalNotificationHandler): () => void;
}

/** The settings of a push registration, for each kind of device; each reads its own. */
export interface PushSettings {
  android?: { senderID?: unknown };
  ios?: { alert: boolean; badge: boolean; sound: boolean };
  windows?: { channelName?: string };
  /** Web push: the push server's public key (base64url), without which a browser cannot subscribe. */
  web?: { applicationServerKey?: string };
}

export interface PushHandlers {
  /** The device registered; called again when the registration identifier changes. */
  registration(registrationId: string): void;
  /** A push notification arrived, with its data (`title`, `message`, `additionalData`...). */
  notification(data: Record<string, unknown>): void;
  error(error: unknown): void;
}

/** One registration with the push service; a newer registration takes over its deliveries. */
export interface PushRegistration {
  /** Sets the app-icon badge number. */
  setBadge(count: unknown): Promise<void>;
  getBadge(): Promise<number>;
  /** Tells the service that the handling of a notification (by its `notId`) is finished. */
  finish(notId: unknown): Promise<void>;
}

export interface PushService {
  /** Initialises the service and registers the device; events come through the handlers. */
  init(settings: PushSettings, handlers: PushHandlers): PushRegistration;
}

declare module '.' {
  interface Platform {
    readonly localNotifications?: LocalNotificationService;
    readonly push?: PushService;
  }
}
