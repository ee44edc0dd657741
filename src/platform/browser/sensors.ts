import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { CompassService, GeolocationService, MotionService } from '../sensors';
import type { BrowserServiceFamily } from './env';
import type { SensorControls } from './websensors';

/**
 * Motion, compass and position from the web's own events and Geolocation API,
 * loaded on first use; a developer or a test can set simulated readings that
 * stand in for the real sensors (`window.corvanaDevice.sensors`).
 */
export const createBrowserSensorServices: BrowserServiceFamily<'motion' | 'compass' | 'geolocation'> = (
  env,
) => {
  const load = once(() => import('./websensors').then((m) => m.createWebSensors(env.window)));
  env.simulator.register(
    'sensors',
    lazyService<SensorControls>(() => load().then((s) => s.controls)),
  );
  return {
    motion: lazyService<MotionService>(() => load().then((s) => s.motion)),
    compass: lazyService<CompassService>(() => load().then((s) => s.compass)),
    geolocation: lazyService<GeolocationService>(() => load().then((s) => s.geolocation)),
  };
};
