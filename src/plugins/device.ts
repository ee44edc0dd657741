/*
 * Keeps one record of the device's identity, battery and network state and shares it with apps:
 * `getProp` builds it for an app at its start, and later changes go to the apps through `toAll`.
 * `init` fills the record and subscribes to the battery, offline and online events. The two
 * network handlers share the timers and the counter on `device`, and each cancels the other's
 * pending timer, so at most one is waiting at a time. The shell hears of a network event at once,
 * apps only after a delay.
 */
import type { PluginContext, PluginApp } from './context';
import { readUserSegments, writeUserSegments } from '../util/segments';
import type { AppPlugin, AppRequest, PluginFactory } from './kit';
import { readParams } from './kit';

const OFFLINE_DEBOUNCE_MS = 300;
const ONLINE_POLL_MS = 300;
const ONLINE_POLL_LIMIT = 30;

export interface DevicePlugin extends AppPlugin {
  model: string;
  platform: string;
  uuid: string;
  version: string;
  deviceName: string;
  batteryLevel?: number;
  isPlugged?: boolean;
  networkState: string;
  offlineTimeout: ReturnType<typeof setTimeout> | 0;
  onlineInterval: ReturnType<typeof setInterval> | 0;
  onlineCount: number;
  /** The device property record an app receives at its start. */
  getProp(app?: PluginApp): Record<string, unknown>;
}

declare module './context' {
  interface KnownPlugins {
    Device: DevicePlugin;
  }
}

/** Device information, battery and network state, and a few device controls for apps. */
export const createPlugin: PluginFactory = (ctx: PluginContext) => {
  const { platform } = ctx;

  // Without a network service this gives 'unknown', which the code below does not treat as
  // offline: only 'none' counts.
  const connectionType = (): string => platform.network?.connectionType() ?? 'unknown';

  const toAll = (record: Record<string, unknown>): void => ctx.apps.onDeviceChange(record);

  const checkForUpdates = (): void => {
    ctx.shell.updateLauncher();
    ctx.shell.updateParams();
    ctx.apps.updateApps();
  };

  const onOffline = (): void => {
    if (device.onlineInterval) {
      clearInterval(device.onlineInterval);
      device.onlineInterval = 0;
    }
    // A second offline event during the wait does not restart it, so apps get 'none' 300 ms after
    // the first. An online event within that time cancels the report.
    if (!device.offlineTimeout) {
      device.offlineTimeout = setTimeout(() => {
        device.networkState = 'none';
        platform.console.log(`NETWORK OFFLINE status=${device.networkState}`);
        toAll({ networkState: device.networkState });
        device.offlineTimeout = 0;
      }, OFFLINE_DEBOUNCE_MS);
    }
    ctx.shell.setOffline(true);
  };

  const onOnline = (): void => {
    if (device.offlineTimeout) {
      clearTimeout(device.offlineTimeout);
      device.offlineTimeout = 0;
    }
    if (!device.onlineInterval) {
      device.onlineCount = 0;
      // The connection type can still read 'none' after the online event, so it is read again
      // every 300 ms until it changes. After 30 such readings, about 9 seconds (30 × 300 ms),
      // polling stops without a report and `networkState` stays 'none'.
      device.onlineInterval = setInterval(() => {
        device.networkState = connectionType();
        if (device.networkState === 'none') {
          device.onlineCount += 1;
          if (device.onlineCount >= ONLINE_POLL_LIMIT) stopPoll();
          return;
        }
        stopPoll();
        platform.console.log(`NETWORK ONLINE status=${device.networkState}`);
        toAll({ networkState: device.networkState });
      }, ONLINE_POLL_MS);
    }
    ctx.shell.setOffline(false);
  };

  const stopPoll = (): void => {
    if (device.onlineInterval) clearInterval(device.onlineInterval);
    device.onlineInterval = 0;
  };

  const device: DevicePlugin = {
    model: '',
    platform: '',
    uuid: '',
    version: '',
    deviceName: '',
    networkState: 'unknown',
    offlineTimeout: 0,
    onlineInterval: 0,
    onlineCount: 0,

    init(done: () => void): boolean {
      const info = platform.deviceInfo;
      device.model = info?.model ?? '';
      device.platform = info?.platform ?? '';
      device.uuid = info?.uuid ?? '';
      device.version = info?.version ?? '';
      device.deviceName = info?.name ?? '';
      device.offlineTimeout = 0;
      device.onlineInterval = 0;
      device.onlineCount = 0;
      platform.events.on('batterystatus', (status) => {
        device.batteryLevel = status.level;
        device.isPlugged = status.isPlugged;
        toAll({ batteryLevel: status.level, isPlugged: status.isPlugged });
      });
      device.networkState = connectionType();
      // Only the shell is told here; an app gets the state from `getProp` when it starts.
      if (device.networkState === 'none') ctx.shell.setOffline(true);
      platform.events.on('offline', onOffline);
      platform.events.on('online', onOnline);
      setTimeout(done, 0);
      return true;
    },

    getProp(app?: PluginApp): Record<string, unknown> {
      const { config } = ctx;
      const record: Record<string, unknown> = {
        model: device.model,
        platform: device.platform,
        uuid: device.uuid,
        version: device.version,
        name: device.deviceName,
      };
      // Both battery fields stay out of the record until a first battery event has set the level.
      if (device.batteryLevel !== undefined) {
        record.batteryLevel = device.batteryLevel;
        record.isPlugged = device.isPlugged;
      }
      record.networkState = device.networkState;
      record.launcherID = config.launcherID;
      record.launcherName = config.launcherName;
      if (config.launcherVersion !== undefined) record.launcherVersion = config.launcherVersion;
      const profile = ctx.shell.profile();
      if (profile?.autk) record.autk = profile.autk;
      if (profile?.username) record.username = profile.username;
      if (app) {
        const segments = readUserSegments(platform.store);
        // The own-property test keeps an app named like an inherited member, `toString` for
        // example, from receiving that member as its segment.
        if (Object.prototype.hasOwnProperty.call(segments, app.name)) record.userSegment = segments[app.name];
      }
      return record;
    },

    startApp(app: PluginApp): void {
      app.setProp(device.getProp(app));
      if (app.root) app.setProp({ rootApp: true }, true);
    },

    stopApp(): void {
      // These settings act on the whole device, so both are released whichever app stops.
      platform.keepAwake?.allowSleep();
      platform.orientation?.unlock();
    },

    operations: {
      lockOrientation(req: AppRequest): void {
        // Without an orientation service the optional chain skips `.catch` as well. A rejected
        // lock is dropped, so the app gets no answer.
        platform.orientation?.lock(req.params).catch(() => undefined);
      },

      unlockOrientation(): void {
        platform.orientation?.unlock();
      },

      keepAwake(req: AppRequest): void {
        // Truthiness of the raw parameters decides: `true` or even an empty object keeps the
        // device awake, while `false`, 0 or no parameters let it sleep.
        if (req.params) platform.keepAwake?.keepAwake();
        else platform.keepAwake?.allowSleep();
      },

      checkForUpdates,

      setUserSegment(req: AppRequest): void {
        const segments = readUserSegments(platform.store);
        const segment = readParams(req).userSegment;
        // A missing, empty or non-text segment removes the app's entry, and `getProp` then omits
        // `userSegment`. The list is stored before the update checks begin.
        if (typeof segment === 'string' && segment !== '') segments[req.app.name] = segment;
        else delete segments[req.app.name];
        writeUserSegments(platform.store, segments);
        checkForUpdates();
      },
    },
  };
  return device;
};
