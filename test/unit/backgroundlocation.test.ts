/*
 * Checks how one location tracker of the device is shared by several apps. Apps send commands to
 * the plugin through the harness, the plugin drives the tracker, and locations the tracker reports
 * go out to the subscribed apps as `onLocation`. The tracker runs from the first subscription to
 * the last, so the recorded `calls` matter as much as what the apps receive. Commands take effect
 * asynchronously, and the tests await `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/backgroundlocation';
import type { TrackedLocation } from '../../src/platform/backgroundlocation';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const start = (apps = ['a', 'b']): Promise<Harness> =>
  startLoaded({ plugins: { BackgroundLocation: createPlugin }, apps });
const obj = 'device-backgroundLocation';
/**
 * The id doubles as the time, so locations made from different ids are never equal.
 */
const at = (id: number): TrackedLocation => ({ id, time: id, latitude: 52, longitude: 13, provider: 'gps' });

describe('background location plugin', () => {
  it('configures the defaults at the first start, tracks while an app is subscribed and stops after the last', async () => {
    const h = await start();
    const tracker = h.launcher.platform.backgroundLocation;
    // App a starts twice and b once, yet the tracker is configured and started a single time, and
    // a gets each location once.
    h.send('a', obj, 'start');
    h.send('a', obj, 'start');
    h.send('b', obj, 'start');
    await h.settle();
    expect(tracker.calls).toEqual(['configure', 'start']);
    expect(tracker.configs).toEqual([
      {
        desiredAccuracy: 100,
        stationaryRadius: 20,
        distanceFilter: 30,
        debug: false,
        stopOnTerminate: false,
      },
    ]);
    tracker.report(at(1));
    expect(h.received('a', 'onLocation')).toEqual([at(1)]);
    expect(h.received('b', 'onLocation')).toEqual([at(1)]);
    h.send('a', obj, 'stop');
    await h.settle();
    tracker.report(at(2));
    // App b is still subscribed, so the stop of a must not reach the tracker.
    expect(tracker.calls).toEqual(['configure', 'start']);
    expect(h.received('b', 'onLocation')).toEqual([at(1), at(2)]);
    // Stopping the app itself, without a stop command, ends its subscription too. As b was the
    // last one, the tracker stops.
    h.app('b').stop();
    await h.settle();
    expect(tracker.calls).toEqual(['configure', 'start', 'stop']);
    expect(h.received('a', 'onLocation')).toEqual([at(1)]);
  });

  it('uses an app’s own configuration, and reaches each app once however often it configures', async () => {
    const h = await start(['a']);
    const tracker = h.launcher.platform.backgroundLocation;
    h.send('a', obj, 'configure', { options: { distanceFilter: 5 } });
    h.send('a', obj, 'configure', { options: { distanceFilter: 10 } });
    h.send('a', obj, 'start');
    await h.settle();
    // Both configurations reach the tracker as given, without the defaults mixed in, and the start
    // that follows adds none of its own.
    expect(tracker.configs).toEqual([{ distanceFilter: 5 }, { distanceFilter: 10 }]);
    expect(tracker.calls).toEqual(['configure', 'configure', 'start']);
    // A handler added with each `configure` would deliver every location twice here.
    expect(tracker.handlerCount).toBe(1);
    tracker.report(at(1));
    expect(h.received('a', 'onLocation')).toEqual([at(1)]);
  });

  it('stops a tracking that reports with no app subscribed, as one left running by an earlier run', async () => {
    const h = await start(['a']);
    const tracker = h.launcher.platform.backgroundLocation;
    // No app has subscribed, so this report is the only sign that a tracking is running. The
    // plugin answers it with a stop.
    tracker.report(at(1));
    await h.settle();
    expect(tracker.calls).toEqual(['stop']);
    expect(h.received('a', 'onLocation')).toEqual([]);
    // A stop from an app that never started is ignored, so the tracker is not told a second time.
    h.send('a', obj, 'stop');
    await h.settle();
    expect(tracker.calls).toEqual(['stop']);
  });

  it('notifies inside a background task on iOS', async () => {
    const h = await start(['a']);
    Object.assign(h.launcher.platform.webview, {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    });
    const tracker = h.launcher.platform.backgroundLocation;
    h.send('a', obj, 'start');
    await h.settle();
    tracker.report(at(1));
    await h.settle();
    // The first two calls are `configure` and `start`. What follows must bracket the notification:
    // iOS can suspend an app in the background unless its work runs inside a task, and the task
    // has to be ended again.
    expect(tracker.calls.slice(2)).toEqual(['startTask', 'endTask 1']);
    expect(h.received('a', 'onLocation')).toEqual([at(1)]);
  });

  it('answers queries with the service’s value or error, reads 100 log entries by default, warns of failed deletions', async () => {
    const h = await start(['a']);
    const tracker = h.launcher.platform.backgroundLocation;
    tracker.locations = [at(1)];
    // An error object reaches the app unchanged with its code, while the `Error` below ends up as
    // its message text in the console.
    tracker.failures.set('checkStatus', { code: 2, message: 'denied' });
    tracker.failures.set('deleteLocation', new Error('no such location'));
    expect(await h.request('a', obj, 'getLocations')).toMatchObject({ result: [at(1)] });
    expect(await h.request('a', obj, 'checkStatus')).toMatchObject({ error: { code: 2, message: 'denied' } });
    await h.request('a', obj, 'getLogEntries');
    // A limit of 0 is treated like a missing one and becomes 100.
    await h.request('a', obj, 'getLogEntries', { limit: 0 });
    await h.request('a', obj, 'getLogEntries', { limit: 7 });
    h.send('a', obj, 'deleteLocation', { locationId: 1 });
    await h.settle();
    expect(tracker.calls.filter((c) => c.startsWith('getLog') || c.startsWith('delete'))).toEqual([
      'getLogEntries 100',
      'getLogEntries 100',
      'getLogEntries 7',
      'deleteLocation 1',
    ]);
    expect(h.launcher.platform.console.lines).toContain(
      'BackgroundLocation deleteLocation failed: no such location',
    );
    // The deletion was sent as a plain command, so the app gets no answer even though it failed.
    expect(h.messages('a').some((m) => m.id === 'deleteLocationCB')).toBe(false);
  });
});
