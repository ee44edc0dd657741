/*
 * Pins down how EventHub delivers events, using a fresh hub in each test so that no handlers or
 * fired state carry over. Handlers push into local arrays, and the order of the entries shows who
 * was called and when. Emits are synchronous, but a late "deviceready" subscriber hears only after
 * a microtask, so that test has to await.
 */
import { describe, expect, it } from 'vitest';
import { EventHub } from '../../src/platform/eventhub';

describe('platform event hub', () => {
  it('fires "deviceready" once, and still tells a subscriber that comes after it', async () => {
    const hub = new EventHub();
    const calls: string[] = [];
    hub.on('deviceready', () => calls.push('early'));
    hub.emit('deviceready');
    hub.emit('deviceready');
    expect(calls).toEqual(['early']);
    hub.on('deviceready', () => calls.push('late'));
    // The late call must not happen inside on(): the subscriber gets control back first, and its
    // handler runs once the microtask queue is drained.
    expect(calls).toEqual(['early']);
    await Promise.resolve();
    expect(calls).toEqual(['early', 'late']);
  });

  it('fires other events every time, and only for subscribers of the time', () => {
    const hub = new EventHub();
    hub.emit('pause');
    const calls: number[] = [];
    hub.on('batterystatus', (s) => calls.push(s.level));
    hub.emit('batterystatus', { level: 10, isPlugged: false });
    hub.emit('batterystatus', { level: 20, isPlugged: true });
    let paused = 0;
    hub.on('pause', () => (paused += 1));
    expect(calls).toEqual([10, 20]);
    expect(paused).toBe(0);
  });

  it('calls priority handlers before the others, the latest priority first', () => {
    const hub = new EventHub();
    const order: string[] = [];
    hub.on('backbutton', () => order.push('plain'));
    hub.on('backbutton', () => order.push('first priority'), { priority: true });
    hub.on('backbutton', () => order.push('second priority'), { priority: true });
    hub.emit('backbutton');
    expect(order).toEqual(['second priority', 'first priority', 'plain']);
  });

  it('keeps the handlers of an emit that is under way when one unsubscribes, and drops it afterwards', () => {
    const hub = new EventHub();
    const order: string[] = [];
    // The first handler needs offB before b is subscribed, so it starts as a no-op and is replaced
    // below.
    let offB = (): void => undefined;
    hub.on('resume', () => {
      order.push('a');
      offB();
    });
    offB = hub.on('resume', () => order.push('b'));
    const offC = hub.on('resume', () => {
      order.push('c');
      offC();
    });
    hub.emit('resume');
    hub.emit('resume');
    // The first emit still reaches b although a has just removed it. The second finds only a,
    // since c removed itself too.
    expect(order).toEqual(['a', 'b', 'c', 'a']);
    expect(hub.listenerCount('resume')).toBe(1);
  });
});
