/*
 * Checks how calls of an app reach the Bluetooth LE service and how results come back, which
 * differs by kind of operation. Streaming operations such as `startScan` answer the call with
 * their first status and pass each status on as an event, while one-shot operations answer once.
 * The service double records each call with its callbacks, and the tests fire these by hand to
 * play the device. An answer carries the `cbId` of its call, whereas an event carries none, and
 * that is how the two are told apart below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/ble';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const start = (apps = ['a']): Promise<Harness> => startLoaded({ plugins: { Ble: createPlugin }, apps });

/** The answers and events the app received, as [id, content] in order. */
const traffic = (h: Harness, app = 'a') =>
  h
    .messages(app)
    .filter((m) => m.obj === 'device-ble')
    .map((m) => [m.id, m.content]);

describe('Bluetooth LE plugin', () => {
  it('answers the first status of a scan and streams every status as "onScan"', async () => {
    const h = await start();
    const ble = h.launcher.platform.ble;
    // The returned id has to come back in the answer, which lets an app with several open calls
    // match them.
    const cbId = h.send('a', 'device-ble', 'startScan', { params: { services: ['180d'] } });
    await h.settle();
    const scan = ble.last('startScan');
    expect(scan.args).toEqual([{ services: ['180d'] }]);
    // The first status goes out twice, as the answer and as an event. An app that listens only to
    // `onScan` thus misses nothing.
    scan.onStatus?.({ status: 'scanStarted' });
    scan.onStatus?.({ status: 'scanResult', address: 'AA' });
    scan.onStatus?.({ status: 'scanResult', address: 'BB' });
    expect(traffic(h)).toEqual([
      ['startScanCB', { result: { status: 'scanStarted' }, cbId }],
      ['onScan', { status: 'scanStarted' }],
      ['onScan', { status: 'scanResult', address: 'AA' }],
      ['onScan', { status: 'scanResult', address: 'BB' }],
    ]);
  });

  it('answers a failure after the first status as a second answer of the same call', async () => {
    const h = await start();
    const ble = h.launcher.platform.ble;
    const cbId = h.send('a', 'device-ble', 'connect', { params: { address: 'AA' } });
    await h.settle();
    const connect = ble.last('connect');
    connect.onStatus?.({ status: 'connected', address: 'AA' });
    // The call was already answered, yet the error uses the same `cbId` again. It does not appear
    // as an `onConnect` event, so an app must keep its callback after the first answer to learn of
    // a lost connection.
    connect.onError?.({ error: 'connect', message: 'Device disconnected', address: 'AA' });
    expect(traffic(h)).toEqual([
      ['connectCB', { result: { status: 'connected', address: 'AA' }, cbId }],
      ['onConnect', { status: 'connected', address: 'AA' }],
      ['connectCB', { error: { error: 'connect', message: 'Device disconnected', address: 'AA' }, cbId }],
    ]);
  });

  it('gives each call its own stream, and sends events of two apps to each', async () => {
    const h = await start(['a', 'b']);
    const ble = h.launcher.platform.ble;
    // Two calls of the same operation from one app, one with parameters and one without. Each must
    // keep its own record of whether it was answered.
    const first = h.send('a', 'device-ble', 'initialize', { params: { request: true } });
    const second = h.send('a', 'device-ble', 'initialize');
    h.send('b', 'device-ble', 'subscribe', { params: { address: 'AA' } });
    await h.settle();
    const [init1, init2, subscribe] = ble.calls;
    // Missing parameters are passed on as undefined and are not replaced by an empty object.
    expect(init2.args).toEqual([undefined]);
    init1.onStatus?.({ status: 'enabled' });
    init2.onStatus?.({ status: 'enabled' });
    // The first call had its answer already, so this status is sent as an event only.
    init1.onStatus?.({ status: 'disabled' });
    subscribe.onStatus?.({ status: 'subscribed' });
    expect(traffic(h)).toEqual([
      ['initializeCB', { result: { status: 'enabled' }, cbId: first }],
      ['onChange', { status: 'enabled' }],
      ['initializeCB', { result: { status: 'enabled' }, cbId: second }],
      ['onChange', { status: 'enabled' }],
      ['onChange', { status: 'disabled' }],
    ]);
    // The event of b's subscription goes to b, and the traffic of a above does not contain it.
    expect(h.received('b', 'onSubscribe')).toEqual([{ status: 'subscribed' }]);
  });

  it('answers one-shot operations once, enable and disable only on failure', async () => {
    const h = await start();
    const ble = h.launcher.platform.ble;
    const read = h.request('a', 'device-ble', 'read', { params: { address: 'AA', service: '180d' } });
    const write = h.request('a', 'device-ble', 'write');
    // `enable` takes no parameters, so the ones sent here must not reach the service; its
    // arguments below are an empty list. `write` differs: it is called with one argument, which is
    // undefined.
    h.send('a', 'device-ble', 'enable', { params: { ignored: true } });
    const disable = h.request('a', 'device-ble', 'disable');
    const scanning = h.request('a', 'device-ble', 'isScanning');
    await h.settle();
    expect(ble.calls.map((c) => [c.method, c.args])).toEqual([
      ['read', [{ address: 'AA', service: '180d' }]],
      ['write', [undefined]],
      ['enable', []],
      ['disable', []],
      ['isScanning', []],
    ]);
    // The order in which the service settles the calls does not matter for the apps, as each
    // answer belongs to its own request.
    ble.last('read').resolve?.({ status: 'read', value: 'AQI=' });
    ble.last('write').reject?.({ error: 'write', message: 'No parameters given' });
    ble.last('enable').resolve?.(undefined);
    ble.last('disable').reject?.({ error: 'disable', message: 'Not allowed' });
    // An `Error` is reduced to its message text, while the error objects above reach the app
    // whole.
    ble.last('isScanning').reject?.(new Error('adapter gone'));
    expect(await read).toMatchObject({ result: { status: 'read', value: 'AQI=' } });
    expect(await write).toMatchObject({ error: { error: 'write', message: 'No parameters given' } });
    expect(await disable).toMatchObject({ error: { error: 'disable', message: 'Not allowed' } });
    expect(await scanning).toMatchObject({ error: 'adapter gone' });
    // `enable` succeeded and stays silent. An app cannot wait for an answer to it and has to take
    // success from elsewhere, for instance from a status event.
    expect(h.messages('a').some((m) => m.id === 'enableCB')).toBe(false);
  });

  it('leaves what an app started running when it stops, and answers an error without the service', async () => {
    const h = await start();
    h.send('a', 'device-ble', 'startScan', { params: {} });
    await h.settle();
    h.app('a').stop();
    // The recorded calls still hold the scan alone: ending the app sends no stop to the service,
    // so a scan goes on until something stops it.
    expect(h.launcher.platform.ble.calls.map((c) => c.method)).toEqual(['startScan']);
    // A second launcher without the Bluetooth LE service. The plugin still loads there and answers
    // a request with an error, so the app is not left waiting.
    const bare = await startLoaded({
      plugins: { Ble: createPlugin },
      apps: ['a'],
      platform: { without: ['ble'] },
    });
    expect(await bare.request('a', 'device-ble', 'isEnabled')).toMatchObject({
      error: 'No Bluetooth LE on this device',
    });
  });
});
