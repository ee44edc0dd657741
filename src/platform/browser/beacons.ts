import type { BeaconNotification, BeaconNotificationKind, BeaconService } from '../beacons';
import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import type { BeaconControls } from './beaconsim';

type Handler = (kind: BeaconNotificationKind, notification: BeaconNotification) => void;

/**
 * Beacons: a simulated beacon service with beacons that a developer or a test
 * places and moves (`window.corvanaDevice.beacons`), loaded on first use.
 * Notification handlers are kept here, so that installing them loads nothing.
 */
export const createBrowserBeaconServices: BrowserServiceFamily<'beacons'> = (env) => {
  const handlers = new Set<Handler>();
  const emit: Handler = (kind, notification) => {
    for (const handler of [...handlers]) handler(kind, notification);
  };
  const load = once(() => import('./beaconsim').then((m) => m.createSimulatedBeacons(emit)));
  env.simulator.register(
    'beacons',
    lazyService<BeaconControls>(() => load().then((s) => s.controls)),
  );
  return {
    beacons: lazyService<BeaconService, 'onNotification'>(
      () => load().then((s) => s.service as BeaconService),
      {
        onNotification(handler) {
          handlers.add(handler);
          return () => void handlers.delete(handler);
        },
      },
    ),
  };
};
