/*
 * Checks `AppWatches`, which holds one watch per app and calls the function given to its
 * constructor when a watch is dropped. That function records the watch in `stopped`, so the tests
 * can read how often and in what order watches were stopped. Plain objects with a name serve as
 * apps.
 */
import { describe, expect, it } from 'vitest';
import { AppWatches } from '../../src/plugins/kit';

const a = { name: 'a' };
const b = { name: 'b' };

describe('one watch per app', () => {
  it('stops the watch a new one replaces, and keeps the new one', () => {
    const stopped: string[] = [];
    const watches = new AppWatches<string>((watch) => stopped.push(watch));
    watches.set(a, 'a1');
    watches.set(b, 'b1');
    watches.set(a, 'a2');
    expect(stopped).toEqual(['a1']);
    expect(watches.get(a)).toBe('a2');
    // Setting the same watch again is no replacement.
    watches.set(a, 'a2');
    expect(stopped).toEqual(['a1']);
    // Entries are keyed by the app's name, and `a` stays first although its watch was replaced
    // after `b` was added.
    expect([...watches.entries()]).toEqual([
      ['a', 'a2'],
      ['b', 'b1'],
    ]);
  });

  it('clears one app’s watch, stopping it once, and then all the others', () => {
    const stopped: string[] = [];
    const watches = new AppWatches<string>((watch) => stopped.push(watch));
    watches.set(a, 'a1');
    watches.set(b, 'b1');
    expect(watches.clear(a)).toBe(true);
    expect(watches.clear(a)).toBe(false);
    expect(watches.has(a)).toBe(false);
    expect(stopped).toEqual(['a1']);
    watches.clearAll();
    expect(stopped).toEqual(['a1', 'b1']);
    expect(watches.size).toBe(0);
  });

  it('forgets a watch whose stop throws, and goes on stopping the rest', () => {
    const stopped: string[] = [];
    const watches = new AppWatches<string>((watch) => {
      // The watch is recorded before the throw, so a failed stop still shows in `stopped`.
      stopped.push(watch);
      if (watch.startsWith('bad')) throw new Error('the service refused');
    });
    watches.set(a, 'bad-a');
    expect(() => watches.set(a, 'a2')).not.toThrow();
    expect(watches.get(a)).toBe('a2');
    watches.set(b, 'bad-b');
    expect(() => watches.clear(b)).not.toThrow();
    expect(watches.has(b)).toBe(false);
    watches.set(b, 'bad-b2');
    expect(() => watches.clearAll()).not.toThrow();
    // `a2` comes before `bad-b2` because `clear(b)` dropped the entry of `b`, and setting it again
    // put it last.
    expect(stopped).toEqual(['bad-a', 'bad-b', 'a2', 'bad-b2']);
    expect(watches.size).toBe(0);
  });
});
