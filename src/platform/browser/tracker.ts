/*
 * Records locations while tracking is on, from the browser's position service or from a scripted
 * track, one source at a time. Each point goes through `accept`, which filters it, stores it in
 * IndexedDB, emits it and then posts it to the configured address. The configuration and the
 * running flag live in `store`, so a later run can resume; locations and log entries live in the
 * database. The returned service and controls share this one state.
 */
import type {
  BackgroundLocationService,
  TrackedLocation,
  TrackerConfig,
  TrackerLogEntry,
  TrackerStatus,
} from '../backgroundlocation';
import type { HttpClient } from '../http';
import { TRACKER_KEY } from './trackerkey';
import type { BrowserEnv } from './env';

/** A point of a track, or one location fed at once. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  speed?: number;
  bearing?: number;
}

export interface TrackControls {
  /** Feeds the points one by one, `intervalMs` apart (default 1000), instead of the position service; resolves after the last. */
  playTrack(points: TrackPoint[], intervalMs?: number): Promise<void>;
  /** Feeds one location now. */
  addLocation(point: TrackPoint): Promise<void>;
  /** Ends a playing track; the position service feeds the tracker again. */
  stopTrack(): Promise<void>;
  status(): Promise<{ running: boolean; playing: boolean; config: TrackerConfig }>;
}

const DATABASE = 'corvana-background-location';
const LOG_LIMIT = 1000;
/** Stored locations unless the configuration's `maxLocations` says otherwise; the oldest go first. */
const DEFAULT_MAX_LOCATIONS = 10_000;
const EARTH_RADIUS_M = 6_371_000;

/**
 * What survives a restart, as JSON under `TRACKER_KEY`. The app's request function cannot be
 * stored, so `viaApp` remembers that one is needed.
 */
interface Stored {
  config: TrackerConfig;
  running: boolean;
  /** The configuring app posts through its own origin: never from the launcher's page. */
  viaApp?: boolean;
}

/**
 * `posted` is bookkeeping for the store; it is stripped before a location is emitted or returned
 * by the service.
 */
interface StoredLocation extends TrackedLocation {
  posted?: boolean;
}

/**
 * Haversine great-circle distance. Two points 0.001 degrees of latitude apart on one meridian give
 * about 111 m.
 */
function metresBetween(a: TrackPoint, b: TrackPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/**
 * A transaction commits once it has no pending request, so callers that issue several requests on
 * one store await nothing else between them.
 */
const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** The tracker of the browser platform, with the controls of its scripted tracks. */
export function createTracker(
  env: BrowserEnv,
  emit: (location: TrackedLocation) => void,
): { service: Omit<BackgroundLocationService, 'onLocation'>; controls: TrackControls } {
  const { window, store } = env;
  const geo = window.navigator.geolocation as Geolocation | undefined;
  // A missing or unparsable entry ends in the catch and yields an idle tracker with an empty
  // configuration.
  const read = (): Stored => {
    try {
      const parsed = JSON.parse(store.getItem(TRACKER_KEY) ?? '') as Partial<Stored>;
      return {
        config: parsed.config ?? {},
        running: parsed.running === true,
        viaApp: parsed.viaApp === true,
      };
    } catch {
      return { config: {}, running: false };
    }
  };
  const state = read();
  const save = (): void => store.setItem(TRACKER_KEY, JSON.stringify(state));
  /** The requests of the app that configured the tracker in this run, from its own origin. */
  let poster: Pick<HttpClient, 'request'> | undefined;
  let geoWatch: number | undefined;
  // The playing track, or undefined. Its object identity tells a running step whether it still
  // belongs to the current track; `done` resolves the promise of `playTrack`.
  let track: { timer?: ReturnType<typeof setTimeout>; done(): void } | undefined;
  // The last accepted point, against which the distance filter measures.
  let last: TrackPoint | undefined;
  let nextTask = 1;

  let opened: Promise<IDBDatabase> | undefined;
  // Callers share one opening, which starts at the first use.
  const database = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((resolve, reject) => {
      const open = window.indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('locations', { keyPath: 'id', autoIncrement: true });
        open.result.createObjectStore('log', { keyPath: 'id', autoIncrement: true });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }));
  // Opens a new transaction per call, since an earlier one may have committed by then.
  const objects = async (
    name: 'locations' | 'log',
    mode: IDBTransactionMode = 'readonly',
  ): Promise<IDBObjectStore> => (await database()).transaction(name, mode).objectStore(name);

  // Catches its own failures, so callers may leave it unawaited.
  const log = async (message: string, level = 'INFO'): Promise<void> => {
    try {
      const entries = await objects('log', 'readwrite');
      await request(entries.add({ timestamp: Date.now(), level, message }));
      const count = await request(entries.count());
      // One entry is added and at most one removed: the 1001st pushes out the first. The cursor
      // starts at the lowest id, which is the oldest.
      if (count > LOG_LIMIT) {
        const cursor = await request(entries.openCursor());
        if (cursor) await request(cursor.delete());
      }
    } catch (err) {
      env.log('Background location log:', err);
    }
  };

  const post = async (location: StoredLocation): Promise<void> => {
    const url = state.config.url;
    if (typeof url !== 'string' || url === '') return;
    const headers = (state.config.httpHeaders ?? {}) as Record<string, string>;
    // After a restart the app's request function is gone until it configures again. The location
    // stays stored as not posted, so `getValidLocations` still lists it.
    if (state.viaApp && !poster) {
      void log(`Location ${location.id} kept: it is posted once its app configures the tracker again`);
      return;
    }
    try {
      const body = JSON.stringify([location]);
      let status: number;
      if (poster) {
        const answer = await poster.request({
          method: 'POST',
          url,
          headers: [
            ...Object.entries(headers).map(([k, v]) => [k, String(v)] as const),
            ['Content-Type', 'application/json'],
          ],
          body,
          responseType: 'text',
        });
        status = answer.status;
      } else {
        const response = await window.fetch(url, {
          method: 'POST',
          // The address is an app's: the launcher's own cookies stay out of it.
          credentials: 'omit',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body,
        });
        status = response.status;
      }
      if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
      // The record is written back under its own id, now marked, and so leaves the result of
      // `getValidLocations`.
      await request((await objects('locations', 'readwrite')).put({ ...location, posted: true }));
    } catch (err) {
      void log(`Posting location ${location.id} failed: ${(err as Error).message ?? String(err)}`, 'WARN');
    }
  };

  /** Records a location unless it lies within the distance filter of the last one, and reports it. */
  const accept = async (point: TrackPoint, provider: string): Promise<void> => {
    // Points that arrive after a stop, including those of a track still playing, are dropped here.
    if (!state.running) return;
    const filter = Number(state.config.distanceFilter ?? 0);
    // A dropped point does not become `last`, so small moves add up: with a filter of 50, a point
    // 30 m away is dropped and the next, 60 m from the same `last`, is recorded. A filter of 0
    // records every point.
    if (last && filter > 0 && metresBetween(last, point) < filter) return;
    // Set before the first await, so a point arriving while this one is being stored is already
    // measured against it.
    last = point;
    const record = { time: Date.now(), provider, ...point, posted: false };
    const locations = await objects('locations', 'readwrite');
    const id = await request(locations.add(record));
    const max = Number(state.config.maxLocations ?? DEFAULT_MAX_LOCATIONS);
    // A `maxLocations` of 0 or less lifts the limit. Otherwise an addition over the limit removes
    // the record with the lowest id.
    if (max > 0 && (await request(locations.count())) > max) {
      const oldest = await request(locations.openCursor());
      if (oldest) await request(oldest.delete());
    }
    const location: StoredLocation = { ...record, id: id as number };
    void log(`Location ${location.latitude},${location.longitude} (${provider})`);
    const { posted: _posted, ...reported } = location;
    // Emitted only after storing, so listeners get the id that `deleteLocation` takes. Posting is
    // not awaited: a slow server does not hold up the next point of a track.
    emit(reported);
    void post(location);
  };

  const startPositions = (): void => {
    // Does nothing when already watching, and stays off while a track plays so that real positions
    // do not mix with it.
    if (!geo || geoWatch !== undefined || track) return;
    // An accuracy of 10 or less asks for the precise source; the default of 100 does not.
    const highAccuracy = Number(state.config.desiredAccuracy ?? 100) <= 10;
    geoWatch = geo.watchPosition(
      (p) =>
        void accept(
          {
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            ...(p.coords.altitude === null ? {} : { altitude: p.coords.altitude }),
            ...(p.coords.speed === null ? {} : { speed: p.coords.speed }),
            ...(p.coords.heading === null ? {} : { bearing: p.coords.heading }),
          },
          'gps',
        ),
      (e) => void log(`Position failed: ${e.message}`, 'WARN'),
      { enableHighAccuracy: highAccuracy },
    );
  };
  const stopPositions = (): void => {
    if (geoWatch !== undefined) geo?.clearWatch(geoWatch);
    geoWatch = undefined;
  };

  // `track` is cleared before `startPositions`, which refuses to watch while one is set. The
  // promise of `playTrack` resolves here, whether the track ran out or was cut short.
  const stopTrack = (): void => {
    if (!track) return;
    clearTimeout(track.timer);
    const ended = track;
    track = undefined;
    ended.done();
    if (state.running) startPositions();
  };

  const start = (): void => {
    state.running = true;
    save();
    startPositions();
    void log('Tracking started');
  };

  // A run that ended while tracking goes on tracking, unless told to stop when the launcher ends.
  if (state.running) {
    if (state.config.stopOnTerminate === true) {
      state.running = false;
      save();
    } else start();
  }

  const service: Omit<BackgroundLocationService, 'onLocation'> = {
    // Replaces the whole configuration rather than merging. The filter, the limit and the address
    // are read for each location and apply at once; `desiredAccuracy` is read when a watch begins.
    async configure(config, given) {
      poster = given;
      state.viaApp = given !== undefined;
      state.config = { ...config };
      save();
      void log(`Configured: ${JSON.stringify(config)}`);
    },
    async start() {
      if (!state.running) start();
    },
    async stop() {
      if (!state.running) return;
      state.running = false;
      // Forgotten so that the first point of the next run is recorded wherever it lies.
      last = undefined;
      save();
      stopPositions();
      void log('Tracking stopped');
    },
    isLocationEnabled: async () => geo !== undefined,
    async showAppSettings() {
      env.log('The browser keeps location access in its site settings.');
    },
    async showLocationSettings() {
      env.log('The browser keeps location access in its site settings.');
    },
    async getLocations() {
      const all = (await request((await objects('locations')).getAll())) as StoredLocation[];
      return all.map(({ posted: _posted, ...location }) => location);
    },
    async getValidLocations() {
      const all = (await request((await objects('locations')).getAll())) as StoredLocation[];
      return all.filter((l) => !l.posted).map(({ posted: _posted, ...location }) => location);
    },
    async deleteLocation(id) {
      if (typeof id !== 'number') throw new Error(`No location ${String(id)}`);
      await request((await objects('locations', 'readwrite')).delete(id));
    },
    async deleteAllLocations() {
      await request((await objects('locations', 'readwrite')).clear());
    },
    async getLogEntries(limit) {
      const entries = (await request((await objects('log')).getAll())) as TrackerLogEntry[];
      // Entries come in id order, so reversing puts the newest first before the limit cuts.
      return entries.reverse().slice(0, limit);
    },
    async checkStatus(): Promise<TrackerStatus> {
      // The answer where the permissions query is absent or fails; a state of `prompt` also gives
      // `notDetermined`.
      let authorization = geo ? 'notDetermined' : 'denied';
      try {
        const status = await window.navigator.permissions?.query({ name: 'geolocation' });
        if (status)
          authorization =
            status.state === 'granted'
              ? 'authorized'
              : status.state === 'denied'
                ? 'denied'
                : 'notDetermined';
      } catch {
        // The browser does not say.
      }
      return { isRunning: state.running, locationServicesEnabled: geo !== undefined, authorization };
    },
    // Only hands out rising numbers from 1; `endTask` has nothing to release.
    startTask: async () => nextTask++,
    endTask: async () => undefined,
  };

  const controls: TrackControls = {
    playTrack(points, intervalMs = 1000) {
      stopTrack();
      // Has to follow `stopTrack`, which turns the position watch back on while tracking runs.
      stopPositions();
      return new Promise<void>((resolve) => {
        const queue = [...points];
        const playing: NonNullable<typeof track> = { done: resolve };
        track = playing;
        const next = (): void => {
          const point = queue.shift();
          // An empty queue ends the track, so an empty list of points resolves at once.
          if (!point || track !== playing) return stopTrack();
          void accept(point, 'simulated').finally(() => {
            // The wait begins once the point is stored. Three points at 1000 ms are fed at about
            // 0, 1000 and 2000 ms; after the last, a timer of 0 leads to the ending step without
            // another interval.
            if (track === playing) playing.timer = setTimeout(next, queue.length ? intervalMs : 0);
          });
        };
        next();
      });
    },
    // Goes through the same checks as other points: ignored while tracking is off, and subject to
    // the distance filter.
    addLocation: (point) => accept(point, 'simulated'),
    async stopTrack() {
      stopTrack();
    },
    status: async () => ({ running: state.running, playing: track !== undefined, config: state.config }),
  };
  return { service, controls };
}
