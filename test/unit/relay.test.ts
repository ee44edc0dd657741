import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRelay } from '../../src/platform/browser/apphost/relay';
import { FRAME_CONNECT, RELAY_BATCH, RELAY_WAITING } from '../../src/platform/browser/apphost/protocol';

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
    const up: { batch?: { origin: string; data: unknown }[] }[] = [];
    const port = {
      postMessage: (message: (typeof up)[number]) => up.push(message),
      close() {},
      onmessage: null,
    };
    startRelay(window, [LAUNCHER]);
    deliver({ type: FRAME_CONNECT, address: 'about:blank', title: 'App' }, window.parent, LAUNCHER, [port]);
    await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const app = (document.querySelector('iframe') as HTMLIFrameElement).contentWindow as Window;
    const answers: { message: unknown; origin: string }[] = [];
    vi.spyOn(app, 'postMessage').mockImplementation(((message: unknown, origin: string) =>
      answers.push({ message, origin })) as typeof app.postMessage);

    // The first request goes up at once; the launcher takes no more until it acknowledges it.
    const request = (n: number) => ({ obj: 'device-test', id: 'call', cbId: n });
    const held = 1 + RELAY_WAITING;
    for (let n = 0; n < held; n += 1) deliver(request(n), app, APP);
    expect(up.filter((m) => m.batch)).toHaveLength(1);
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
    expect(batches[1][0]).toEqual({ origin: APP, data: request(1) });
    expect(batches[1][RELAY_BATCH - 1]).toEqual({ origin: APP, data: request(RELAY_BATCH) });
  }, 30_000);
});
