/*
 * Describes the accelerometer to the shared sensor plugin as callbacks over the platform's motion
 * service, which is looked up again on each call; readings and single-read errors pass through
 * unchanged.
 */
import type { PluginContext } from '../context';
import { readParams } from '../kit';
import type { SensorPlugin } from '../shared/watchlist';
import { OPERATIONS } from './operations';
import { createSensorPlugin, READING_LIMIT_MS } from '../shared/watchlist';

/** Acceleration for apps: one reading, or a watch whose readings arrive as "onAcceleration". */
export const createAccelerometer = (ctx: PluginContext): SensorPlugin<typeof OPERATIONS> =>
  createSensorPlugin(ctx, OPERATIONS, {
    event: 'Acceleration',
    // Gives undefined, without throwing, when the platform has no motion service.
    read: () => ctx.platform.motion?.getCurrentAcceleration(),
    start: (req, onReading, onError) =>
      ctx.platform.motion?.watchAcceleration(onReading, onError, readParams(req)),
    stop: (watch) => void ctx.platform.motion?.clearWatch(watch),
    readError: (error) => error,
    // The watch's actual error is dropped in favour of this fixed object.
    watchError: () => ({ error: 'error' }),
    toApp: (reading) => reading,
    limitMs: () => READING_LIMIT_MS,
    timeoutError: 'No acceleration reading within 10 s',
    missing: 'No accelerometer on this device',
  });
