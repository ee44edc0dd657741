/*
 * Drives the accelerometer, compass and geolocation plugins through a launcher harness and checks
 * which messages reach which app. A test sends or requests, lets the work settle so that the
 * service has recorded its watches and reads, and then makes the service emit, fail, resolve or
 * reject by hand. Watches deliver readings and failures as events, while one-shot readings come
 * back as a single answer. Call lists such as "watch 1, clear 1" pin down the order in which the
 * service was used. Time is simulated throughout, so deadlines are reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin as createAccelerometer } from '../../src/plugins/accelerometer';
import { createPlugin as createCompass } from '../../src/plugins/compass';
import { createPlugin as createGeolocation } from '../../src/plugins/geolocation';
import { positionRecord } from '../../src/plugins/geolocation/plugin';
import { knownPlugin } from '../../src/plugins/kit';
import { COMPASS_INTERNAL_ERROR, COMPASS_NOT_SUPPORTED } from '../../src/platform/sensors';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const plugins = {
  Accelerometer: createAccelerometer,
  Compass: createCompass,
  Geolocation: createGeolocation,
};
const start = (apps = ['a', 'b']): Promise<Harness> => startLoaded({ plugins, apps });
/**
 * The cast lets a test give just the coordinates it needs; the fixed timestamp must not show up in
 * what an app receives.
 */
const position = (coords: Record<string, unknown>) => ({ coords: coords as never, timestamp: 5 });
const heading = (deg: number) => ({
  magneticHeading: deg,
  trueHeading: deg,
  headingAccuracy: 0,
  timestamp: 1,
});

describe('sensor watches', () => {
  it('replaces an app’s watch: the old one stops at the service before the new one starts', async () => {
    const h = await start();
    const geo = h.launcher.platform.geolocation;
    h.send('a', 'device-geolocation', 'watchPosition', { options: { enableHighAccuracy: true } });
    await h.settle();
    h.send('a', 'device-geolocation', 'watchPosition');
    await h.settle();
    // "clear 1" has to stand between the two starts: with the order swapped, two position watches
    // would run at once for one app.
    expect(geo.calls).toEqual(['watch 1', 'clear 1', 'watch 2']);
    expect(knownPlugin(h.launcher.Plugin, 'Geolocation')?.loaded()?.watchCount).toBe(1);
    // Only the second watch is left. It was sent without options and so gets the 5000 ms default,
    // and enableHighAccuracy from the replaced watch is not carried over.
    expect(geo.watches.map((w) => w.options)).toEqual([{ timeout: 5000 }]);
    geo.emit(position({ latitude: 52.5, longitude: 13.4, accuracy: 10 }));
    expect(h.received('a', 'onPosition')).toEqual([{ accuracy: 10, latitude: 52.5, longitude: 13.4 }]);
    // Starting a watch gives no callback answer; readings travel solely as onPosition events.
    expect(h.messages('a').some((m) => m.id === 'watchPositionCB')).toBe(false);
  });

  it('keeps one watch per app: another app’s stop leaves it running, the own stop clears it', async () => {
    const h = await start();
    const compass = h.launcher.platform.compass;
    h.send('a', 'device-compass', 'watchHeading', { frequency: 50 });
    h.send('b', 'device-compass', 'watchHeading');
    await h.settle();
    // A given frequency is passed on, and a request without content becomes an empty options
    // object instead of a default frequency.
    expect(compass.watches.map((w) => w.options)).toEqual([{ frequency: 50 }, {}]);
    // Stopping the app must release its watch although it sent no clearWatch; "clear 2" below is
    // that release.
    h.app('b').stop();
    await h.settle();
    expect(compass.calls).toEqual(['watch 1', 'watch 2', 'clear 2']);
    compass.emit(heading(90));
    expect(h.received('a', 'onHeading')).toEqual([heading(90)]);
    expect(h.received('b', 'onHeading')).toEqual([]);
    // The watch of b went with the app's stop, so this clearWatch may not reach the service a
    // second time. The slice skips the three calls checked above and leaves just the clear for a.
    h.send('b', 'device-compass', 'clearWatch');
    h.send('a', 'device-compass', 'clearWatch');
    await h.settle();
    expect(compass.calls.slice(3)).toEqual(['clear 1']);
    expect(h.messages('a').some((m) => m.id === 'clearWatchCB')).toBe(false);
  });

  it('drops the readings of a watch cleared before the service started it', async () => {
    const h = await start();
    const motion = h.launcher.platform.motion;
    h.send('a', 'device-accelerometer', 'watchAcceleration', { frequency: 100 });
    // No settle comes between the two sends, so the clear arrives while the start is still under
    // way. The service still sees both calls, because a watch that was started has to be ended
    // there too.
    h.send('a', 'device-accelerometer', 'clearWatch');
    await h.settle();
    expect(motion.calls).toEqual(['watch 1', 'clear 1']);
    h.app('a').stop();
    motion.emit({ x: 1, y: 2, z: 3, timestamp: 4 });
    expect(h.received('a', 'onAcceleration')).toEqual([]);
  });

  // Each row gives plugin, watch method, event, service, the raw failure and the event content
  // expected. The accelerometer answers a fixed text whatever failed, the compass turns its code
  // into words, and geolocation passes on the message without the code.
  it.each([
    ['accelerometer', 'watchAcceleration', 'onAcceleration', 'motion', 'any failure', { error: 'error' }],
    [
      'compass',
      'watchHeading',
      'onHeading',
      'compass',
      { code: COMPASS_INTERNAL_ERROR },
      { error: 'internal error' },
    ],
    [
      'compass',
      'watchHeading',
      'onHeading',
      'compass',
      { code: COMPASS_NOT_SUPPORTED },
      { error: 'compass not supported' },
    ],
    [
      'geolocation',
      'watchPosition',
      'onPosition',
      'geolocation',
      { code: 2, message: 'unavailable' },
      { error: 'unavailable' },
    ],
  ] as const)(
    'reports a %s watch failure as an event and goes on watching',
    async (name, method, event, service, failure, content) => {
      const h = await start(['a']);
      const fake = h.launcher.platform[service];
      h.send('a', `device-${name}`, method);
      await h.settle();
      fake.fail(failure as never);
      // The content of this reading does not matter, just that it arrives: with the failure it
      // makes two events, which shows that the failure did not end the watch.
      fake.emit((service === 'geolocation' ? position({ latitude: 1 }) : { x: 1 }) as never);
      const events = h.received('a', event);
      expect(events[0]).toEqual(content);
      expect(events).toHaveLength(2);
    },
  );
});

describe('one-shot readings', () => {
  it('answers the reading, or the service’s own error value unchanged', async () => {
    const h = await start(['a']);
    const { motion, compass } = h.launcher.platform;
    const acceleration = h.request('a', 'device-accelerometer', 'getCurrentAcceleration');
    const failedHeading = h.request('a', 'device-compass', 'getCurrentHeading');
    // The requests have to reach the services first, otherwise there is no reads[0] to resolve or
    // reject.
    await h.settle();
    motion.reads[0].resolve({ x: 0.5, y: 0, z: 9.8, timestamp: 7 });
    compass.reads[0].reject({ code: COMPASS_NOT_SUPPORTED });
    expect(await acceleration).toMatchObject({ result: { x: 0.5, y: 0, z: 9.8, timestamp: 7 } });
    // A one-shot heading keeps the error object with its code, whereas a heading watch reports the
    // same code as text.
    expect(await failedHeading).toMatchObject({ error: { code: COMPASS_NOT_SUPPORTED } });
  });

  it('asks for a position with a 5000 ms time-out unless the app set one, and answers only the failure’s message', async () => {
    const h = await start(['a']);
    const geo = h.launcher.platform.geolocation;
    for (const cnt of [
      undefined,
      { options: { timeout: 0, maximumAge: 9 } },
      { options: { timeout: 800 } },
      { options: 'x' },
    ]) {
      h.send('a', 'device-geolocation', 'getCurrentPosition', cnt);
    }
    await h.settle();
    // A time-out of 0 counts as not set and becomes 5000 while maximumAge stays; 800 is kept; the
    // string given as options is ignored.
    expect(geo.reads.map((r) => r.options)).toEqual([
      { timeout: 5000 },
      { timeout: 5000, maximumAge: 9 },
      { timeout: 800 },
      { timeout: 5000 },
    ]);
    const failed = h.request('a', 'device-geolocation', 'getCurrentPosition');
    await h.settle();
    // Index 4, because the four reads from the loop above are still pending in front of it.
    geo.reads[4].reject({ code: 1, message: 'User denied Geolocation' });
    expect(await failed).toMatchObject({ error: 'User denied Geolocation' });
  });

  it('answers an error once the service has not reported for too long, and nothing after it', async () => {
    const h = await start(['a']);
    const { motion, geolocation } = h.launcher.platform;
    const acceleration = h.request('a', 'device-accelerometer', 'getCurrentAcceleration');
    const heading = h.request('a', 'device-compass', 'getCurrentHeading');
    const bounded = h.request('a', 'device-geolocation', 'getCurrentPosition', {
      options: { timeout: 2000 },
    });
    const unbounded = h.request('a', 'device-geolocation', 'getCurrentPosition', {
      options: { timeout: Infinity },
    });
    // One millisecond short of the 10 s limit. The request with a 2000 ms time-out is unanswered
    // as well, so the launcher's own deadline lies beyond the time-out handed to the service.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.messages('a').filter((m) => String(m.id).endsWith('CB'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await acceleration).toMatchObject({ error: 'No acceleration reading within 10 s' });
    expect(await heading).toMatchObject({ error: 'No heading reading within 10 s' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await bounded).toMatchObject({ error: 'Timeout expired' });
    // 10,000 + 2,000 + 48,000 ms make one minute: an infinite time-out is still answered by then.
    await vi.advanceTimersByTimeAsync(48_000);
    expect(await unbounded).toMatchObject({ error: 'Timeout expired' });
    motion.reads[0].resolve({ x: 1, y: 1, z: 1, timestamp: 1 });
    geolocation.reads[0].resolve(position({ latitude: 3 }));
    await h.settle();
    // Four requests give four answers; the readings resolved late above must not add a fifth or
    // sixth.
    expect(h.messages('a').filter((m) => String(m.id).endsWith('CB'))).toHaveLength(4);
  });

  it('answers an error on a device without the sensor', async () => {
    const h = await startLoaded({ plugins, apps: ['a'], platform: { without: ['compass', 'geolocation'] } });
    expect(await h.request('a', 'device-compass', 'getCurrentHeading')).toMatchObject({
      error: 'No compass on this device',
    });
    // Without the sensor a one-shot request fails in its answer, but a watch reports the lack as
    // an event, as it does other failures.
    h.send('a', 'device-geolocation', 'watchPosition');
    await h.settle();
    expect(h.received('a', 'onPosition')).toEqual([{ error: 'No geolocation on this device' }]);
  });
});

describe('the position record', () => {
  it('holds the seven coordinate fields that have a number other than zero, and no timestamp', () => {
    // Longitude 0 and heading 0 drop out just like null and NaN, which leaves three of the seven
    // fields.
    expect(
      positionRecord(
        position({
          latitude: 48.1,
          longitude: 0,
          accuracy: 12,
          altitude: null,
          altitudeAccuracy: Number.NaN,
          heading: 0,
          speed: 3.5,
        }),
      ),
    ).toEqual({ latitude: 48.1, accuracy: 12, speed: 3.5 });
  });
});
