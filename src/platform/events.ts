/** Events the platform raises for the launcher. */
export type PlatformEventName =
  | 'deviceready'
  | 'pause'
  | 'resign'
  | 'resume'
  | 'active'
  | 'backbutton'
  | 'online'
  | 'offline'
  | 'batterystatus'
  | 'openurl';

export interface BatteryStatus {
  level: number;
  isPlugged: boolean;
}

export interface PlatformEventPayloads {
  deviceready: undefined;
  pause: undefined;
  resign: undefined;
  resume: undefined;
  active: undefined;
  backbutton: undefined;
  online: undefined;
  offline: undefined;
  batterystatus: BatteryStatus;
  /** A custom URL link handed to the launcher. */
  openurl: string;
}

export type PlatformEventHandler<E extends PlatformEventName> = (payload: PlatformEventPayloads[E]) => void;

export interface PlatformEvents {
  /**
   * Subscribe to an event. "deviceready" is sticky: a late subscriber is called
   * (asynchronously) when the event has already fired. Options.priority puts the
   * handler before every other handler of that event. Returns an unsubscribe function.
   */
  on<E extends PlatformEventName>(
    name: E,
    handler: PlatformEventHandler<E>,
    options?: { priority?: boolean },
  ): () => void;
}
