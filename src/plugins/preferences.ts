/*
 * Opens device settings pages for apps and passes battery and data-saver requests to the
 * platform's service. The handlers for the latter are all built by `optimisation` from a method
 * name, so they share one set of checks and answers. No preferences are kept: `fetch` answers with
 * an error and `store` does nothing.
 */
import type { BatteryOptimisationService } from '../platform/device';
import type { PluginFactory, PluginObject, PluginRequest } from '../bridge/plugin';
import { isPlainRecord } from '../shell/util';
import type { Launcher } from '../types';

const DEPRECATED = 'This method is deprecated and will be removed in future versions';

type OptimisationCall = keyof BatteryOptimisationService;

/** Opens the device settings and, on Android, handles battery optimisation. */
export const createPlugin: PluginFactory = (ctx: Launcher) => {
  const { platform } = ctx;

  const optimisation =
    (call: OptimisationCall) =>
    (req: PluginRequest): void => {
      // Checked before the service is looked up, so on iOS the app gets an empty result rather
      // than the error below.
      if (ctx.Shell.isIOS()) {
        req.setResult(undefined);
        return;
      }
      const service = platform.batteryOptimisation;
      if (!service) {
        req.setError('Battery optimisation is not available on this device');
        return;
      }
      service[call]().then(
        (result) => req.setResult(result),
        (error: unknown) => req.setError(error instanceof Error ? error.message : error),
      );
    };

  const plugin: PluginObject = {
    show(req: PluginRequest): void {
      const setting =
        isPlainRecord(req.params) && typeof req.params.setting === 'string'
          ? req.params.setting
          : 'application_details';
      // Without a settings service `?.` skips the whole chain, `catch` included. The request is
      // not answered in either case.
      platform.settings?.open(setting).catch(() => undefined);
    },
    fetch(req: PluginRequest): void {
      req.setError(DEPRECATED);
    },
    store(): void {},
    isIgnoringBatteryOptimizations: optimisation('isIgnoringBatteryOptimizations'),
    isIgnoringDataSaver: optimisation('isIgnoringDataSaver'),
    ignoreBatteryOptimizations: optimisation('ignoreBatteryOptimizations'),
    displayOptimizationsMenu: optimisation('displayOptimizationsMenu'),
    displayDataSaverMenu: optimisation('displayDataSaverMenu'),
  };
  return plugin;
};
