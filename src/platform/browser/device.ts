/*
 * Answers an app's questions about the device from browser features, with simulated values taking
 * precedence where they are set. The device description is worked out once, when the services are
 * created, while the connection type is read anew at each call. The keep-awake methods share two
 * variables, because a wake lock arrives only some time after it is requested.
 */
import type { DeviceInformation } from '../device';
import type { KeyValueStore } from '../storage';
import type { BrowserServiceFamily } from './env';
import { registerDeviceControls } from './devicesim';
import { simulatedAgent } from './platformsim';

/** The key of the simulated device identifier; "/" keeps it apart from app cookie keys. */
const UUID_KEY = 'corvana/device-uuid';

interface NavigatorExtras {
  connection?: { type?: string; effectiveType?: string };
  wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
  userAgentData?: { platform?: string; mobile?: boolean };
}

/** Device services of a browser: what the web offers, a stable simulated identity for the rest. */
export const createBrowserDeviceServices: BrowserServiceFamily<
  'deviceInfo' | 'network' | 'orientation' | 'keepAwake'
> = ({ window, store, simulator, events }) => {
  const nav = window.navigator as Navigator & NavigatorExtras;
  let wakeLock: { release(): Promise<void> } | undefined;
  let wantAwake = false;
  const connectionType = (): string => {
    // A simulated type wins even when the browser is offline. Otherwise the physical type is
    // preferred to the speed class, such as "4g", and "unknown" is left where the browser reports
    // neither.
    if (simulated.network) return simulated.network;
    if (!nav.onLine) return 'none';
    return nav.connection?.type ?? nav.connection?.effectiveType ?? 'unknown';
  };
  // connectionType reads `simulated`, which has no value until this call returns, so it must not
  // be called during the registration.
  const simulated = registerDeviceControls(simulator, events, connectionType);
  return {
    deviceInfo: describeDevice(nav, store),
    network: { connectionType },
    orientation: {
      async lock(orientation) {
        const screenOrientation = window.screen.orientation as ScreenOrientation & {
          lock?: (o: string) => Promise<void>;
        };
        // The method is async, so a browser without orientation lock gives the caller a rejected
        // promise, as does a lock the browser refuses.
        if (typeof screenOrientation?.lock !== 'function') throw new Error('Orientation lock unavailable');
        await screenOrientation.lock(String(orientation));
      },
      unlock() {
        try {
          window.screen.orientation?.unlock();
        } catch {
          // Nothing was locked.
        }
      },
    },
    keepAwake: {
      keepAwake() {
        wantAwake = true;
        if (wakeLock || !nav.wakeLock) return;
        nav.wakeLock.request('screen').then(
          (lock) => {
            // allowSleep may have run while the request was pending; the lock is then let go at
            // once instead of being kept.
            if (wantAwake) wakeLock = lock;
            else void lock.release();
          },
          () => undefined,
        );
      },
      allowSleep() {
        // Cleared first, so that a request still under way drops its lock when it arrives.
        wantAwake = false;
        const lock = wakeLock;
        wakeLock = undefined;
        void lock?.release().catch(() => undefined);
      },
    },
  };
};

function describeDevice(nav: Navigator & NavigatorExtras, store: KeyValueStore): DeviceInformation {
  let uuid = store.getItem(UUID_KEY);
  if (!uuid) {
    // randomUUID is absent outside secure contexts; the digits after "0." of a random number then
    // serve as the identifier, which is stored and reused.
    uuid = globalThis.crypto?.randomUUID?.() ?? String(Math.random()).slice(2);
    store.setItem(UUID_KEY, uuid);
  }
  const agent = simulatedAgent(store);
  const ua = agent?.userAgent ?? nav.userAgent;
  // An empty platform from the browser counts as missing, hence || here, and the user agent is
  // searched instead.
  const platform = agent?.platform ?? (nav.userAgentData?.platform || guessPlatform(ua));
  const browser = /Chrom(e|ium)\/([\d.]+)/.exec(ua);
  return {
    model: browser ? `Chromium ${browser[2].split('.')[0]}` : 'Web browser',
    platform,
    uuid,
    version: osVersion(ua),
    name: `${browser ? 'Chromium' : 'Browser'} on ${platform}`,
  };
}

/**
 * The order matters: Android user agents also contain "Linux", and those of iPhones contain "like
 * Mac OS X", so the narrower names are tested first.
 */
function guessPlatform(ua: string): string {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  if (/mac os/i.test(ua)) return 'macOS';
  if (/windows/i.test(ua)) return 'Windows';
  if (/linux/i.test(ua)) return 'Linux';
  return 'unknown';
}

function osVersion(ua: string): string {
  // Takes the first match, so "iPhone OS 17_5 like Mac OS X" gives "17.5". A user agent without
  // such a number, as on desktop Linux, gives an empty string.
  const match = /(?:Android|OS|Windows NT|Mac OS X) ([\d._]+)/.exec(ua);
  return match ? match[1].replace(/_/g, '.') : '';
}
