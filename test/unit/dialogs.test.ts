/*
 * Sends dialog requests from one or two apps and follows them through one queue shared by all
 * apps: a request waits, opens on the fake dialog service, is closed or fails, and its answer is
 * posted before the next one opens. Tests close the dialogs by hand and must flush after each
 * step, because the plugin's code loads on demand and the queue moves on by timers. The tests also
 * cover what ends or limits a wait: a stopped app, a full queue, a failing service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/notification';
import { knownPlugin } from '../../src/plugins/kit';
import {
  IOS_PROMPT_DELAY_MS,
  MAX_BEEPS,
  MAX_QUEUED_PER_APP,
  TOO_MANY_DIALOGS,
} from '../../src/plugins/notification/dialogs';
import { startLauncher, type Harness } from './harness';

const N = 'device-notification';

/** Runs due timers once the dialogs' code is there; a timer set from a timer's callback is due a millisecond later. */
const flush = async (): Promise<unknown> => {
  // The import has to finish first, as the timers to run are set by the code it loads. The 5 ms
  // leave room for a few timers that set one another.
  await vi.dynamicImportSettled();
  return vi.advanceTimersByTimeAsync(5);
};

describe('the dialog queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Left out, `deviceInfo` is passed on as undefined; only the iOS test cares about the platform
  // name.
  const start = (deviceInfo?: { platform: string }): Promise<Harness> =>
    startLauncher({ plugins: { Notification: createPlugin }, apps: ['a', 'b'], platform: { deviceInfo } });

  it('shows dialogs of all apps one at a time, first in first out, answering each before the next opens', async () => {
    const h = await start();
    const dialogs = h.launcher.platform.dialogs;
    const first = h.send('a', N, 'alert', { message: 'from a' });
    const second = h.send('b', N, 'alert', { message: 'from b', title: 'B', buttonName: 'Fine' });
    const third = h.send('a', N, 'confirm', { message: 'sure?' });
    await flush();
    // All three are queued, but only the head of the queue is on screen.
    expect(dialogs.open.map((d) => d.message)).toEqual(['from a']);

    // The second dialog opens only after the first one's answer was posted.
    const order: string[] = [];
    // The real methods are bound before the spies replace them, so that each spy can record the
    // call and still pass it on. The first dialog opened earlier, so its opening is not in the
    // list.
    const post = h.launcher.platform.messages.post.bind(h.launcher.platform.messages);
    vi.spyOn(h.launcher.platform.messages, 'post').mockImplementation((frame, message, origin) => {
      order.push(`answer ${String((message as { id?: string }).id)}`);
      post(frame, message, origin);
    });
    const show = dialogs.alert.bind(dialogs);
    vi.spyOn(dialogs, 'alert').mockImplementation((...args) => {
      order.push(`open ${args[0]}`);
      return show(...args);
    });
    dialogs.open[0].close();
    await flush();
    expect(order).toEqual(['answer alertCB', 'open from b']);
    expect(h.received('a', 'alertCB')).toEqual([{ result: true, cbId: first }]);
    // The second dialog is open but not yet closed, so its app has no answer.
    expect(h.received('b', 'alertCB')).toEqual([]);
    expect(dialogs.open[0]).toMatchObject({ kind: 'alert', message: 'from b', title: 'B', buttons: 'Fine' });

    dialogs.open[0].close();
    await flush();
    expect(h.received('b', 'alertCB')).toEqual([{ result: true, cbId: second }]);
    dialogs.open[0].close(2);
    await flush();
    expect(h.received('a', 'confirmCB')).toEqual([{ result: 2, cbId: third }]);
    const plugin = knownPlugin(h.launcher.Plugin, 'Notification')?.loaded();
    // With the queue empty and the flag back to false, a later request can start the queue again.
    expect(plugin?.dialogQueue).toEqual([]);
    expect(plugin?.clearingDialogQueue).toBe(false);
  });

  it('converts the arguments to text, leaving an absent title absent and the alert button as given', async () => {
    const h = await start();
    const dialogs = h.launcher.platform.dialogs;
    // Each case holds the method, the parameters sent and the fields the service must receive.
    // "Yes,No" is split at the comma, an empty label list counts as none, and a missing or null
    // message becomes an empty text. The alert button 5 alone stays a number.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'confirm',
        { message: 42, buttonLabels: [1, 2, 'three'] },
        { message: '42', buttons: ['1', '2', 'three'] },
      ],
      ['confirm', { message: 'm', title: '', buttonLabels: [] }, { title: undefined, buttons: undefined }],
      ['confirm', { message: 'm', buttonLabels: 'Yes,No' }, { buttons: ['Yes', 'No'] }],
      ['alert', { title: 7, buttonName: 5 }, { message: '', title: '7', buttons: 5 }],
      ['prompt', { message: null, defaultText: 12 }, { message: '', title: undefined, defaultText: '12' }],
    ];
    for (const [method, params, shown] of cases) {
      h.send('a', N, method, params);
      await flush();
      expect(dialogs.open[0], `${method} ${JSON.stringify(params)}`).toMatchObject(shown);
      // Each dialog must be closed before the next case, or that case would wait in the queue and
      // `open[0]` would still be the old one.
      dialogs.open[0].close(method === 'prompt' ? { buttonIndex: 1, input1: 'typed' } : 1);
      await flush();
    }
    expect(h.received('a', 'promptCB')).toEqual([
      { result: { buttonIndex: 1, input1: 'typed' }, cbId: expect.any(Number) },
    ]);
  });

  it('opens a prompt on iOS 400 ms after its turn, other dialogs and other platforms at once', async () => {
    // Both spellings of iOS appear because the comparison must ignore case.
    for (const [platform, delay] of [
      ['iOS', IOS_PROMPT_DELAY_MS],
      ['ios', IOS_PROMPT_DELAY_MS],
      ['Android', 0],
    ] as const) {
      const h = await start({ platform });
      const dialogs = h.launcher.platform.dialogs;
      h.send('a', N, 'prompt', { message: 'name?' });
      // `flush` is no use here: its 5 ms would count towards the delay being measured.
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
      if (delay > 0) {
        // At 399 ms the prompt must still be closed; the single millisecond after that opens it.
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(dialogs.open, platform).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(
        dialogs.open.map((d) => d.kind),
        platform,
      ).toEqual(['prompt']);
      dialogs.open[0].close({ buttonIndex: 1, input1: '' });
      // On the same platform an alert opens with no time passing, so the delay belongs to prompts
      // and not to the queue.
      h.send('a', N, 'alert', { message: 'now' });
      await vi.advanceTimersByTimeAsync(0);
      expect(
        dialogs.open.map((d) => d.kind),
        platform,
      ).toEqual(['alert']);
    }
  });

  it('answers a failing dialog with its error and moves on; a second close of a dialog changes nothing', async () => {
    const h = await start();
    const dialogs = h.launcher.platform.dialogs;
    // Hits the first dialog only; "two" opens normally afterwards and is made to fail later, while
    // already on screen. The two ways of failing must give the same kind of answer.
    dialogs.failWith = new Error('no screen');
    const thrown = h.send('a', N, 'alert', { message: 'one' });
    const rejected = h.send('b', N, 'confirm', { message: 'two' });
    const twice = h.send('a', N, 'confirm', { message: 'three' });
    const last = h.send('b', N, 'alert', { message: 'four' });
    await flush();
    expect(h.received('a', 'alertCB')).toEqual([{ error: 'no screen', cbId: thrown }]);
    expect(dialogs.open.map((d) => d.message)).toEqual(['two']);
    dialogs.open[0].fail(new Error('dialog closed by the system'));
    await flush();
    expect(h.received('b', 'confirmCB')).toEqual([{ error: 'dialog closed by the system', cbId: rejected }]);

    // A service that reports twice: the queue's own callback runs once.
    const plugin = knownPlugin(h.launcher.Plugin, 'Notification')?.loaded();
    const entry = plugin!.dialogQueue[0];
    expect(entry.msg).toBe('three');
    // Calls the queue's own callback directly, twice. The first call answers and removes "three";
    // the second must not remove "four", which is the head by then.
    const close = plugin!.recursiveCB(entry);
    close({ result: 1 });
    close({ result: 2 });
    await flush();
    expect(h.received('a', 'confirmCB')).toEqual([{ result: 1, cbId: twice }]);
    expect(plugin!.dialogQueue.map((d) => d.msg)).toEqual(['four']);
    // The service's own callback for "three" comes late: it neither answers again nor skips "four".
    dialogs.shown.find((d) => d.message === 'three')?.close(1);
    await flush();
    expect(h.received('a', 'confirmCB')).toHaveLength(1);
    expect(dialogs.open.map((d) => d.message)).toEqual(['four']);
    dialogs.open[0].close();
    await flush();
    expect(h.received('b', 'alertCB')).toEqual([{ result: true, cbId: last }]);
  });

  it('names the asking app, drops the dialogs of an app that stops, and queues at most 20 per app', async () => {
    const h = await start();
    const dialogs = h.launcher.platform.dialogs;
    h.send('b', N, 'alert', { message: 'of b', title: 'Corvana' });
    h.send('a', N, 'alert', { message: 'first' });
    h.send('b', N, 'alert', { message: 'also b' });
    h.send('a', N, 'alert', { message: 'after' });
    await flush();
    // The title is the app's own choice and may look like the launcher's, so `source` carries the
    // real name of the asking app.
    expect(dialogs.open[0]).toMatchObject({ message: 'of b', title: 'Corvana', source: 'b' });
    // b stops: its dialog on screen closes as dismissed, its waiting one goes unshown.
    h.app('b').stop();
    await flush();
    // "also b" is missing from the list because it was dropped while waiting, and the stop has
    // moved the queue on to "first".
    expect(dialogs.shown.map((d) => [d.message, d.closed])).toEqual([
      ['of b', true],
      ['first', false],
    ]);
    dialogs.open[0].close();
    await flush();
    expect(dialogs.open.map((d) => d.message)).toEqual(['after']);

    // 22 requests while "after" holds one of a's 20 places: 19 fit, and the last three, from index
    // 19 on, are refused at once.
    const cbIds = Array.from({ length: MAX_QUEUED_PER_APP + 2 }, (_, i) =>
      h.send('a', N, 'confirm', { message: `q${i}` }),
    );
    await flush();
    // "after" is still on screen: it counts among a's 20.
    expect(h.received('a', 'confirmCB')).toEqual(
      cbIds.slice(MAX_QUEUED_PER_APP - 1).map((cbId) => ({ error: TOO_MANY_DIALOGS, cbId })),
    );
    // The 20 entries include the dialog on screen, which stays in the queue until it is closed.
    expect(knownPlugin(h.launcher.Plugin, 'Notification')?.loaded()?.dialogQueue).toHaveLength(
      MAX_QUEUED_PER_APP,
    );
    // Another app still gets its place in the queue.
    h.send('b', N, 'alert', { message: 'b still may' });
    await flush();
    // No answer means no refusal: the alert is waiting as entry 21, so the limit is counted per
    // app and not over the whole queue.
    expect(h.received('b', 'alertCB')).toEqual([]);
    expect(knownPlugin(h.launcher.Plugin, 'Notification')?.loaded()?.dialogQueue).toHaveLength(
      MAX_QUEUED_PER_APP + 1,
    );
  });

  it('answers an error without a dialog service, and keeps the dialogs working without the notification module', async () => {
    const without = await startLauncher({
      plugins: { Notification: createPlugin },
      apps: ['a'],
      platform: { without: ['dialogs'] },
    });
    expect(await without.request('a', N, 'alert', { message: 'x' })).toMatchObject({
      error: 'No dialog service on this device',
    });

    const alone = await startLauncher({ apps: ['a'] });
    // Not awaited yet: the answer comes only once the dialog is closed, so waiting here would
    // never end.
    const answer = alone.request('a', N, 'confirm', { message: 'on its own' });
    await flush();
    alone.launcher.platform.dialogs.open[0].close(1);
    expect(await answer).toMatchObject({ result: 1 });
    // Without the module, only the dialogs remain; its other methods are unknown.
    expect(await alone.request('a', N, 'schedule', {})).toMatchObject({ error: 'Method not found' });
  });

  it('beeps a clamped whole number of times', async () => {
    const h = await start();
    // 2.7 is cut to 2, the text "4" is read as a number and 1e9 is held at the maximum. "x" and
    // NaN, sent after it, make no beep at all.
    for (const number of [3, 2.7, '4', undefined, -2, 1e9, 'x', Number.NaN])
      h.send('a', N, 'beep', { number });
    await flush();
    expect(h.launcher.platform.dialogs.beeps).toEqual([3, 2, 4, 1, MAX_BEEPS]);
    expect(h.received('a', 'beepCB')).toEqual([]);
  });
});
