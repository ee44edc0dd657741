/*
 * Stands in for a device's location tracker in tests, without touching any real positioning. Each
 * tracker operation goes through one private helper that logs the call and then either rejects or
 * answers with a canned value. Locations travel separately: a test pushes them with `report`,
 * which calls the subscribed handlers synchronously.
 */
import type { FakeServiceFamily } from './env';
import type {
  BackgroundLocationService,
  TrackedLocation,
  TrackerConfig,
  TrackerLogEntry,
  TrackerStatus,
} from '../backgroundlocation';

/** A tracker that records its calls ("configure", "start", "stop", "getLogEntries 100") and lets the test report locations. */
export class FakeBackgroundLocation implements BackgroundLocationService {
  readonly calls: string[] = [];
  readonly configs: TrackerConfig[] = [];
  locations: TrackedLocation[] = [];
  running = false;
  /** Makes the next calls of these operations reject with the value. */
  readonly failures = new Map<string, unknown>();
  private handlers: ((location: TrackedLocation) => void)[] = [];
  private nextTask = 1;

  onLocation(handler: (location: TrackedLocation) => void): () => void {
    this.handlers.push(handler);
    // Builds a new array instead of splicing, so a `report` loop already running keeps its old
    // list and still reaches a handler removed midway. A function subscribed twice loses both
    // entries.
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  /** Reports a location to the installed handlers. */
  report(location: TrackedLocation): void {
    for (const handler of this.handlers) handler(location);
  }

  /**
   * Failures are looked up by the first word, so "deleteLocation 7" rejects under the key
   * "deleteLocation". The call is logged before the check, and an entry keeps rejecting until the
   * test deletes it.
   */
  private async op<T>(call: string, value?: T): Promise<T> {
    this.calls.push(call);
    const name = call.split(' ')[0];
    if (this.failures.has(name)) throw this.failures.get(name);
    return value as T;
  }

  configure = async (config: TrackerConfig) => {
    this.configs.push(config);
    return this.op<void>('configure');
  };
  start = async () => {
    // Set before the helper runs, so `running` turns true even when "start" is made to reject.
    this.running = true;
    return this.op<void>('start');
  };
  stop = async () => {
    this.running = false;
    return this.op<void>('stop');
  };
  isLocationEnabled = () => this.op('isLocationEnabled', true);
  showAppSettings = () => this.op<void>('showAppSettings');
  showLocationSettings = () => this.op<void>('showLocationSettings');
  getLocations = () => this.op('getLocations', this.locations);
  getValidLocations = () => this.op('getValidLocations', this.locations);
  deleteLocation = (id: unknown) => this.op<void>(`deleteLocation ${String(id)}`);
  deleteAllLocations = () => this.op<void>('deleteAllLocations');
  getLogEntries = (limit: number) => this.op<TrackerLogEntry[]>(`getLogEntries ${limit}`, []);
  checkStatus = () =>
    this.op<TrackerStatus>('checkStatus', {
      isRunning: this.running,
      locationServicesEnabled: true,
      authorization: 'authorized',
    });
  /**
   * The number is taken before the helper runs: keys go 1, 2, 3, and a rejected call uses one up
   * too.
   */
  startTask = () => this.op(`startTask`, this.nextTask++);
  endTask = (key: number) => this.op<void>(`endTask ${key}`);
}

export const fakeBackgroundLocationServices = (() => ({
  backgroundLocation: new FakeBackgroundLocation(),
})) satisfies FakeServiceFamily;
