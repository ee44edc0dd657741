import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { NfcService } from '../nfc';
import type { BrowserServiceFamily } from './env';
import type { NfcControls } from './nfcsim';

/**
 * NFC: a simulated reader with tags that a developer or a test presents
 * (`window.corvanaDevice.nfc`), and the device's own through Web NFC where the
 * browser has it, loaded on first use.
 */
export const createBrowserNfcServices: BrowserServiceFamily<'nfc'> = (env) => {
  const load = once(() => import('./nfcsim').then((m) => m.createSimulatedNfc(env.window)));
  env.simulator.register(
    'nfc',
    lazyService<NfcControls>(() => load().then((s) => s.controls)),
  );
  return {
    nfc: lazyService<NfcService>(() => load().then((s) => s.service)),
  };
};
