import type { BackgroundLocationService, TrackedLocation } from '../backgroundlocation';
import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import type { TrackControls } from './tracker';
import { TRACKER_KEY } from './trackerkey';

/**
 * Background location: a tracker fed by the position service or by a track
 * that a developer or a test plays (`window.corvanaDevice.backgroundLocation`),
 * with its locations and log in IndexedDB. It loads on first use, or at once
 * when the last run left it tracking.
 */
export const createBrowserBackgroundLocationServices: BrowserServiceFamily<'backgroundLocation'> = (env) => {
  const handlers = new Set<(location: TrackedLocation) => void>();
  const emit = (location: TrackedLocation): void => {
    for (const handler of [...handlers]) handler(location);
  };
  const load = once(() => import('./tracker').then((m) => m.createTracker(env, emit)));
  env.simulator.register(
    'backgroundLocation',
    lazyService<TrackControls>(() => load().then((s) => s.controls)),
  );
  if (env.store.getItem(TRACKER_KEY)?.includes('"running":true')) void load();
  return {
    backgroundLocation: lazyService<BackgroundLocationService, 'onLocation'>(
      () => load().then((s) => s.service as BackgroundLocationService),
      {
        onLocation(handler) {
          handlers.add(handler);
          return () => void handlers.delete(handler);
        },
      },
    ),
  };
};
