import type { PluginContext } from '../context';
import type { TrackedLocation, TrackerConfig } from '../../platform/backgroundlocation';
import type { AppOperation, AppRequest, ListedPlugin } from '../kit';
import { OPERATIONS } from './operations';
import { decodeError } from '../../platform/errors';
import { errorText, readParams } from '../kit';

/** The configuration the service gets when no app configured it before the first subscription. */
export const DEFAULT: Readonly<TrackerConfig> = Object.freeze({
  desiredAccuracy: 100,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
  stopOnTerminate: false,
});

/** Log entries read when the app names no limit (or zero). */
export const DEFAULT_LOG_LIMIT = 100;

export interface BackgroundLocationPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** The `start` requests of the subscribed apps, in order of subscription. */
  readonly watchList: readonly AppRequest[];
  readonly configured: boolean;
  /** Each location the service records: to every subscribed app; with none subscribed, tracking stops. */
  onLocation(location: TrackedLocation): void;
}

const NO_SERVICE = 'No background location on this device';

/**
 * Background locations for apps: one tracking for the whole launcher, started
 * by the first subscribed app and stopped when the last one leaves; every
 * location goes to every subscribed app.
 */
export const createBackgroundLocation = (ctx: PluginContext): BackgroundLocationPlugin => {
  const { platform } = ctx;
  const watchList: AppRequest[] = [];
  let configured = false;

  const warn = (what: string) => (error: unknown) =>
    platform.console.log(`BackgroundLocation ${what} failed: ${errorText(error)}`);

  const notify = (location: TrackedLocation): void => {
    for (const req of [...watchList]) {
      req.result = location;
      ctx.sendEvent(req, 'Location');
    }
  };

  const onLocation = (location: TrackedLocation): void => {
    const service = platform.backgroundLocation;
    if (!service) return;
    if (ctx.operatingSystem() === 'iOS') {
      service.startTask().then(
        (key) => {
          notify(location);
          void service.endTask(key).catch(warn('endTask'));
        },
        () => notify(location),
      );
    } else {
      notify(location);
    }
    if (watchList.length === 0) service.stop().catch(warn('stop'));
  };

  /** `appName`: the configuring app, whose own origin posts the locations where it has one. */
  const configure = (options: unknown, appName?: string): void => {
    const service = platform.backgroundLocation;
    if (!service) return;
    const config: TrackerConfig =
      options !== null && typeof options === 'object' && !Array.isArray(options)
        ? { ...(options as TrackerConfig) }
        : { ...DEFAULT };
    // The locations are posted for an app: never to the launcher's own server or an app's origin.
    if (
      typeof config.url === 'string' &&
      config.url !== '' &&
      platform.webview.isReservedAddress(config.url)
    ) {
      platform.console.log(`BackgroundLocation: not posting to ${config.url}, the launcher's own address`);
      delete config.url;
    }
    configured = true;
    const poster = appName === undefined ? undefined : platform.appStorage?.forApp(appName).http;
    service.configure(config, poster).catch(warn('configure'));
  };

  const unsubscribe = (appName: string): void => {
    const i = watchList.findIndex((req) => req.app.name === appName);
    if (i < 0) return;
    watchList.splice(i, 1);
    if (watchList.length === 0) platform.backgroundLocation?.stop().catch(warn('stop'));
  };

  const query =
    (work: (req: AppRequest) => Promise<unknown> | undefined): AppOperation =>
    (req) => {
      const query = work(req);
      if (!query) return req.setError(NO_SERVICE);
      query.then(
        (value) => req.setResult(value),
        (error: unknown) => req.setError(decodeError(error)),
      );
    };

  const plugin: BackgroundLocationPlugin = {
    watchList,
    get configured() {
      return configured;
    },
    onLocation,
    init() {
      watchList.length = 0;
    },
    stopApp: (app) => unsubscribe(app.name),
    operations: {
      start(req) {
        const service = platform.backgroundLocation;
        if (!service || watchList.some((w) => w.app.name === req.app.name)) return;
        if (watchList.length === 0) {
          if (!configured) configure(undefined);
          service.start().catch(warn('start'));
        }
        watchList.push(req);
      },
      stop: (req) => unsubscribe(req.app.name),
      configure: (req) => {
        const options = readParams(req).options;
        // The configuration is kept for the app: it counts against the app's budget.
        const refusal = ctx.budget.reserve(req.app.name, 'tracker', (JSON.stringify(options) ?? '').length);
        if (refusal) req.setError(refusal);
        else configure(options, req.app.name);
      },
      isLocationEnabled: query(() => platform.backgroundLocation?.isLocationEnabled()),
      showAppSettings: () =>
        void platform.backgroundLocation?.showAppSettings().catch(warn('showAppSettings')),
      showLocationSettings: () =>
        void platform.backgroundLocation?.showLocationSettings().catch(warn('showLocationSettings')),
      getLocations: query(() => platform.backgroundLocation?.getLocations()),
      getValidLocations: query(() => platform.backgroundLocation?.getValidLocations()),
      deleteLocation: (req) =>
        void platform.backgroundLocation
          ?.deleteLocation(readParams(req).locationId)
          .catch(warn('deleteLocation')),
      deleteAllLocations: () =>
        void platform.backgroundLocation?.deleteAllLocations().catch(warn('deleteAllLocations')),
      getLogEntries: query((req) => {
        const limit = readParams(req).limit;
        return platform.backgroundLocation?.getLogEntries(
          typeof limit === 'number' && limit > 0 ? limit : DEFAULT_LOG_LIMIT,
        );
      }),
      checkStatus: query(() => platform.backgroundLocation?.checkStatus()),
    },
  };
  return plugin;
};
