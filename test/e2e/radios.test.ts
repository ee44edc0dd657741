/*
 * Tests the radio and location plugins from the app's side and the device's side at once. Apps in
 * frames make requests with `call`, which brings back an answer, or `send`, whose effect is
 * watched through events or the simulated state; `device` works the simulated hardware from the
 * launcher page. Events pile up per app and name, so `waitForEvents` with a count of 3 covers
 * those already seen by the same app. Since the two sides run separately, tests wait for the
 * simulation to reach a state before they act on it.
 */
import { describe, expect, it } from 'vitest';
import { appBase, useBrowserSuite } from './harness';
import { call, device, events, messages, openWithApps, send, testApps, waitForEvents } from './device-apps';

// Bluetooth LE, beacons, NFC and background location over the real bridge, with the simulated
// devices of the browser platform driven through window.corvanaDevice of the launcher page.

const HEART_RATE = '180d';
const MEASUREMENT = '2a37';
const CONTROL_POINT = '2a39';
/**
 * Characteristic values cross the bridge as Base64 text: [0, 72] becomes "AEg=" and [1] becomes
 * "AQ==".
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('Bluetooth LE, beacons, NFC and background location in Chromium', () => {
  const suite = useBrowserSuite({ apps: testApps('one', 'two') });

  it('scans, connects, reads, writes and subscribes to a simulated peripheral', async () => {
    const { page, frames } = await openWithApps(suite, ['one']);
    const app = frames.one;
    // The properties decide what succeeds later: the measurement can be read and subscribed to but
    // not written, the control point can be written. The address is given in lower case here and
    // comes back in upper case.
    await device(page, 'ble', 'addPeripheral', {
      address: 'c0:ff:ee:00:00:01',
      name: 'Pulse',
      rssi: -52,
      services: [
        {
          uuid: HEART_RATE,
          characteristics: [
            { uuid: MEASUREMENT, properties: ['read', 'notify'], value: b64([0, 72]) },
            { uuid: CONTROL_POINT, properties: ['write'] },
          ],
        },
      ],
    });
    await device(page, 'ble', 'addPeripheral', { address: 'c0:ff:ee:00:00:02', name: 'Scale', rssi: -80 });
    expect(await call(app, 'device-ble', 'initialize', { params: { request: true } })).toMatchObject({
      result: { status: 'enabled' },
    });
    // An empty service list filters nothing out, so the second peripheral is reported as well
    // although it declares no services.
    const scan = await call(app, 'device-ble', 'startScan', { params: { services: [] } });
    expect(scan.result).toEqual({ status: 'scanStarted' });
    // Three events: the start of the scan, then one result for each of the two peripherals.
    const scanned = await waitForEvents(app, 'onScan', 3);
    expect(scanned).toEqual([
      { status: 'scanStarted' },
      { status: 'scanResult', address: 'C0:FF:EE:00:00:01', name: 'Pulse', rssi: -52, advertisement: '' },
      { status: 'scanResult', address: 'C0:FF:EE:00:00:02', name: 'Scale', rssi: -80, advertisement: '' },
    ]);
    expect(await call(app, 'device-ble', 'stopScan')).toMatchObject({ result: { status: 'scanStopped' } });

    const address = 'C0:FF:EE:00:00:01';
    // The plugin repeats the address, service and characteristic in its answers, so this object
    // serves both as parameters and as part of the expected results.
    const where = { address, service: HEART_RATE, characteristic: MEASUREMENT };
    expect((await call(app, 'device-ble', 'connect', { params: { address } })).result).toMatchObject({
      status: 'connected',
      address,
    });
    expect((await call(app, 'device-ble', 'discover', { params: { address } })).result).toMatchObject({
      status: 'discovered',
      services: [{ uuid: HEART_RATE, characteristics: [{ uuid: MEASUREMENT }, { uuid: CONTROL_POINT }] }],
    });
    expect(await call(app, 'device-ble', 'read', { params: where })).toMatchObject({
      result: { status: 'read', ...where, value: b64([0, 72]) },
    });
    const written = { address, service: HEART_RATE, characteristic: CONTROL_POINT, value: b64([1]) };
    expect(await call(app, 'device-ble', 'write', { params: written })).toMatchObject({
      result: { status: 'written', ...written },
    });
    // The measurement has no "write" property, so the write is refused with an error that names
    // the address. The call after it has no parameters at all and gets its own message.
    expect(await call(app, 'device-ble', 'write', { params: { ...where, value: b64([9]) } })).toMatchObject({
      error: { error: 'write', message: 'Characteristic does not allow write', address },
    });
    expect(await call(app, 'device-ble', 'write')).toMatchObject({
      error: { error: 'write', message: 'No parameters given' },
    });
    const peripheral = await device<{ services: { characteristics: { value: string }[] }[] }>(
      page,
      'ble',
      'peripheral',
      address,
    );
    // Index 1 is the control point, in the order the peripheral was declared. Reading it from the
    // simulation proves that the value arrived there and was not merely echoed in the answer.
    expect(peripheral.services[0].characteristics[1].value).toBe(b64([1]));

    expect((await call(app, 'device-ble', 'subscribe', { params: where })).result).toEqual({
      status: 'subscribed',
      ...where,
    });
    await device(page, 'ble', 'notify', address, HEART_RATE, MEASUREMENT, b64([0, 80]));
    await device(page, 'ble', 'notify', address, HEART_RATE, MEASUREMENT, b64([0, 84]));
    // The answer to the subscription is itself the first event; the two notifications follow in
    // the order they were sent.
    expect(await waitForEvents(app, 'onSubscribe', 3)).toEqual([
      { status: 'subscribed', ...where },
      { status: 'subscribedResult', ...where, value: b64([0, 80]) },
      { status: 'subscribedResult', ...where, value: b64([0, 84]) },
    ]);

    // The peripheral goes away: the connect call gets its second answer, an error.
    await device(page, 'ble', 'removePeripheral', address);
    // `call` already returned with the first answer, so the second one, under the same callback
    // id, has to be awaited among the messages the frame received.
    await app.waitForFunction(
      () =>
        (
          window as unknown as { bridge: { received: { id?: string; content?: { error?: unknown } }[] } }
        ).bridge.received.filter((m) => m && m.id === 'connectCB').length === 2,
    );
    const connectAnswers = (await messages(app, 'connectCB')).map((m) => m.content);
    // The connect request was the fourth `call` of this test, after initialize, startScan and
    // stopScan, which agrees with the `cbId` of 4.
    expect(connectAnswers[1]).toEqual({
      error: { error: 'connect', message: 'Device disconnected', address },
      cbId: 4,
    });
    // The success callback must have run once: losing the device goes to the error side and is not
    // a second "connected".
    expect(await events(app, 'onConnect')).toEqual([{ status: 'connected', address, name: 'Pulse' }]);
  });

  it('routes beacon notifications to the app that monitors or ranges the region', async () => {
    const { page, frames } = await openWithApps(suite, ['one', 'two']);
    const uuid = 'b9407f30-f5f8-466e-aff9-25556b57fe6d';
    // Without a `major` this region takes in beacons of the uuid whatever their major; `door`
    // below narrows the same uuid to major 7.
    const shop = { identifier: 'shop', uuid };
    const door = { identifier: 'door', uuid, major: 7 };
    await send(frames.one, 'device-beacon', 'requestAlwaysAuthorization');
    await send(frames.one, 'device-beacon', 'startMonitoringForRegion', { beacon: shop });
    await send(frames.two, 'device-beacon', 'startMonitoringForRegion', { beacon: door });
    await send(frames.two, 'device-beacon', 'startRangingBeaconsInRegion', { beacon: door });
    // Regions come back with the uuid in upper case and their other fields unchanged.
    const reported = (region: Record<string, unknown>) => ({ ...region, uuid: uuid.toUpperCase() });
    expect(await waitForEvents(frames.one, 'onStartMonitor')).toEqual([{ region: reported(shop) }]);
    expect(await waitForEvents(frames.one, 'onRegionState')).toEqual([
      { region: reported(shop), state: 'outside' },
    ]);

    // Major 3 lies in `shop` but not in `door`. The returned number is the handle by which the
    // beacon is moved later.
    const beacon = await device<number>(page, 'beacons', 'placeBeacon', {
      uuid,
      major: 3,
      minor: 1,
      rssi: -70,
    });
    expect(await waitForEvents(frames.one, 'onEnterRegion')).toEqual([{ region: reported(shop) }]);
    // A distance of null takes the beacon out of range, which empties the region and causes the
    // exit event.
    await device(page, 'beacons', 'moveBeacon', beacon, null);
    expect(await waitForEvents(frames.one, 'onExitRegion')).toEqual([{ region: reported(shop) }]);

    // A beacon of major 7 is in both regions: each app hears of its own region only.
    await device(page, 'beacons', 'placeBeacon', { uuid, major: 7, minor: 2, rssi: -58 });
    expect(await waitForEvents(frames.two, 'onEnterRegion')).toEqual([{ region: reported(door) }]);
    // Ranging reports repeatedly, so the second report is awaited and the latest one checked, when
    // the new beacon is in it.
    const ranged = (await waitForEvents(frames.two, 'onBeaconRange', 2)) as { beacons: unknown[] }[];
    expect(ranged.at(-1)?.beacons).toEqual([
      expect.objectContaining({ uuid: uuid.toUpperCase(), major: 7, minor: 2, rssi: -58, proximity: 'near' }),
    ]);
    // The first beacon had left, so `shop` was empty again and the new one counts as a second
    // entry. An app that did not ask for ranging gets no ranging events.
    expect(await waitForEvents(frames.one, 'onEnterRegion', 2)).toEqual([
      { region: reported(shop) },
      { region: reported(shop) },
    ]);
    expect(await events(frames.one, 'onBeaconRange')).toEqual([]);

    // The second app stops: its regions stop at the service.
    await page.evaluate(() => window.corvana?.AppMan.stopApp('two'));
    await expect
      .poll(
        async () =>
          (await device<{ monitored: { identifier: string }[] }>(page, 'beacons', 'state')).monitored,
      )
      .toEqual([expect.objectContaining({ identifier: 'shop' })]);
  });

  it('runs an NFC listen’s erase, write and make-read-only on the tag and reports it once as "ok-readonly"', async () => {
    const { page, frames } = await openWithApps(suite, ['one']);
    const app = frames.one;
    expect(await call(app, 'device-nfc', 'isAvailable')).toMatchObject({ result: true });
    // The three options form a chain that runs on the next tag: erase, write the text, then lock
    // it.
    await send(app, 'device-nfc', 'listen', {
      type: 'ndef',
      options: { erase: true, write: 'Corvana tag', makeReadOnly: true },
    });
    // `send` brings back no answer, so the listening session is awaited first; a tag presented
    // earlier could go unnoticed.
    await expect
      .poll(() => device(page, 'nfc', 'state'))
      .toMatchObject({ session: true, listeners: ['ndef'] });
    await device(page, 'nfc', 'presentTag', {
      id: '04a2b3c4',
      records: [{ uri: 'https://example.test/' }, { text: 'old' }],
    });
    expect(await waitForEvents(app, 'onTag')).toEqual(['ok-readonly']);
    // Both original records are gone and the written text is the single one left, so the tag was
    // erased and written before it became read-only.
    expect(await device(page, 'nfc', 'tag')).toEqual({
      id: '04a2b3c4',
      type: 'NFC Forum Type 2',
      readOnly: true,
      records: [{ tnf: 1, type: 'T', payload: expect.any(Array), text: 'Corvana tag' }],
    });
    // A fixed pause leaves time for an unwanted second report, such as one for a separate step of
    // the chain.
    await page.waitForTimeout(200);
    expect(await events(app, 'onTag')).toEqual(['ok-readonly']);

    // The chain has run: the next tag is reported as a tag, its texts decoded.
    await device(page, 'nfc', 'presentTag', {
      id: '0102',
      records: [{ text: 'hello', lang: 'en' }, { uri: 'tel:1' }],
    });
    // The first event is still the "ok-readonly" from before, so it is skipped. Of the new tag's
    // two records, just the text one appears in `textMessage`.
    const [, tag] = await waitForEvents(app, 'onTag', 2);
    expect(tag).toMatchObject({ id: '0102', eventType: 'ndef', textMessage: ['hello'] });
    await send(app, 'device-nfc', 'unlisten');
    await expect.poll(() => device(page, 'nfc', 'state')).toMatchObject({ session: false, listeners: [] });
  });

  it('sends background locations to both subscribed apps, and stops tracking after the last leaves', async () => {
    const { page, frames } = await openWithApps(suite, ['one', 'two']);
    await send(frames.one, 'device-backgroundLocation', 'start');
    await send(frames.two, 'device-backgroundLocation', 'start');
    // No app has called `configure`, so these are the default settings. The 30 m distance filter
    // decides which points of the track get through.
    await expect
      .poll(() => device(page, 'backgroundLocation', 'status'))
      .toMatchObject({
        running: true,
        config: {
          desiredAccuracy: 100,
          stationaryRadius: 20,
          distanceFilter: 30,
          debug: false,
          stopOnTerminate: false,
        },
      });
    // About 110 m apart, then one within the 30 m distance filter.
    await device(
      page,
      'backgroundLocation',
      'playTrack',
      [
        { latitude: 52.52, longitude: 13.405 },
        { latitude: 52.521, longitude: 13.405 },
        { latitude: 52.5211, longitude: 13.405 },
      ],
      20,
    );
    // The step of 0.001 degrees of latitude is about 111 m and passes the filter; the last one,
    // 0.0001 degrees or about 11 m, is dropped. That leaves two locations for each app.
    const both = await Promise.all([
      waitForEvents(frames.one, 'onLocation', 2),
      waitForEvents(frames.two, 'onLocation', 2),
    ]);
    expect(both[0]).toEqual(both[1]);
    expect(both[0]).toEqual([
      expect.objectContaining({ latitude: 52.52, longitude: 13.405, provider: 'simulated' }),
      expect.objectContaining({ latitude: 52.521, longitude: 13.405, provider: 'simulated' }),
    ]);
    const stored = await call(frames.one, 'device-backgroundLocation', 'getLocations');
    expect(stored.result).toEqual(both[0]);

    await send(frames.one, 'device-backgroundLocation', 'stop');
    await device(page, 'backgroundLocation', 'addLocation', { latitude: 52.53, longitude: 13.41 });
    // The second app receiving its third location shows that the new one was delivered, so the
    // unchanged count of 2 in the first app means that it was left out.
    await waitForEvents(frames.two, 'onLocation', 3);
    expect(await events(frames.one, 'onLocation')).toHaveLength(2);
    expect(await device(page, 'backgroundLocation', 'status')).toMatchObject({ running: true });

    // The second app is stopped without calling `stop` itself. Ending an app must also end its
    // subscription, and as it was the last one, tracking stops.
    await page.evaluate(() => window.corvana?.AppMan.stopApp('two'));
    await expect.poll(() => device(page, 'backgroundLocation', 'status')).toMatchObject({ running: false });
    const log = await call(frames.one, 'device-backgroundLocation', 'getLogEntries', { limit: 2 });
    // Log entries come newest first, so with a limit of 2 the stop stands before the location
    // added earlier.
    expect((log.result as { message: string }[]).map((e) => e.message)).toEqual([
      'Tracking stopped',
      'Location 52.53,13.41 (simulated)',
    ]);
  });

  it('posts each location to the configured server and keeps as valid only those not posted', async () => {
    const { page, frames } = await openWithApps(suite, ['one']);
    const app = frames.one;
    const echo = `${suite.sandbox.hostedUrl}/driver-test/echo`;
    // The posts leave from the app's own origin, with none of the launcher's authority.
    const origins: string[] = [];
    page.on('request', (request) => {
      // Headers are read asynchronously, so an origin is added some time after its request; this
      // is why the list is polled at the end.
      if (request.method() === 'POST' && request.url().startsWith(echo))
        void request.allHeaders().then((h) => origins.push(h.origin ?? ''));
    });
    // A distance filter of 0 lets each location through, so both points added below are posted.
    await send(app, 'device-backgroundLocation', 'configure', { options: { url: echo, distanceFilter: 0 } });
    await send(app, 'device-backgroundLocation', 'start');
    await expect.poll(() => device(page, 'backgroundLocation', 'status')).toMatchObject({ running: true });
    await device(page, 'backgroundLocation', 'addLocation', { latitude: 10, longitude: 20 });
    await send(app, 'device-backgroundLocation', 'configure', {
      options: { url: `${echo}?status=500`, distanceFilter: 0 },
    });
    // The request travels from the app's frame while the device is driven from the launcher's
    // page: the next location is for the new address only once the tracker has it.
    await expect
      .poll(() => device(page, 'backgroundLocation', 'status'))
      .toMatchObject({ config: { url: `${echo}?status=500` } });
    await device(page, 'backgroundLocation', 'addLocation', { latitude: 11, longitude: 21 });
    // Posting takes time, and a location stops being valid once its post succeeds. The poll waits
    // until the first has gone through and the failed one is left.
    await expect
      .poll(
        async () =>
          ((await call(app, 'device-backgroundLocation', 'getValidLocations')).result as unknown[]).length,
      )
      .toBe(1);
    const valid = (await call(app, 'device-backgroundLocation', 'getValidLocations')).result as {
      latitude: number;
    }[];
    expect(valid.map((l) => l.latitude)).toEqual([11]);
    // The full list keeps posted locations too: 2 here against 1 valid.
    expect(((await call(app, 'device-backgroundLocation', 'getLocations')).result as unknown[]).length).toBe(
      2,
    );
    const lastLog = async () =>
      (
        (await call(app, 'device-backgroundLocation', 'getLogEntries', { limit: 1 })).result as {
          message: string;
        }[]
      )[0].message;
    await expect.poll(lastLog).toMatch(/^Posting location \d+ failed: HTTP 500$/);
    // Two posts, one per location, so the app's origin is expected twice. The trailing slash is
    // cut off because an Origin header has none.
    await expect.poll(() => origins).toEqual([0, 1].map(() => appBase(suite.sandbox, 'one').slice(0, -1)));
  });

  it('stops a tracking left running by the last run at its first location, when no app subscribed', async () => {
    const { page } = await suite.open({ waitForStart: true });
    // Puts in place what a run ended during tracking would have left behind. The launcher takes it
    // up at the reload, so the status below is running before an app has asked for it.
    await page.evaluate(() =>
      localStorage.setItem('corvana/background-location', JSON.stringify({ config: {}, running: true })),
    );
    await page.reload();
    await page.waitForSelector('#wrapper:not(.hidden)', { state: 'attached' });
    expect(await device(page, 'backgroundLocation', 'status')).toMatchObject({ running: true });
    // Nobody is subscribed when this location arrives, and that is what makes the service stop;
    // until then it keeps running.
    await device(page, 'backgroundLocation', 'addLocation', { latitude: 1, longitude: 2 });
    await expect.poll(() => device(page, 'backgroundLocation', 'status')).toMatchObject({ running: false });
  });
});
