import type {
  Acceleration,
  CompassError,
  CompassService,
  GeoOptions,
  GeolocationService,
  GeoPosition,
  Heading,
  MotionService,
  PositionCoords,
  PositionFailure,
  SensorWatch,
} from '../sensors';
import { COMPASS_NOT_SUPPORTED } from '../sensors';

/** Readings a developer or a test sets; each stands in for its sensor until `reset`. */
export interface SensorControls {
  /** Acceleration in m/s², gravity included. */
  setMotion(reading: { x: number; y: number; z: number }): Promise<void>;
  /** Degrees clockwise from north. */
  setHeading(degrees: number): Promise<void>;
  /** Coordinates as the Geolocation API gives them; `latitude` and `longitude` at least. */
  setPosition(coords: Partial<PositionCoords> & { latitude: number; longitude: number }): Promise<void>;
  /** Back to the real sensors. */
  reset(): Promise<void>;
}

const DEFAULT_MOTION_FREQUENCY_MS = 10_000;
const DEFAULT_HEADING_FREQUENCY_MS = 100;
const NO_MOTION = 'Motion sensor not available';

type Reading<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * Passes values on at most once per `intervalMs`. A value that comes sooner
 * waits for the end of the interval, where the latest one that waited is
 * passed on, so a burst's last value is never lost. `reset` drops a waiting
 * value and lets the next one through at once.
 */
function trailingLimit<T>(
  intervalMs: number,
  pass: (value: T) => void,
): { push(value: T): void; reset(): void } {
  let last = -Infinity;
  let waiting: { value: T } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = (value: T): void => {
    last = Date.now();
    pass(value);
  };
  const flush = (): void => {
    timer = undefined;
    const due = waiting;
    waiting = undefined;
    if (due) send(due.value);
  };
  return {
    push(value) {
      const wait = last + intervalMs - Date.now();
      if (wait <= 0 && !timer) return send(value);
      waiting = { value };
      // Clamped, so that a clock set back does not hold the value for longer than one interval.
      timer ??= setTimeout(flush, Math.min(Math.max(wait, 0), intervalMs));
    },
    reset() {
      clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
      last = -Infinity;
    },
  };
}

/**
 * One sensor: the readings of a web event, or the simulated value that stands
 * in for it. Watches get each new reading, at most one per `frequency` ms, the
 * last of those that came sooner at the end of the interval.
 */
class Sensor<R> {
  private simulated?: R;
  private readonly watches = new Map<SensorWatch, { receive(reading: Reading<R>): void; stop(): void }>();
  private listening = false;
  private nextId = 1;

  constructor(
    private readonly window: Window,
    private readonly eventName: string | undefined,
    private readonly decode: (event: Event) => Reading<R>,
    private readonly missing: unknown,
  ) {}

  private readonly onEvent = (event: Event): void => {
    if (this.simulated === undefined) this.deliver(this.decode(event));
  };

  private deliver(reading: Reading<R>): void {
    for (const watch of [...this.watches.values()]) watch.receive(reading);
  }

  private listen(): void {
    const on = this.watches.size > 0;
    if (!this.eventName || on === this.listening) return;
    this.listening = on;
    if (on) {
      this.askPermission();
      this.window.addEventListener(this.eventName, this.onEvent);
    } else this.window.removeEventListener(this.eventName, this.onEvent);
  }

  /** Safari reports motion and orientation only after the user allowed it, asked after a tap. */
  private askPermission(): void {
    const name = this.eventName === 'devicemotion' ? 'DeviceMotionEvent' : 'DeviceOrientationEvent';
    const type = (
      this.window as unknown as Record<string, { requestPermission?: () => Promise<string> } | undefined>
    )[name];
    type?.requestPermission?.().catch(() => undefined);
  }

  simulate(value: R | undefined): void {
    this.simulated = value;
    if (value !== undefined) this.deliver({ ok: true, value });
  }

  read(): Promise<R> {
    if (this.simulated !== undefined) return Promise.resolve(this.simulated);
    if (!this.eventName) return Promise.reject(this.missing);
    return new Promise<R>((resolve, reject) => {
      const id = this.watch(
        (value) => {
          void this.clear(id);
          resolve(value);
        },
        (error) => {
          void this.clear(id);
          reject(error);
        },
        0,
      );
    });
  }

  watch(onReading: (r: R) => void, onError: (e: unknown) => void, frequency: number): SensorWatch {
    const id = this.nextId++;
    const limit = trailingLimit(frequency, onReading);
    let failed = false;
    this.watches.set(id, {
      receive: (reading) => {
        if (reading.ok) {
          failed = false;
          limit.push(reading.value);
        } else if (!failed) {
          // A failure is reported once, until a reading comes again; a reading still
          // waiting is older than the failure and is dropped, and the next one goes at once.
          failed = true;
          limit.reset();
          onError(reading.error);
        }
      },
      stop: () => limit.reset(),
    });
    this.listen();
    if (this.simulated !== undefined) {
      const value = this.simulated;
      queueMicrotask(() => this.watches.get(id)?.receive({ ok: true, value }));
    } else if (!this.eventName) {
      queueMicrotask(() => this.watches.get(id)?.receive({ ok: false, error: this.missing }));
    }
    return id;
  }

  async clear(id: SensorWatch): Promise<void> {
    this.watches.get(id)?.stop();
    this.watches.delete(id);
    this.listen();
  }
}

const frequencyOf = (options: Record<string, unknown>, fallback: number): number =>
  typeof options.frequency === 'number' && options.frequency >= 0 ? options.frequency : fallback;

function decodeMotion(event: Event): Reading<Acceleration> {
  const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
  if (!a || a.x === null || a.y === null || a.z === null) return { ok: false, error: NO_MOTION };
  return { ok: true, value: { x: a.x, y: a.y, z: a.z, timestamp: Date.now() } };
}

interface CompassEvent extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
}

function headingOf(degrees: number, accuracy = 0): Heading {
  const heading = ((degrees % 360) + 360) % 360;
  return { magneticHeading: heading, trueHeading: heading, headingAccuracy: accuracy, timestamp: Date.now() };
}

function decodeHeading(event: Event): Reading<Heading> {
  const e = event as CompassEvent;
  if (typeof e.webkitCompassHeading === 'number') {
    return { ok: true, value: headingOf(e.webkitCompassHeading, e.webkitCompassAccuracy) };
  }
  if (e.absolute && typeof e.alpha === 'number') return { ok: true, value: headingOf(360 - e.alpha) };
  return { ok: false, error: { code: COMPASS_NOT_SUPPORTED } satisfies CompassError };
}

const plainPosition = (p: GeolocationPosition): GeoPosition => ({
  coords: {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    altitudeAccuracy: p.coords.altitudeAccuracy,
    heading: p.coords.heading,
    speed: p.coords.speed,
  },
  timestamp: p.timestamp,
});

const FAILURE_TEXTS: Record<number, string> = {
  1: 'User denied Geolocation',
  2: 'Position unavailable',
  3: 'Timeout expired',
};

/** The failure as a record; a browser that gives no message gets the text of its code. */
const plainFailure = (e: GeolocationPositionError): PositionFailure => ({
  code: e.code,
  message: e.message || FAILURE_TEXTS[e.code] || 'Position unavailable',
});
const UNAVAILABLE: PositionFailure = { code: 2, message: 'Position unavailable' };

/** The sensors of this browser, with the controls of their simulated readings. */
export function createWebSensors(window: Window): {
  motion: MotionService;
  compass: CompassService;
  geolocation: GeolocationService;
  controls: SensorControls;
} {
  const hasMotion = typeof (window as { DeviceMotionEvent?: unknown }).DeviceMotionEvent === 'function';
  const orientationEvent =
    'ondeviceorientationabsolute' in window
      ? 'deviceorientationabsolute'
      : typeof (window as { DeviceOrientationEvent?: unknown }).DeviceOrientationEvent === 'function'
        ? 'deviceorientation'
        : undefined;
  const motion = new Sensor(window, hasMotion ? 'devicemotion' : undefined, decodeMotion, NO_MOTION);
  const compass = new Sensor(window, orientationEvent, decodeHeading, { code: COMPASS_NOT_SUPPORTED });

  // Positions: the Geolocation API, or the simulated position while one is set.
  const geo = window.navigator.geolocation as Geolocation | undefined;
  let simulatedPosition: GeoPosition | undefined;
  const positionWatches = new Map<SensorWatch, { onPosition(p: GeoPosition): void; real?: number }>();
  let nextPositionWatch = 1;

  return {
    motion: {
      getCurrentAcceleration: () => motion.read(),
      watchAcceleration: async (onReading, onError, options) =>
        motion.watch(onReading, onError, frequencyOf(options, DEFAULT_MOTION_FREQUENCY_MS)),
      clearWatch: (id) => motion.clear(id),
    },
    compass: {
      getCurrentHeading: () => compass.read(),
      watchHeading: async (onReading, onError, options) =>
        compass.watch(
          onReading,
          onError as (e: unknown) => void,
          frequencyOf(options, DEFAULT_HEADING_FREQUENCY_MS),
        ),
      clearWatch: (id) => compass.clear(id),
    },
    geolocation: {
      getCurrentPosition(options: GeoOptions) {
        if (simulatedPosition) return Promise.resolve(structuredClone(simulatedPosition));
        if (!geo) return Promise.reject(UNAVAILABLE);
        return new Promise((resolve, reject) =>
          geo.getCurrentPosition(
            (p) => resolve(plainPosition(p)),
            (e) => reject(plainFailure(e)),
            options as PositionOptions,
          ),
        );
      },
      async watchPosition(onPosition, onError, options) {
        const id = nextPositionWatch++;
        const watch: { onPosition(p: GeoPosition): void; real?: number } = { onPosition };
        positionWatches.set(id, watch);
        if (geo) {
          watch.real = geo.watchPosition(
            (p) => simulatedPosition || onPosition(plainPosition(p)),
            (e) => simulatedPosition || onError(plainFailure(e)),
            options as PositionOptions,
          );
        } else if (!simulatedPosition) {
          queueMicrotask(() => positionWatches.has(id) && onError(UNAVAILABLE));
        }
        if (simulatedPosition) {
          const position = simulatedPosition;
          queueMicrotask(() => positionWatches.get(id)?.onPosition(structuredClone(position)));
        }
        return id;
      },
      async clearWatch(id) {
        const watch = positionWatches.get(id);
        positionWatches.delete(id);
        if (watch?.real !== undefined) geo?.clearWatch(watch.real);
      },
    },
    controls: {
      async setMotion({ x, y, z }) {
        motion.simulate({ x, y, z, timestamp: Date.now() });
      },
      async setHeading(degrees) {
        compass.simulate(headingOf(degrees));
      },
      async setPosition(coords) {
        simulatedPosition = {
          coords: {
            accuracy: 10,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
            ...coords,
          },
          timestamp: Date.now(),
        };
        for (const watch of positionWatches.values()) watch.onPosition(structuredClone(simulatedPosition));
      },
      async reset() {
        motion.simulate(undefined);
        compass.simulate(undefined);
        simulatedPosition = undefined;
      },
    },
  };
}
