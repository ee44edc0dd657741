/*
 * Drives the app client through a fake window whose parent plays the launcher. Requests the client
 * posts are recorded, and the tests hand back answers and events as messages, so both sides of the
 * exchange can be checked without a browser. An answer finds its call through the callback number
 * (cbId) of the request, while an event finds its listeners through the plugin's obj and the
 * event's name. A test therefore reads the number from the recorded request before it answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClient, type ClientWindow } from '../../packages/app-client/src/client';

/** A page inside a launcher: what it posts to its parent, and messages delivered to it. */
function framedPage() {
  const posted: unknown[] = [];
  const parent = { postMessage: (message: unknown) => posted.push(message) };
  // Does nothing until createClient registers its listener below; from then on deliver calls the
  // client directly and synchronously.
  let onMessage: (event: MessageEvent) => void = () => undefined;
  const win: ClientWindow = {
    parent,
    addEventListener: (_type, listener) => {
      onMessage = listener;
    },
  };
  const client = createClient(win);
  // The sender defaults to the parent window. Passing another object as from imitates a message
  // from a foreign window, and ports carries transferred message ports.
  const deliver = (data: unknown, from: unknown = parent, ports: MessagePort[] = []) =>
    onMessage({ data, source: from, ports } as unknown as MessageEvent);
  // The stamp is written after the spread, so each message sent this way carries source 'shell'
  // whatever the test put in it.
  const fromShell = (message: Record<string, unknown>) => deliver({ ...message, source: 'shell' });
  // Keeps only records with an obj. The start message has viewmsg instead and the stop message is
  // a plain string, so neither counts as a request.
  const requests = () =>
    posted.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && 'obj' in m);
  // The most recent request. Calls are posted before they return, so a test can read this right
  // after making one, without awaiting.
  const last = () => requests().at(-1) as { obj: string; id: string; cnt?: unknown; cbId: number };
  return { client, posted, deliver, fromShell, requests, last };
}

/**
 * Turns either outcome into a value. The rejection handler is attached at once, so a promise that
 * fails before the test awaits it does not surface as an unhandled rejection.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

// Some tests switch to fake timers; restoring the real ones here, even after a failure, keeps them
// from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('app client calls', () => {
  it('addresses the plugin, resolves with the result, and rejects an error answer as an Error', async () => {
    const page = framedPage();
    // Left open while a second call goes out, so that the two can be answered in reverse order and
    // must be matched by number.
    const position = page.client.plugins.Geolocation.getCurrentPosition({ options: { timeout: 5 } });
    const request = page.last();
    expect(request).toEqual({
      obj: 'device-geolocation',
      id: 'getCurrentPosition',
      cnt: { options: { timeout: 5 } },
      cbId: request.cbId,
    });
    const paste = page.client.plugins.Keyboard.paste();
    const pasteId = page.last().cbId;
    // The answer's id is the operation's name with CB added. An error field in its content makes
    // the call reject with that text as the message.
    page.fromShell({
      obj: 'device-keyboard',
      id: 'pasteCB',
      content: { error: 'Read permission denied.', cbId: pasteId },
    });
    page.fromShell({
      obj: 'device-geolocation',
      id: 'getCurrentPositionCB',
      content: { result: { latitude: 52.5 }, cbId: request.cbId },
    });
    await expect(position).resolves.toEqual({ latitude: 52.5 });
    const failed = await settled(paste);
    expect(failed).toEqual({ error: expect.any(Error) });
    expect((failed as { error: Error }).error.message).toBe('Read permission denied.');
  });

  it('never gives an open call’s callback number to another, and a late answer to a closed one goes nowhere', async () => {
    const page = framedPage();
    const watching = page.client.plugins.Notification.register({ senderID: 's' }, () => undefined);
    const calls = [1, 2, 3].map(() => page.client.plugins.Compass.getCurrentHeading());
    // Index 0 is the register request and 1 to 3 are the three heading calls, so numbers[2]
    // belongs to calls[1] and numbers[3] to calls[2].
    const numbers = page.requests().map((r) => r.cbId);
    page.fromShell({
      obj: 'device-compass',
      id: 'getCurrentHeadingCB',
      content: { result: 1, cbId: numbers[2] },
    });
    await calls[1];
    // Made after one number has been closed while others are still open, which is when a careless
    // reuse of numbers would show.
    const later = [
      page.client.plugins.Compass.getCurrentHeading(),
      page.client.plugins.Device.keepAwake(true),
    ];
    // Compares every number handed out so far, closed ones included: a Set drops duplicates, so
    // equal sizes mean that none was used twice.
    const all = page.requests().map((r) => r.cbId);
    expect(new Set(all).size).toBe(all.length);
    // An answer repeated for the closed call leaves the open ones waiting.
    page.fromShell({
      obj: 'device-compass',
      id: 'getCurrentHeadingCB',
      content: { result: 9, cbId: numbers[2] },
    });
    page.fromShell({
      obj: 'device-compass',
      id: 'getCurrentHeadingCB',
      content: { result: 3, cbId: numbers[3] },
    });
    expect(await calls[2]).toBe(3);
    // keepAwake resolves although no answer was delivered for it.
    await later[1];
    watching();
  });

  it('rejects after timeoutMs, and resolves operations that answer nothing once posted', async () => {
    vi.useFakeTimers();
    const page = framedPage();
    // Wrapped at once because the rejection happens while the clock is being advanced, before scan
    // is awaited.
    const scan = settled(page.client.plugins.BarcodeScanner.scan(undefined, { timeoutMs: 200 }));
    // One millisecond short of the limit, so the scan is still open when the next call is made.
    await vi.advanceTimersByTimeAsync(199);
    // Nothing answers this call. Awaiting it would hang under the stopped clock if it waited for
    // an answer.
    await page.client.plugins.Vibration.vibrate({ time: [100, 50, 100] });
    expect(page.last()).toMatchObject({
      obj: 'device-vibration',
      id: 'vibrate',
      cnt: { time: [100, 50, 100] },
    });
    // Brings the total to 200 ms, which is the moment the scan gives up.
    await vi.advanceTimersByTimeAsync(1);
    expect(((await scan) as { error: Error }).error.message).toBe(
      'No answer from BarcodeScanner.scan within 200 ms',
    );
  });

  it('runs a driver operation with its own callback and resolves with the callback’s arguments', async () => {
    const page = framedPage();
    const read = page.client.plugins.Shelldriverhandler.exec({
      cid: 'readAll',
      args: [{ _t: 'File', path: 'a' }],
    });
    const request = page.last() as { cnt: { nid: number; cid: string; args: unknown[] }; cbId: number };
    // The client adds a callback number of its own behind the caller's arguments; the driver's
    // result comes back under it.
    const callback = request.cnt.args.at(-1);
    expect(request.cnt).toEqual({ nid: 1, cid: 'readAll', args: [{ _t: 'File', path: 'a' }, callback] });
    // Two numbers are at work: the inner cbId is the driver callback taken from args, the outer
    // one the exec request itself. The obj ends in 1, the nid that was sent. The promise resolves
    // with the callback's whole argument list, null included.
    page.fromShell({
      obj: 'device-shelldriverhandler1',
      id: 'CB',
      content: { result: { cbId: callback, args: ['text', null] }, cbId: request.cbId },
    });
    await expect(read).resolves.toEqual(['text', null]);
  });
});

describe('app client listeners', () => {
  it('hands a watch its events until unsubscribed, then tells the launcher to clear it', () => {
    const page = framedPage();
    const headings: unknown[] = [];
    const stop = page.client.plugins.Compass.watchHeading({ frequency: 100 }, (h) => headings.push(h));
    expect(page.last()).toMatchObject({ obj: 'device-compass', id: 'watchHeading', cnt: { frequency: 100 } });
    page.fromShell({ obj: 'device-compass', id: 'onHeading', content: { magneticHeading: 90 } });
    // An event of another plugin, which must not reach the compass listener.
    page.fromShell({ obj: 'device-accelerometer', id: 'onAcceleration', content: { x: 1 } });
    stop();
    expect(page.last()).toMatchObject({ obj: 'device-compass', id: 'clearWatch' });
    page.fromShell({ obj: 'device-compass', id: 'onHeading', content: { magneticHeading: 91 } });
    // Unsubscribing again must be harmless: the count below allows a single clearWatch.
    stop();
    expect(headings).toEqual([{ magneticHeading: 90 }]);
    expect(page.requests().filter((r) => r.id === 'clearWatch')).toHaveLength(1);
  });

  it('stops a region only when its last listener goes, with the region, and names each event', () => {
    const page = framedPage();
    const beacon = { identifier: 'door', uuid: 'b9407f30-f5f8-466e-aff9-25556b57fe6d' };
    const heard: [unknown, string][] = [];
    // Two listeners share one region. The launcher must hear of the stop once, after both have
    // gone, or the first to leave would silence the other.
    const first = page.client.plugins.Beacon.startMonitoringForRegion({ beacon }, (v, e) =>
      heard.push([v, e]),
    );
    const second = page.client.plugins.Beacon.startMonitoringForRegion({ beacon }, () => undefined);
    // The listener gets the event's name without its 'on', so onEnterRegion arrives as
    // 'EnterRegion'.
    page.fromShell({ obj: 'device-beacon', id: 'onEnterRegion', content: { region: beacon } });
    first();
    expect(page.requests().some((r) => r.id === 'stopMonitoringForRegion')).toBe(false);
    second();
    expect(page.last()).toMatchObject({
      obj: 'device-beacon',
      id: 'stopMonitoringForRegion',
      cnt: { beacon },
    });
    expect(heard).toEqual([[{ region: beacon }, 'EnterRegion']]);
  });

  it('keeps handing events to the other listeners when one throws', () => {
    // The client throws a listener's error again from a timer. With fake timers it stays pending
    // until the test runs them, so it can be caught there instead of failing the run.
    vi.useFakeTimers();
    const page = framedPage();
    const heard: unknown[] = [];
    page.client.plugins.Nfc.on('Tag', () => {
      throw new Error('app fault');
    });
    // Registered after the throwing listener, so it hears the tag only if delivery goes on past
    // the error.
    page.client.plugins.Nfc.on('Tag', (tag) => heard.push(tag));
    page.fromShell({ obj: 'device-nfc', id: 'onTag', content: { id: '04a2' } });
    expect(heard).toEqual([{ id: '04a2' }]);
    expect(() => vi.runAllTimers()).toThrow('app fault');
  });

  it('hears answers that come again, and an error answer of a listener through onError', () => {
    const page = framedPage();
    const tokens: unknown[] = [];
    const errors: string[] = [];
    page.client.plugins.Notification.register({ senderID: 's' }, (t) => tokens.push(t));
    const register = page.last().cbId;
    page.client.plugins.Ble.startScan({ params: {} }, () => undefined, {
      onError: (e) => errors.push(e.message),
    });
    const scan = page.last().cbId;
    // Both tokens come under the same callback number. For a listening operation an answer does
    // not close the request, unlike an ordinary call, which is done after its first one.
    for (const token of ['web:a', 'web:b'])
      page.fromShell({
        obj: 'device-notification',
        id: 'registerCB',
        content: { result: token, cbId: register },
      });
    // An error answer goes to onError as an Error and not to the listener, which would take it for
    // a value.
    page.fromShell({
      obj: 'device-ble',
      id: 'startScanCB',
      content: { error: 'Bluetooth is off', cbId: scan },
    });
    expect(tokens).toEqual(['web:a', 'web:b']);
    expect(errors).toEqual(['Bluetooth is off']);
  });
  it('hands a capture its events by name and its answer without one', () => {
    const page = framedPage();
    const heard: unknown[][] = [];
    // One listener receives both kinds of message: progress events with their name, and the final
    // answer with event undefined. That is how an app tells them apart.
    const stop = page.client.plugins.Camera.getPicture({ options: { id: 'p1' } }, (value, event) =>
      heard.push([value, event]),
    );
    const picture = page.last().cbId;
    page.fromShell({ obj: 'device-camera', id: 'onProgress', content: { loaded: 10, total: 20 } });
    page.fromShell({
      obj: 'device-camera',
      id: 'getPictureCB',
      content: { result: { bytesSent: 20, responseCode: 200, response: 'ok' }, cbId: picture },
    });
    stop();
    // Comes after unsubscribing, so it must not appear in heard.
    page.fromShell({ obj: 'device-camera', id: 'onPreUpload', content: { id: 'p1' } });
    expect(heard).toEqual([
      [{ loaded: 10, total: 20 }, 'Progress'],
      [{ bytesSent: 20, responseCode: 200, response: 'ok' }, undefined],
    ]);
    // No stop operation: unsubscribing only stops listening.
    expect(page.requests()).toHaveLength(1);
  });
});

describe('app client and the launcher', () => {
  it('starts, keeps the device properties, and passes on the launcher’s own messages', async () => {
    const page = framedPage();
    // The start message is posted at once, but the promise stays open until the launcher sends the
    // device properties.
    const ready = page.client.ready({ sid: 's1' });
    expect(page.posted).toEqual([{ viewmsg: 'appStarted', params: { sid: 's1' } }]);
    const network: unknown[] = [];
    const commands: unknown[] = [];
    page.client.on('network', (state) => network.push(state));
    page.client.on('command', (query) => commands.push(query));
    page.fromShell({ obj: 'device-ui', id: 'setProp', content: { model: 'Browser', networkState: 'wifi' } });
    await expect(ready).resolves.toMatchObject({ model: 'Browser', networkState: 'wifi' });
    // Later properties are merged into the known ones: networkState changes and model stays
    // 'Browser'. Setting them does not call the network listener; only the onChange below does,
    // hence the single 'none'.
    page.fromShell({ obj: 'device-ui', id: 'setProp', content: { networkState: 'none' } });
    page.fromShell({ obj: 'device-ui', id: 'onChange', content: { networkState: 'none' } });
    page.fromShell({ id: 'onCommand', content: { query: { page: '2' } } });
    // Not the launcher's: a record without its stamp, and one from another window.
    page.deliver({ obj: 'device-ui', id: 'setProp', content: { model: 'Forged' } });
    // Carries the right stamp but comes from another window, so the stamp alone is not enough.
    page.deliver({ obj: 'device-ui', id: 'setProp', content: { model: 'Forged' }, source: 'shell' }, {});
    page.client.stop();
    expect(page.client.device).toMatchObject({ model: 'Browser', networkState: 'none' });
    expect(network).toEqual(['none']);
    expect(commands).toEqual([{ page: '2' }]);
    expect(page.posted.at(-1)).toBe('appStopped');
  });

  it('sends its requests on the port the launcher offers, and takes the answers from it', async () => {
    const page = framedPage();
    const channel = new MessageChannel();
    // The port arrives as a transferred port of a stamped message from the parent; undefined
    // selects that default sender.
    page.deliver({ source: 'shell', id: 'appPort' }, undefined, [channel.port1]);
    const launcherSide = new Promise<{ id: string; cbId: number }>((resolve) => {
      // Assigning onmessage also starts the port, so no call to start is needed.
      channel.port2.onmessage = (event) => resolve(event.data as { id: string; cbId: number });
    });
    // Not from the parent: ignored.
    page.deliver({ source: 'shell', id: 'appPort' }, {}, [new MessageChannel().port1]);
    const answer = page.client.plugins.Speech.isRecognitionAvailable();
    const request = await launcherSide;
    expect(request).toMatchObject({ obj: 'device-speech', id: 'isRecognitionAvailable' });
    channel.port2.postMessage({
      obj: 'device-speech',
      id: 'isRecognitionAvailableCB',
      content: { result: true, cbId: request.cbId },
      source: 'shell',
    });
    await expect(answer).resolves.toBe(true);
    // With the port in use, no request may go through the parent window as well.
    expect(page.requests()).toEqual([]);
    // Closing one end shuts the channel, so that an open port does not keep the test process
    // alive.
    channel.port1.close();
  });

  it('fails clearly outside the launcher', async () => {
    // A top-level page is its own parent.
    const alone: { parent?: unknown; addEventListener(): void } = { addEventListener: () => undefined };
    alone.parent = alone;
    // Covers both ways of being outside: a window that is its own parent, and no window at all.
    for (const client of [createClient(alone as ClientWindow), createClient(undefined)]) {
      expect(client.inLauncher).toBe(false);
      const outside = /^Not running in the Corvana Launcher/;
      await expect(client.ready()).rejects.toThrow(outside);
      await expect(client.plugins.Device.keepAwake(true)).rejects.toThrow(outside);
      await expect(client.plugins.Compass.getCurrentHeading()).rejects.toThrow(outside);
      // Listening returns an unsubscribe function and not a promise, so its failure has to be
      // thrown directly.
      expect(() => client.plugins.Nfc.listen({ type: 'tag' }, () => undefined)).toThrow(outside);
    }
  });
});
