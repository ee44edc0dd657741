import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { SmsService, SocialSharingService } from '../sharing';
import type { BrowserServiceFamily } from './env';
import type { SharingControls, SmsControls } from './sharingsim';

/**
 * SMS and e-mail as sms: and mailto: addresses handed to the device, the share
 * sheet through the Web Share API where the browser has it; every message and
 * share is recorded for the simulator (`corvanaDevice.sms`, `corvanaDevice.sharing`).
 * No app other than the browser is known to be installed. Loaded on first use.
 */
export const createBrowserSharingServices: BrowserServiceFamily<
  'sms' | 'socialSharing' | 'appAvailability'
> = (env) => {
  let position: () => string = () => '0,0,300,300';
  const load = once(() =>
    import('./sharingsim').then((m) => {
      const made = m.createSimulatedSharing(env.window);
      made.socialSharing.setPopupPosition(() => position());
      return made;
    }),
  );
  env.simulator.register(
    'sms',
    lazyService<SmsControls>(() => load().then((s) => s.smsControls)),
  );
  env.simulator.register(
    'sharing',
    lazyService<SharingControls>(() => load().then((s) => s.sharingControls)),
  );
  return {
    sms: lazyService<SmsService>(() => load().then((s) => s.sms)),
    socialSharing: lazyService<SocialSharingService, 'setPopupPosition'>(
      () => load().then((s) => s.socialSharing),
      { setPopupPosition: (provider) => void (position = provider) },
    ),
    appAvailability: { check: async () => false },
  };
};
