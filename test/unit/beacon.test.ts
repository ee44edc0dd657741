/*
 * Checks how beacon watches of several apps are kept in one `watchList` and how notifications of
 * the service find their way back to an app. A start command adds a watch, marked M for monitoring
 * or R for ranging, and tells the service; a stop command or the end of the app removes it.
 * Notifications carry only a region, so the plugin looks for the first watch that fits both region
 * and type. The tests compare three things: the calls the service recorded, the watches left, and
 * the messages each app received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/beacon';
import { MAX_REGIONS_PER_APP } from '../../src/plugins/beacon/plugin';
import { knownPlugin } from '../../src/plugins/kit';
import type { BeaconRegion } from '../../src/platform/beacons';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const UUID = 'e2c56db5-dffb-48d2-b060-d0f5a71096e0';
const shop = { identifier: 'shop', uuid: UUID, major: 1 };
const start = (apps = ['a', 'b']): Promise<Harness> =>
  startLoaded({ plugins: { Beacon: createPlugin }, apps });
/** A notification as services report it: the UUID in upper case. */
const about = (region: BeaconRegion, extra: Record<string, unknown> = {}) => ({
  region: { ...region, uuid: region.uuid.toUpperCase() },
  ...extra,
});
/**
 * Reads the plugin's own list, since the calls to the service alone do not show whether a stale
 * entry was left behind. A line reads like "a M shop".
 */
const watches = (h: Harness) =>
  knownPlugin(h.launcher.Plugin, 'Beacon')
    ?.loaded()
    ?.watchList.map((w) => `${w.req.app.name} ${w.type} ${w.beacon.identifier}`);

describe('beacon plugin', () => {
  it('replaces an app’s watch of the same region and type, stopping the old one first', async () => {
    const h = await start();
    const beacons = h.launcher.platform.beacons;
    h.send('a', 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    // Another major number and a UUID in upper case still mean the same region, so this replaces
    // the first watch and does not add a second.
    h.send('a', 'device-beacon', 'startMonitoringForRegion', {
      beacon: { ...shop, major: 2, uuid: UUID.toUpperCase() },
    });
    // Ranging is a separate type: it neither replaces the monitoring of the same region nor stops
    // it.
    h.send('a', 'device-beacon', 'startRangingBeaconsInRegion', { beacon: shop });
    await h.settle();
    expect(beacons.calls).toEqual([
      'startMonitoringForRegion shop',
      'stopMonitoringForRegion shop',
      'startMonitoringForRegion shop',
      'startRangingBeaconsInRegion shop',
    ]);
    // The region goes to the service as the app wrote it, with the UUID still in lower case.
    expect(beacons.regions[0]).toEqual({ identifier: 'shop', uuid: UUID, major: 1 });
    expect(watches(h)).toEqual(['a M shop', 'a R shop']);
    // The service reports the UUID in upper case while the watch holds it in lower case, so
    // matching has to ignore case. The app gets the notification in the service's spelling.
    beacons.notify('enterRegion', about(shop));
    beacons.notify('beaconRange', about(shop, { beacons: [{ rssi: -60 }] }));
    expect(h.received('a', 'onEnterRegion')).toEqual([about(shop)]);
    expect(h.received('a', 'onBeaconRange')).toEqual([about(shop, { beacons: [{ rssi: -60 }] })]);
    expect(h.messages('a').some((m) => String(m.id).endsWith('CB'))).toBe(false);
  });

  it('routes each notification to the first app watching the region with that type, then to the next', async () => {
    const h = await start();
    const beacons = h.launcher.platform.beacons;
    h.send('a', 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    h.send('b', 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    // App b asks for the state, but the answer goes to a, whose watch of the region comes first.
    // Routing goes by the watch list and not by who asked.
    h.send('b', 'device-beacon', 'requestStateForRegion', { beacon: shop });
    await h.settle();
    beacons.notify('regionState', about(shop, { state: 'inside' }));
    // Nobody ranges this region and nobody watches the one called other, so both notifications are
    // dropped. That leaves a with a single message.
    beacons.notify('beaconRange', about(shop));
    beacons.notify('exitRegion', about({ identifier: 'other', uuid: UUID }));
    expect(h.received('a', 'onRegionState')).toEqual([about(shop, { state: 'inside' })]);
    expect(h.received('b', 'onRegionState')).toEqual([]);
    expect(h.messages('a').filter((m) => m.obj === 'device-beacon')).toHaveLength(1);
    // Once a is gone, b's watch is the first that fits, without b having to start again.
    h.app('a').stop();
    beacons.notify('monitorFailed', about(shop, { error: 'Bluetooth is off' }));
    // A failed monitoring reaches the app under the name `onError`.
    expect(h.received('b', 'onError')).toEqual([about(shop, { error: 'Bluetooth is off' })]);
  });

  it('routes a notification the service sends while it is told to start', async () => {
    const h = await start(['a']);
    const beacons = h.launcher.platform.beacons;
    // The service calls back from within the start call. The watch must therefore be listed before
    // the service is told, or this notification would find no app.
    beacons.onStart = (region) => beacons.notify('startMonitor', about(region));
    h.send('a', 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    await h.settle();
    expect(h.received('a', 'onStartMonitor')).toEqual([about(shop)]);
  });

  it('stops every watch of a stopping app and none of another’s', async () => {
    const h = await start();
    const beacons = h.launcher.platform.beacons;
    const door = { identifier: 'door', uuid: UUID };
    h.send('a', 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    h.send('a', 'device-beacon', 'startMonitoringForRegion', { beacon: door });
    h.send('a', 'device-beacon', 'startRangingBeaconsInRegion', { beacon: shop });
    h.send('b', 'device-beacon', 'startMonitoringForRegion', { beacon: door });
    // Advertising is no watch, so the end of the app does not stop it and the calls below contain
    // nothing about it.
    h.send('a', 'device-beacon', 'startAdvertising', { beacon: door });
    await h.settle();
    // Empties the record in place, so the comparison below sees only what the stop of the app
    // causes.
    beacons.calls.length = 0;
    h.app('a').stop();
    await h.settle();
    // The watches are ended in the reverse order of their start. Both apps monitor door, and b's
    // watch of it stays in the list.
    expect(beacons.calls).toEqual([
      'stopRangingBeaconsInRegion shop',
      'stopMonitoringForRegion door',
      'stopMonitoringForRegion shop',
    ]);
    expect(watches(h)).toEqual(['b M door']);
  });

  it('does nothing for a stop of a region the app does not watch with that type, or a request without a region', async () => {
    const h = await start(['a']);
    const beacons = h.launcher.platform.beacons;
    h.send('a', 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    await h.settle();
    // The first two name a region the app does not watch with that type: shop is monitored but not
    // ranged. The other three carry no region object at all, and a plain text does not count as
    // one.
    for (const [id, cnt] of [
      ['stopRangingBeaconsInRegion', { beacon: shop }],
      ['stopMonitoringForRegion', { beacon: { identifier: 'elsewhere', uuid: UUID } }],
      ['startMonitoringForRegion', undefined],
      ['startRangingBeaconsInRegion', { beacon: 'shop' }],
      ['requestStateForRegion', {}],
    ] as const) {
      h.send('a', 'device-beacon', id, cnt);
    }
    await h.settle();
    expect(beacons.calls).toEqual(['startMonitoringForRegion shop']);
    expect(watches(h)).toEqual(['a M shop']);
    // The app is not told about the ignored commands; a missing region shows only in the console.
    expect(h.messages('a').filter((m) => m.obj === 'device-beacon')).toEqual([]);
    expect(h.launcher.platform.console.lines).toContain(
      'Beacon startMonitoringForRegion: no beacon region given',
    );
  });

  it('watches at most 20 regions of a type per app, and tells the app of the one refused', async () => {
    const h = await start(['a']);
    const beacons = h.launcher.platform.beacons;
    // The `<=` sends one region more than allowed: with a limit of 20 these are r0 to r20, and r20
    // is the one refused.
    for (let i = 0; i <= MAX_REGIONS_PER_APP; i += 1) {
      h.send('a', 'device-beacon', 'startMonitoringForRegion', {
        beacon: { identifier: `r${i}`, uuid: UUID },
      });
    }
    // The limit counts per type, so ranging still works when monitoring is full.
    h.send('a', 'device-beacon', 'startRangingBeaconsInRegion', { beacon: shop });
    await h.settle();
    expect(beacons.calls.filter((c) => c.startsWith('startMonitoring'))).toHaveLength(MAX_REGIONS_PER_APP);
    expect(beacons.calls.at(-1)).toBe('startRangingBeaconsInRegion shop');
    // The refusal has the shape of a notification, with the region in it, so the app can tell
    // which of its starts failed.
    expect(h.received('a', 'onError')).toEqual([
      { region: { identifier: 'r20', uuid: UUID }, error: 'At most 20 regions per app' },
    ]);
  });

  it('answers queries with the service’s value or error, and writes failures of commands to the console', async () => {
    const h = await start(['a']);
    const beacons = h.launcher.platform.beacons;
    // A failure may be a plain text or an `Error`. The text is handed to the app as it is, and of
    // the `Error` the message is used.
    beacons.failures.set('isRangingAvailable', 'no radio');
    beacons.failures.set('startAdvertising', new Error('advertising not supported'));
    expect(await h.request('a', 'device-beacon', 'getAuthorizationStatus')).toMatchObject({
      result: 'authorizedAlways',
    });
    expect(await h.request('a', 'device-beacon', 'isRangingAvailable')).toMatchObject({ error: 'no radio' });
    h.send('a', 'device-beacon', 'startAdvertising', { beacon: shop });
    // Sent after a command that fails, to show that the failure does not hold up the commands
    // behind it.
    h.send('a', 'device-beacon', 'enableBluetooth');
    await h.settle();
    expect(beacons.calls.slice(-2)).toEqual(['startAdvertising shop', 'enableBluetooth']);
    expect(h.launcher.platform.console.lines).toContain(
      'Beacon startAdvertising failed: advertising not supported',
    );
  });
});
