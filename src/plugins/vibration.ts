import type { PluginFactory } from './kit';
import { quietly, readParams } from './kit';

/** Vibrates the device; `time` is the Vibration API's pattern, passed as it is. */
export const createPlugin: PluginFactory = ({ platform }) => ({
  operations: {
    vibrate: (req) => quietly(() => platform.vibration?.vibrate(readParams(req).time)),
  },
});
