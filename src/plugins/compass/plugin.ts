/*
 * Adapts the platform's compass to the shared sensor plugin through a table of callbacks, which
 * look the compass up afresh at each call.
 */
import type { PluginContext } from '../context';
import { COMPASS_INTERNAL_ERROR } from '../../platform/sensors';

import { readParams } from '../kit';
import type { SensorPlugin } from '../shared/watchlist';
import { OPERATIONS } from './operations';
import { createSensorPlugin, READING_LIMIT_MS } from '../shared/watchlist';

/** The heading for apps: one reading, or a watch whose readings arrive as "onHeading". */
export const createCompass = (ctx: PluginContext): SensorPlugin<typeof OPERATIONS> =>
  createSensorPlugin(ctx, OPERATIONS, {
    event: 'Heading',
    // Without a compass this gives undefined instead of throwing.
    read: () => ctx.platform.compass?.getCurrentHeading(),
    start: (req, onReading, onError) =>
      ctx.platform.compass?.watchHeading(onReading, onError, readParams(req)),
    stop: (watch) => void ctx.platform.compass?.clearWatch(watch),
    readError: (error) => error,
    // Unlike a single reading's error, which passes unchanged, a watch's is reduced to a record
    // with one of two texts; null or an error without a code gives "compass not supported".
    watchError: (error) => ({
      error:
        (error as { code?: unknown } | null)?.code === COMPASS_INTERNAL_ERROR
          ? 'internal error'
          : 'compass not supported',
    }),
    toApp: (reading) => reading,
    limitMs: () => READING_LIMIT_MS,
    timeoutError: 'No heading reading within 10 s',
    missing: 'No compass on this device',
  });
