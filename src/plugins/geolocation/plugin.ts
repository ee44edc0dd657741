import { isRecord } from '../../base/records';
import type { PluginContext } from '../context';
import type { GeoPosition } from '../../platform/sensors';
import type { AppRequest } from '../kit';
import { readParams } from '../kit';
import type { SensorPlugin } from '../shared/watchlist';
import { OPERATIONS } from './operations';
import { createSensorPlugin, READING_LIMIT_MS } from '../shared/watchlist';

/** The time-out of a position request that names none (or zero), in ms. */
export const DEFAULT_TIMEOUT_MS = 5000;
/** How long a position request whose time-out is not a finite number may wait for the service. */
export const UNBOUNDED_POSITION_LIMIT_MS = 60_000;

const FIELDS = [
  'accuracy',
  'altitude',
  'altitudeAccuracy',
  'heading',
  'latitude',
  'longitude',
  'speed',
] as const;

/** The app's `options` with the time-out the service gets: 5000 ms when absent or zero. */
export function positionOptions(req: Pick<AppRequest, 'params'>): Record<string, unknown> {
  const given = readParams(req).options;
  const options: Record<string, unknown> = isRecord(given) ? { ...given } : {};
  if (options.timeout === undefined || options.timeout === null || options.timeout === 0) {
    options.timeout = DEFAULT_TIMEOUT_MS;
  }
  return options;
}

/** The position as apps receive it: the seven coordinate fields that hold a number other than zero. */
export function positionRecord(position: GeoPosition): Record<string, number> {
  const record: Record<string, number> = {};
  const coords = (position?.coords ?? {}) as unknown as Record<string, unknown>;
  for (const field of FIELDS) {
    const value = coords[field];
    if (typeof value === 'number' && !Number.isNaN(value) && value !== 0) record[field] = value;
  }
  return record;
}

const messageOf = (failure: unknown): unknown =>
  failure !== null && typeof failure === 'object' && 'message' in failure
    ? (failure as { message: unknown }).message
    : String(failure);

/** Positions for apps: one reading, or a watch whose positions arrive as "onPosition". */
export const createGeolocation = (ctx: PluginContext): SensorPlugin<typeof OPERATIONS> =>
  createSensorPlugin(ctx, OPERATIONS, {
    event: 'Position',
    read: (req) => ctx.platform.geolocation?.getCurrentPosition(positionOptions(req)),
    start: (req, onReading, onError) =>
      ctx.platform.geolocation?.watchPosition(onReading, onError, positionOptions(req)),
    stop: (watch) => void ctx.platform.geolocation?.clearWatch(watch),
    readError: messageOf,
    watchError: (failure) => ({ error: messageOf(failure) }),
    toApp: (position) => positionRecord(position as GeoPosition),
    // The service measures the time-out itself; this only ends a wait it never reports on.
    limitMs: (req) => {
      const timeout = positionOptions(req).timeout;
      return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout + READING_LIMIT_MS
        : UNBOUNDED_POSITION_LIMIT_MS;
    },
    timeoutError: 'Timeout expired',
    missing: 'No geolocation on this device',
  });
