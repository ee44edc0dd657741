import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRelay } from '../../src/platform/browser/apphost/relay';
import {
  FRAME_CONNECT,
  RELAY_BATCH,
  RELAY_SINGLES,
  RELAY_WAITING,
} from '../../src/platform/browser/apphost/protocol';

const LAUNCHER = 'http://launcher.test';
const APP = 'http://app.test';

/** A message event as the browser delivers it, with its source, origin and ports. */
function deliver(data: unknown, source: unknown, origin: string, ports: unknown[] = []): void {
  const event = new Event('message');
  Object.defineProperties(event, {
    data: { value: data },
    source: { value: source },
    origin: { value: origin },
    ports: { value: ports },
  });
  window.dispatchEvent(event);
}

describe("the app frame page's relay", () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('answers a request beyond the waiting line itself and loses none of those waiting', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The page runs once per test file's window: the launcher's port records what goes up.
    type Item = { origin: string; data: unknown; port?: true };
    const up: { batch?: Item[]; one?: Item }[] = [];
    const port = {
      postMessage: (message: (typeof up)[number]) => up.push(message),
      close() {},
      onmessage: null,
    };
    startRelay(window, [LAUNCHER]);
    deliver({ type: FRAME_CONNECT, address: `${APP}/app.html`, title: 'App' }, window.parent, LAUNCHER, [
      port,
    ]);
    await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const app = (document.querySelector('iframe') as HTMLIFrameElement).contentWindow as Window;
    const answers: { message: unknown; origin: string }[] = [];
    vi.spyOn(app, 'postMessage').mockImplementation(((message: unknown, origin: string) =>
      answers.push({ message, origin })) as typeof app.postMessage);

    // The first requests go up at once on their own, the next as a batch; the launcher takes no
    // more until it acknowledges that batch.
    const request = (n: number) => ({ obj: 'device-test', id: 'call', cbId: n });
    const held = RELAY_SINGLES + 1 + RELAY_WAITING;
    for (let n = 0; n < held; n += 1) deliver(request(n), app, APP);
    const relayed = up.filter((m) => m.one || m.batch);
    expect(relayed.map((m) => m.one?.data)).toEqual([
      ...Array.from({ length: RELAY_SINGLES }, (_, n) => request(n)),
      undefined,
    ]);
    expect(relayed[RELAY_SINGLES].batch).toEqual([{ origin: APP, data: request(RELAY_SINGLES) }]);
    expect(answers).toEqual([]);

    deliver(request(held), app, APP);
    deliver({ not: 'a request' }, app, APP);
    deliver(request(held + 1), app, 'null');
    expect(answers).toEqual([
      {
        message: {
          obj: 'device-test',
          id: 'callCB',
          content: {
            error: `Too many requests waiting: an app may have at most ${RELAY_WAITING}`,
            cbId: held,
          },
          destination: 'app',
          source: 'shell',
        },
        origin: APP,
      },
    ]);

    // Once acknowledged, the next batch takes the earliest waiting, in order.
    (port.onmessage as unknown as (event: { data: unknown }) => void)({ data: { ack: true } });
    const batches = up.filter((m) => m.batch).map((m) => m.batch ?? []);
    expect(batches).toHaveLength(2);
    expect(batches[1]).toHaveLength(RELAY_BATCH);
    expect(batches[1][0]).toEqual({ origin: APP, data: request(RELAY_SINGLES + 1) });
    expect(batches[1][RELAY_BATCH - 1]).toEqual({ origin: APP, data: request(RELAY_SINGLES + RELAY_BATCH) });
    expect(up.filter((m) => m.one)).toHaveLength(RELAY_SINGLES);

    // The app's start gives it a port of its own: its requests there join the same line, and past
    // it are refused on the port.
    for (let n = 0; n < RELAY_BATCH; n += 1) deliver(request(held + 2 + n), app, APP);
    const portOf = vi.mocked(app.postMessage).mock.calls.length;
    deliver({ viewmsg: 'appStarted' }, app, APP);
    const offer = vi.mocked(app.postMessage).mock.calls[portOf] as unknown as [
      unknown,
      string,
      MessagePort[],
    ];
    expect(offer.slice(0, 2)).toEqual([{ source: 'shell', id: 'appPort' }, APP]);
    const appSide = offer[2][0];
    const onPort: unknown[] = [];
    appSide.onmessage = (event) => onPort.push(event.data);
    appSide.postMessage(request(-1));
    await vi.waitFor(() => expect(onPort).toHaveLength(1));
    expect(onPort[0]).toMatchObject({
      id: 'callCB',
      content: { cbId: -1, error: expect.stringMatching(/^Too many/) },
    });
    appSide.close();
  }, 30_000);
});
