import type { PluginFactory, PluginObject, PluginRequest } from '../bridge/plugin';
import type { Launcher } from '../types';

/** After the scanner closes, the back button is ignored this long, so the press that closed it goes nowhere. */
export const BACK_BUTTON_PAUSE_MS = 250;

export interface BarcodeScannerPlugin extends PluginObject {
  /** A scan is under way; one at a time, for apps and the launcher together. */
  scanning: boolean;
  scan(req: Pick<PluginRequest, 'setResult' | 'setError'>): void;
}

/** Scans barcodes and QR codes with the device's scanner and answers the decoded text. */
export const createPlugin: PluginFactory = (ctx: Launcher) => {
  const plugin: BarcodeScannerPlugin = {
    scanning: false,
    init() {
      plugin.scanning = false;
    },
    scan(req) {
      if (plugin.scanning) {
        req.setError('Already scanning');
        return;
      }
      const scanner = ctx.platform.scanner;
      if (!scanner) {
        req.setError('No barcode scanner on this device');
        return;
      }
      plugin.scanning = true;
      const closed = (): void => {
        plugin.scanning = false;
        ctx.AppMan.disableBackButton(BACK_BUTTON_PAUSE_MS);
      };
      let opened: Promise<{ text: string }>;
      try {
        opened = scanner.scan();
      } catch (err) {
        opened = Promise.reject(err);
      }
      opened.then(
        (result) => {
          closed();
          req.setResult(result.text);
        },
        (err: unknown) => {
          closed();
          req.setError(err instanceof Error ? err.message : err);
        },
      );
    },
  };
  return plugin;
};
