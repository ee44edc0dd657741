import type { PluginFactory } from './kit';
import { quietly, readParams } from './kit';

/** Shows or hides the status bar, sets its colour and whether it lies over the launcher's view. */
export const createPlugin: PluginFactory = ({ platform }) => ({
  operations: {
    hide: () => quietly(() => platform.statusBar?.hide()),
    show: () => quietly(() => platform.statusBar?.show()),
    setBackgroundColor: (req) => quietly(() => platform.statusBar?.setBackgroundColor(readParams(req).color)),
    overlaysWebView: (req) =>
      quietly(() => platform.statusBar?.overlaysWebView(Boolean(readParams(req).status))),
  },
});
