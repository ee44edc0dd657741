import type { PluginContext } from '../context';
import type { SensorWatch } from '../../platform/sensors';
import type { AppRequest, ListedPlugin, OperationTable } from '../kit';
import { AppWatches } from '../kit';

/** A one-shot reading that the service never reports is answered with an error after this long. */
export const READING_LIMIT_MS = 10_000;

/** A sensor's operations: the one-shot read, the watch, and the watch's clearing. */
export type SensorOperations = readonly [current: string, watch: string, clear: 'clearWatch'];

export interface SensorPlugin<Names extends SensorOperations = SensorOperations> extends ListedPlugin<Names> {
  /** Whether the app has a running watch. */
  watching(appName: string): boolean;
  /** The number of running watches, one at most per app. */
  readonly watchCount: number;
}

interface RunningWatch {
  /** The service's handle, once it has come. */
  id?: SensorWatch;
  started: Promise<SensorWatch | undefined>;
}

/** What a sensor plugin asks of its service, and how readings and failures reach the app. */
export interface SensorDefinition {
  /** The name of the event a watch's readings and failures arrive as. */
  event: string;
  /** The service's one-shot read; absent without the service. */
  read(req: AppRequest): Promise<unknown> | undefined;
  /** Starts the service's watch; absent without the service. */
  start(
    req: AppRequest,
    onReading: (reading: unknown) => void,
    onError: (error: unknown) => void,
  ): Promise<SensorWatch> | undefined;
  stop(watch: SensorWatch): void;
  /** The error answer of a failed read, and the event content of a watch failure. */
  readError(error: unknown): unknown;
  watchError(error: unknown): unknown;
  /** A reading as the app receives it. */
  toApp(reading: unknown): unknown;
  /** How long a read may take before it is answered with `timeoutError`. */
  limitMs(req: AppRequest): number;
  timeoutError: unknown;
  /** The error of a read, and the failure of a watch, on a device without the service. */
  missing: unknown;
}

/**
 * A sensor plugin: a one-shot read answered once, and at most one watch per
 * app whose readings and failures go to that app as events. A new watch stops
 * the old one at the service before it starts; the app's stop clears its watch.
 */
export function createSensorPlugin<const Names extends SensorOperations>(
  ctx: PluginContext,
  names: Names,
  sensor: SensorDefinition,
): SensorPlugin<Names> {
  // A watch whose handle has come is stopped at once, so that a replacing watch starts after it.
  const watches = new AppWatches<RunningWatch>((watch) => {
    if (watch.id !== undefined) sensor.stop(watch.id);
    else
      void watch.started.then((id) => {
        if (id !== undefined) sensor.stop(id);
      });
  });
  const [current, watch] = names;
  const { event } = sensor;

  const send = (req: AppRequest, content: unknown): void => {
    req.result = content;
    ctx.sendEvent(req, event);
  };

  const plugin: SensorPlugin<Names> = {
    watching: (name) => watches.has({ name }),
    get watchCount() {
      return watches.size;
    },
    init: () => watches.clearAll(),
    stopApp: (app) => void watches.clear(app),
    operations: {
      [current](req: AppRequest) {
        let answered = false;
        const once =
          <T>(reply: (value: T) => void) =>
          (value: T): void => {
            if (answered) return;
            answered = true;
            clearTimeout(timer);
            reply(value);
          };
        const timer = setTimeout(
          once(() => req.setError(sensor.timeoutError)),
          sensor.limitMs(req),
        );
        const reading = sensor.read(req);
        if (!reading) {
          once(() => req.setError(sensor.missing))(undefined);
          return;
        }
        reading.then(
          once((value) => req.setResult(sensor.toApp(value))),
          once((error) => req.setError(sensor.readError(error))),
        );
      },
      [watch](req: AppRequest) {
        watches.clear(req.app);
        const current = (): boolean => watches.get(req.app) === handle;
        const started = sensor.start(
          req,
          (reading) => current() && send(req, sensor.toApp(reading)),
          (error) => current() && send(req, sensor.watchError(error)),
        );
        if (!started) {
          send(req, sensor.watchError(sensor.missing));
          return;
        }
        const handle: RunningWatch = {
          started: started.then(
            (id) => (handle.id = id),
            (error: unknown) => {
              if (current()) send(req, sensor.watchError(error));
              return undefined;
            },
          ),
        };
        watches.set(req.app, handle);
      },
      clearWatch: (req) => void watches.clear(req.app),
    } as OperationTable<Names>,
  };
  return plugin;
}
