import type { DeviceSimulator } from '../simulator';
import type { KeyValueStore } from '../storage';

/** Where the simulated platform is kept across the reload that switches it; "/" keeps it apart from app cookie keys. */
export const PLATFORM_KEY = 'corvana/simulated-platform';

/** What the web view says of itself on each simulated platform. */
export interface SimulatedAgent {
  userAgent: string;
  vendor: string;
  maxTouchPoints: number;
  /** The device information's platform. */
  platform: 'Android' | 'iOS';
}

export const SIMULATED_PLATFORMS: Readonly<Record<'android' | 'ios', SimulatedAgent>> = {
  android: {
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    vendor: 'Google Inc.',
    maxTouchPoints: 5,
    platform: 'Android',
  },
  ios: {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    vendor: 'Apple Computer, Inc.',
    maxTouchPoints: 5,
    platform: 'iOS',
  },
};

/** The platform this page is simulating, when one was chosen. */
export function simulatedAgent(store: KeyValueStore): SimulatedAgent | undefined {
  const name = store.getItem(PLATFORM_KEY);
  return name === 'android' || name === 'ios' ? SIMULATED_PLATFORMS[name] : undefined;
}

/**
 * Controls of the simulated platform (`window.corvanaDevice.platform`): `set`
 * keeps the choice and reloads the page, which then starts as an Android or
 * iOS web view would (user agent, vendor, touch points, device platform);
 * `null` goes back to the browser's own.
 */
export function registerPlatformControls(
  simulator: DeviceSimulator,
  store: KeyValueStore,
  reload: () => void,
  userAgent: string,
): void {
  simulator.register('platform', {
    set(name: unknown): void {
      if (name !== null && name !== 'android' && name !== 'ios')
        throw new Error('The platform is "android", "ios" or null (the browser\u2019s own)');
      if (name === null) store.removeItem(PLATFORM_KEY);
      else store.setItem(PLATFORM_KEY, name);
      // After the answer has gone.
      setTimeout(reload, 50);
    },
    state: () => ({ simulated: simulatedAgent(store)?.platform ?? null, userAgent }),
  });
}
