import type { EventHub } from '../eventhub';
import type { DeviceSimulator } from '../simulator';

/** The connection types a simulated network can have; `none` is offline. */
export const CONNECTION_TYPES = [
  'wifi',
  'ethernet',
  'cellular',
  '2g',
  '3g',
  '4g',
  '5g',
  'unknown',
  'none',
] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];

/** What the device family of the simulator keeps: the network it stands in for, when one is set. */
export interface SimulatedDeviceState {
  /** The simulated connection type; undefined: the browser's own network reports. */
  network?: ConnectionType;
}

/**
 * Controls of the device itself (`window.corvanaDevice.device`): the network and
 * its connection type, the battery, the lifecycle events, the back button and
 * custom links. Each raises the platform event a phone would; bad values are
 * refused with an error and change nothing.
 */
export function registerDeviceControls(
  simulator: DeviceSimulator,
  events: EventHub,
  connectionType: () => string,
): SimulatedDeviceState {
  const state: SimulatedDeviceState = {};
  let battery: { level: number; isPlugged: boolean } | undefined;
  simulator.register('device', {
    /** Sets the connection type (`none` goes offline); `null` hands the network back to the browser. */
    setNetwork(type: unknown): string {
      if (type !== null && !CONNECTION_TYPES.includes(type as ConnectionType))
        throw new Error(`The connection type must be one of ${CONNECTION_TYPES.join(', ')}`);
      const before = connectionType();
      state.network = type === null ? undefined : (type as ConnectionType);
      const now = connectionType();
      // A new connection type is told as the network coming (back): the device reads its type then.
      if (now !== before) events.emit(now === 'none' ? 'offline' : 'online');
      return connectionType();
    },
    /** Sets the battery level (0 to 100) and whether it charges. */
    setBattery(level: unknown, isPlugged: unknown = false): void {
      if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100)
        throw new Error('The battery level must be a whole number from 0 to 100');
      battery = { level, isPlugged: isPlugged === true };
      events.emit('batterystatus', { ...battery });
    },
    pause: (): void => events.emit('pause'),
    resume: (): void => events.emit('resume'),
    backButton: (): void => events.emit('backbutton'),
    /** Hands a custom link to the launcher, as the system does when a link of its scheme is opened. */
    openLink(link: unknown): void {
      if (typeof link !== 'string' || !/^[a-z][a-z0-9+.-]*:\S+$/i.test(link))
        throw new Error('A link is an address with a scheme, e.g. web+corvana://demo?customer=12');
      events.emit('openurl', link);
    },
    state: () => ({
      network: connectionType(),
      simulatedNetwork: state.network ?? null,
      battery: battery ?? null,
    }),
  });
  return state;
}
