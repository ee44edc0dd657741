/*
 * Checks when the callbacks of heading and motion watches run, by dispatching hand-made
 * orientation events and by setting motion values through the sensors' controls. The clock is
 * faked around each test, so an interval passes only when a test advances it. watchHeadings puts
 * headings and errors into one list, so a single comparison covers both content and order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSensors } from '../../src/platform/browser/websensors';

// The browser's motion and compass watches: their rate limit over orientation events and simulated readings.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A window with orientation and motion events and no geolocation. */
function sensorWindow() {
  // A real EventTarget underneath lets dispatched events reach the listeners registered on this
  // object.
  const window = Object.assign(new EventTarget(), {
    navigator: {},
    DeviceOrientationEvent: class {},
    DeviceMotionEvent: class {},
  });
  const sensors = createWebSensors(window as unknown as Window);
  /** An orientation event of a compass that reads `degrees`, or of one that gives no heading. */
  const orient = (degrees?: number): void => {
    window.dispatchEvent(
      Object.assign(
        new Event('deviceorientation'),
        degrees === undefined ? {} : { webkitCompassHeading: degrees },
      ),
    );
  };
  return { sensors, orient };
}

async function watchHeadings(frequency: number) {
  const { sensors, orient } = sensorWindow();
  const got: unknown[] = [];
  const id = await sensors.compass.watchHeading(
    (h) => got.push(h.magneticHeading),
    (e) => got.push(e),
    { frequency },
  );
  return { sensors, orient, got, clear: () => sensors.compass.clearWatch(id) };
}

describe('rate-limited sensor watches', () => {
  it('delivers a reading that came inside the interval at its end, and keeps one reading per interval', async () => {
    const { orient, got } = await watchHeadings(100);
    orient(10);
    vi.advanceTimersByTime(30);
    // At 30 ms, inside the interval that 10 opened at 0 ms, so 20 waits; the checks below stand at
    // 99 and 100 ms.
    orient(20);
    expect(got).toEqual([10]);
    vi.advanceTimersByTime(69);
    expect(got).toEqual([10]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([10, 20]);
    // The interval now runs from the trailing delivery.
    vi.advanceTimersByTime(50);
    // Arrives at 150 ms and is due at 200 ms, hence the checks at 199 and 200 ms.
    orient(30);
    vi.advanceTimersByTime(49);
    expect(got).toEqual([10, 20]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([10, 20, 30]);
    vi.advanceTimersByTime(150);
    orient(40);
    expect(got).toEqual([10, 20, 30, 40]);
  });

  it('delivers only the latest of the simulated readings inside one interval', async () => {
    const { sensors } = sensorWindow();
    const got: unknown[] = [];
    await sensors.controls.setMotion({ x: 0, y: 0, z: 9.8 });
    await sensors.motion.watchAcceleration((a) => got.push(a.x), vi.fn(), { frequency: 100 });
    await Promise.resolve();
    vi.advanceTimersByTime(30);
    await sensors.controls.setMotion({ x: 1, y: 0, z: 9.8 });
    vi.advanceTimersByTime(30);
    await sensors.controls.setMotion({ x: 2, y: 0, z: 9.8 });
    vi.advanceTimersByTime(1000);
    // The 1 set at 30 ms was replaced by the 2 set at 60 ms before the interval ended.
    expect(got).toEqual([0, 2]);
  });

  it('delivers nothing more once cleared, a reading waiting for the interval included', async () => {
    const { orient, got, clear } = await watchHeadings(100);
    orient(10);
    vi.advanceTimersByTime(30);
    orient(20);
    await clear();
    vi.advanceTimersByTime(1000);
    orient(30);
    expect(got).toEqual([10]);
    // Clearing must also cancel the timer that held 20, not merely ignore its result.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a failure once and drops the older reading that waited; the next reading goes at once', async () => {
    const { orient, got } = await watchHeadings(100);
    orient(10);
    vi.advanceTimersByTime(30);
    orient(20);
    // An event without a heading is the failure: it goes out at 30 ms without waiting and discards
    // the 20; its repetition adds nothing.
    orient();
    orient();
    expect(got).toEqual([10, { code: 20 }]);
    vi.advanceTimersByTime(10);
    // At 40 ms the interval opened by 10 would still run, but the failure ended it; 30 opens a new
    // one, in which 40 waits.
    orient(30);
    orient(40);
    expect(got).toEqual([10, { code: 20 }, 30]);
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([10, { code: 20 }, 30, 40]);
  });
});
