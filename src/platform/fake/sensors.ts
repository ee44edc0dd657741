/*
 * Supplies motion, compass and geolocation from one generic sensor that stores callbacks instead
 * of producing values. One-shot reads wait in `reads` until a test settles them, and watches
 * receive what a test passes to `emit` or `fail`. The three subclasses only map their service's
 * method names onto `read`, `watch` and `clear`, so each instance has its own watches, log and id
 * counter.
 */
import type { FakeServiceFamily } from './env';
import type {
  Acceleration,
  CompassError,
  CompassService,
  GeoOptions,
  GeolocationService,
  GeoPosition,
  Heading,
  MotionService,
  PositionFailure,
  SensorOptions,
  SensorWatch,
} from '../sensors';

interface FakeWatch<R, E> {
  id: SensorWatch;
  onReading(reading: R): void;
  onError(error: E): void;
  options: Record<string, unknown>;
}

/**
 * One scriptable sensor: every one-shot read is pending until the test answers
 * it, every watch runs until cleared, and `calls` records the order of starts
 * and stops ("watch 1", "clear 1", "read").
 */
export class FakeSensor<R, E> {
  readonly watches: FakeWatch<R, E>[] = [];
  readonly reads: { options?: Record<string, unknown>; resolve(r: R): void; reject(e: unknown): void }[] = [];
  readonly calls: string[] = [];
  private nextId = 1;

  read(options?: Record<string, unknown>): Promise<R> {
    this.calls.push('read');
    // Entries stay in `reads` after they are settled, so the index of a read is its place in the
    // order of calls.
    return new Promise((resolve, reject) => this.reads.push({ options, resolve, reject }));
  }

  async watch(onReading: (r: R) => void, onError: (e: E) => void, options: Record<string, unknown>) {
    // Ids start at 1 and are not reused: after "watch 1" and "clear 1" the next watch gets 2, so a
    // late clear of 1 cannot hit it.
    const id = this.nextId++;
    this.calls.push(`watch ${id}`);
    this.watches.push({ id, onReading, onError, options });
    return id;
  }

  async clear(id: SensorWatch): Promise<void> {
    this.calls.push(`clear ${id}`);
    const i = this.watches.findIndex((w) => w.id === id);
    // An unknown or already cleared id is still logged but removes nothing; without the check,
    // `splice(-1, 1)` would drop the newest watch.
    if (i >= 0) this.watches.splice(i, 1);
  }

  /** Sends a reading to every running watch (or the one with this id). */
  emit(reading: R, id?: SensorWatch): void {
    // The copy keeps the loop steady when a callback clears a watch. If watch 1 clears watch 2
    // during a reading, watch 2 still gets that reading but not the next.
    for (const w of [...this.watches]) if (id === undefined || w.id === id) w.onReading(reading);
  }

  fail(error: E, id?: SensorWatch): void {
    for (const w of [...this.watches]) if (id === undefined || w.id === id) w.onError(error);
  }
}

export class FakeMotion extends FakeSensor<Acceleration, unknown> implements MotionService {
  /**
   * Arrow fields bind `this` to the instance, so the methods also work when passed on detached
   * from it.
   */
  getCurrentAcceleration = () => this.read();
  watchAcceleration = (r: (a: Acceleration) => void, e: (err: unknown) => void, o: SensorOptions) =>
    this.watch(r, e, o);
  clearWatch = (id: SensorWatch) => this.clear(id);
}

export class FakeCompass extends FakeSensor<Heading, CompassError> implements CompassService {
  getCurrentHeading = () => this.read();
  watchHeading = (r: (h: Heading) => void, e: (err: CompassError) => void, o: SensorOptions) =>
    this.watch(r, e, o);
  clearWatch = (id: SensorWatch) => this.clear(id);
}

export class FakeGeolocation extends FakeSensor<GeoPosition, PositionFailure> implements GeolocationService {
  /**
   * The only one-shot read of the three that passes options, so a test finds them in the `reads`
   * entry.
   */
  getCurrentPosition = (options: GeoOptions) => this.read(options);
  watchPosition = (r: (p: GeoPosition) => void, e: (f: PositionFailure) => void, o: GeoOptions) =>
    this.watch(r, e, o);
  clearWatch = (id: SensorWatch) => this.clear(id);
}

export const fakeSensorServices = (() => ({
  motion: new FakeMotion(),
  compass: new FakeCompass(),
  geolocation: new FakeGeolocation(),
})) satisfies FakeServiceFamily;
