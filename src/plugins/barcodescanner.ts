import type { PluginContext } from './context';
import type { ScanResult } from '../platform/scanner';
import type { AppPlugin, PluginFactory } from './kit';
import { answer } from './kit';

/** After the scanner closes, the back button is ignored this long, so the press that closed it goes nowhere. */
export const BACK_BUTTON_PAUSE_MS = 250;

export interface BarcodeScannerPlugin extends AppPlugin {
  /** A scan is under way; one at a time, for apps and the launcher together. */
  scanning: boolean;
  /** One scan, for an app or the launcher's own connect form: resolves with the decoded text, empty when cancelled. */
  scanText(): Promise<string>;
}

declare module './context' {
  interface KnownPlugins {
    BarcodeScanner: BarcodeScannerPlugin;
  }
}

/** Scans barcodes and QR codes with the device's scanner and answers the decoded text. */
export const createPlugin: PluginFactory = (ctx: PluginContext) => {
  const scanText = async (): Promise<string> => {
    if (plugin.scanning) throw new Error('Already scanning');
    const scanner = ctx.platform.scanner;
    if (!scanner) throw new Error('No barcode scanner on this device');
    plugin.scanning = true;
    let result: ScanResult;
    try {
      result = await scanner.scan();
    } finally {
      plugin.scanning = false;
      ctx.apps.disableBackButton(BACK_BUTTON_PAUSE_MS);
    }
    return result.text;
  };

  const plugin: BarcodeScannerPlugin = {
    scanning: false,
    scanText,
    init() {
      plugin.scanning = false;
    },
    operations: {
      scan: (req) => answer(req, scanText),
    },
  };
  return plugin;
};
