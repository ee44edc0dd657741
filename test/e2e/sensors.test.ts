/*
 * Feeds made-up positions, orientations and motion into Chromium and checks what hosted apps
 * receive for them. Values enter through Playwright's geolocation, DevTools sensor overrides or
 * the launcher's simulator, pass through the launcher's plugins, and come back as bridge answers
 * or as events collected in each app's frame. Most checks concern watches: how many run, whose
 * they are and which value they end on. Overrides and permissions are set before the request that
 * needs them.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './harness';
import { call, events, openWithApps, send, testApps, waitForEvents } from './device-apps';

// Motion, heading and position over the real bridge, from Chromium's own sensor and geolocation overrides.

/** An absolute orientation turned `alpha` degrees about the vertical axis, so the compass reads 360 - alpha. */
async function setOrientation(cdp: CDPSession, alpha: number): Promise<void> {
  // A quaternion holds the sine and cosine of half the angle, hence 360 in place of 180. For alpha
  // 90 the half angle is 45 degrees, z and w are both about 0.707, and the compass reads 270.
  const half = (alpha * Math.PI) / 360;
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'absolute-orientation',
    reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
  });
}

/** Counts the Geolocation API watches of the launcher page that are running. */
async function countGeolocationWatches(page: Page): Promise<void> {
  // Has to run before the first watch starts, since a watch begun earlier would be missing from
  // the count.
  await page.evaluate(() => {
    const geo = navigator.geolocation;
    const running = new Set<number>();
    // Bound because the browser rejects these methods when they are called without their
    // geolocation object.
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    geo.watchPosition = (...args) => {
      const id = watch(...args);
      running.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      running.delete(id);
      clear(id);
    };
    // A function and not a number, so that each call reads the current size of the set.
    (window as unknown as { geoWatches: () => number }).geoWatches = () => running.size;
  });
}

describe('sensors in Chromium', () => {
  const suite = useBrowserSuite({ apps: testApps('one', 'two') });

  it('keeps one position watch per app: a second watchPosition replaces the first', async () => {
    const { page, context, frames } = await openWithApps(suite, ['one']);
    await context.grantPermissions(['geolocation'], { origin: suite.sandbox.launcherUrl });
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    await countGeolocationWatches(page);
    const app = frames.one;
    await send(app, 'device-geolocation', 'watchPosition', { options: { enableHighAccuracy: true } });
    await waitForEvents(app, 'onPosition', 1);
    await send(app, 'device-geolocation', 'watchPosition');
    await waitForEvents(app, 'onPosition', 2);
    // Two watches were started, so a count of 1 means the first was cleared and not merely
    // ignored.
    expect(await page.evaluate(() => (window as unknown as { geoWatches: () => number }).geoWatches())).toBe(
      1,
    );
    await context.setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 5 });
    // Chromium reports the change of its override as a failure first, then the new position.
    const positions = async () =>
      (await events(app, 'onPosition')).filter((p) => !(p as { error?: string }).error);
    // Three positions are due: one for each watchPosition call and one for the move.
    await expect.poll(positions).toHaveLength(3);
    // Time for a leftover watch to report the move a second time. Without the pause the check
    // could pass before a fourth position came in.
    await page.waitForTimeout(300);
    // No zero, null or timestamp fields, and one position for the change: one watch.
    expect(await positions()).toEqual([
      { accuracy: 12, latitude: 52.52, longitude: 13.405 },
      { accuracy: 12, latitude: 52.52, longitude: 13.405 },
      { accuracy: 5, latitude: 48.137, longitude: 11.575 },
    ]);
    // Whatever came besides the three positions must be this one error. With five events the
    // expected list has two entries, and with three it is empty.
    expect((await events(app, 'onPosition')).filter((p) => (p as { error?: string }).error)).toEqual(
      Array((await events(app, 'onPosition')).length - 3).fill({ error: 'Position unavailable' }),
    );
    // The maximumAge lets the browser answer with a position up to 60 seconds old. The id is 3
    // because the two watch requests took 1 and 2.
    expect(
      await call(app, 'device-geolocation', 'getCurrentPosition', { options: { maximumAge: 60_000 } }),
    ).toEqual({
      result: { accuracy: 5, latitude: 48.137, longitude: 11.575 },
      cbId: 3,
    });
    await send(app, 'device-geolocation', 'clearWatch');
    await page.waitForFunction(() => (window as unknown as { geoWatches: () => number }).geoWatches() === 0);
  });

  it('keeps each app’s heading watch, the other app’s stop included', async () => {
    const { page, context, frames } = await openWithApps(suite, ['one', 'two']);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
    await setOrientation(cdp, 45);
    await send(frames.one, 'device-compass', 'watchHeading', { frequency: 50 });
    await send(frames.two, 'device-compass', 'watchHeading', { frequency: 50 });
    const [first] = await waitForEvents(frames.one, 'onHeading');
    // Turned by 45 degrees, the compass reads 360 - 45 = 315, and both heading fields carry the
    // same value.
    expect(first).toMatchObject({ magneticHeading: 315, trueHeading: 315 });
    await waitForEvents(frames.two, 'onHeading');
    await page.evaluate(() => window.corvana?.AppMan.stopApp('two'));
    // The turn to 90 must come after the second app's frame is gone, so that the next heading
    // tests what its stop left behind.
    await page.waitForFunction(() => !window.corvana?.AppMan.apps?.get('two')?.frame);
    await setOrientation(cdp, 90);
    // Only a heading of 270 counts, since the list already holds readings of 315 from before the
    // stop.
    await frames.one.waitForFunction(() =>
      (
        window as unknown as {
          bridge: { received: { id?: string; content?: { magneticHeading?: number } }[] };
        }
      ).bridge.received.some((m) => m && m.id === 'onHeading' && m.content?.magneticHeading === 270),
    );
    // Asked of the plugin itself, because the stopped app no longer has a frame whose events could
    // be read.
    const watching = await page.evaluate(() => {
      const compass = window.corvana?.Plugin.Compass as unknown as {
        loaded(): { watching(n: string): boolean };
      };
      return [compass.loaded().watching('one'), compass.loaded().watching('two')];
    });
    expect(watching).toEqual([true, false]);
  });

  it('ends a heading watch on the last simulated heading, set inside the watch’s interval', async () => {
    const { page, frames } = await openWithApps(suite, ['one']);
    const setHeadings = (degrees: number[]) =>
      page.evaluate(async (list) => {
        const sensors = window.corvanaDevice?.sensors as { setHeading(d: number): Promise<void> };
        // The pause falls between two values, not before the first or after the last.
        for (const [i, d] of list.entries()) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, 30));
          await sensors.setHeading(d);
        }
      }, degrees);
    await setHeadings([10]);
    await send(frames.one, 'device-compass', 'watchHeading', { frequency: 100 });
    await waitForEvents(frames.one, 'onHeading');
    // The second value follows about 30 ms after the first, well inside the watch's 100, so a
    // watch that simply drops early changes would end on 20.
    await setHeadings([20, 30]);
    const headings = async () =>
      (await events(frames.one, 'onHeading')).map((h) => (h as { magneticHeading?: number }).magneticHeading);
    await expect.poll(async () => (await headings()).at(-1)).toBe(30);
    // Several intervals more, in which a delayed older heading would show up as the last one.
    await page.waitForTimeout(300);
    expect((await headings()).at(-1)).toBe(30);
  });

  it('answers one acceleration reading from the motion sensor, and a simulated heading stands in for the compass', async () => {
    const { page, context, frames } = await openWithApps(suite, ['one']);
    const cdp = await context.newCDPSession(page);
    // Chromium builds its motion event from all three sensors, so each gets an override and a
    // reading, even where the reading is zero.
    for (const type of ['accelerometer', 'linear-acceleration', 'gyroscope'] as const) {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    }
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: { x: 0.5, y: -1, z: 9.81 } },
    });
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'linear-acceleration',
      reading: { xyz: { x: 0, y: 0, z: 0 } },
    });
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'gyroscope',
      reading: { xyz: { x: 0, y: 0, z: 0 } },
    });
    const answer = await call(frames.one, 'device-accelerometer', 'getCurrentAcceleration');
    // The 9.81 comes back as 9.8, rounded to one decimal.
    expect(answer.result).toMatchObject({ x: 0.5, y: -1, z: 9.8 });
    await page.evaluate(() =>
      (window.corvanaDevice?.sensors as { setHeading(d: number): Promise<void> }).setHeading(123),
    );
    // No orientation override is set in this test, so 123 comes from the simulator.
    expect((await call(frames.one, 'device-compass', 'getCurrentHeading')).result).toMatchObject({
      magneticHeading: 123,
    });
  });
});
