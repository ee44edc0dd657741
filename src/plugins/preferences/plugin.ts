/*
 * Builds the table of operations that opens device settings pages and passes five battery and
 * data-saver calls to the platform's service through one shared handler factory.
 */
import type { PluginContext } from '../context';
import type { BatteryOptimisationService } from '../../platform/device';
import type { AppOperation, ListedPlugin } from '../kit';
import { answer, readParams } from '../kit';
import type { OPERATIONS } from './operations';

const DEPRECATED = 'This method is deprecated and will be removed in future versions';

type OptimisationCall = keyof BatteryOptimisationService;

export type PreferencesPlugin = ListedPlugin<typeof OPERATIONS>;

/** Opens the device settings and, on Android, handles battery optimisation. */
export function createPreferences(ctx: PluginContext): PreferencesPlugin {
  const { platform } = ctx;

  const optimisation =
    (call: OptimisationCall): AppOperation =>
    (req) =>
      answer(req, () => {
        // Tested before the service is looked up, so on iOS the call yields undefined rather than
        // the error below, even where no service exists.
        if (ctx.operatingSystem() === 'iOS') return undefined;
        const service = platform.batteryOptimisation;
        if (!service) throw new Error('Battery optimisation is not available on this device');
        return service[call]();
      });

  const plugin: PreferencesPlugin = {
    operations: {
      // Without a settings service the optional chain skips both the open and its catch, and a
      // rejected open is swallowed, so neither case reports an error to the app.
      show(req): void {
        // Anything but a string falls back, so 5 opens 'application_details' while 'wifi' is
        // passed on as given.
        const setting = readParams(req).setting;
        platform.settings
          ?.open(typeof setting === 'string' ? setting : 'application_details')
          .catch(() => undefined);
      },
      fetch(req): void {
        req.setError(DEPRECATED);
      },
      store(): void {},
      isIgnoringBatteryOptimizations: optimisation('isIgnoringBatteryOptimizations'),
      isIgnoringDataSaver: optimisation('isIgnoringDataSaver'),
      ignoreBatteryOptimizations: optimisation('ignoreBatteryOptimizations'),
      displayOptimizationsMenu: optimisation('displayOptimizationsMenu'),
      displayDataSaverMenu: optimisation('displayDataSaverMenu'),
    },
  };
  return plugin;
}
