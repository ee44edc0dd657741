/*
 * Starts an app in the launcher, calls the functions its frame exposes on `window.attacks`, and
 * measures how long the launcher page's timers are held up meanwhile. `start` comes first, since
 * `attack` needs the frame it resolves with; `longestTimerGap` takes any work as a callback.
 */
import type { Frame, Page } from 'playwright-core';
import { waitForFrame } from './harness';

// Driving the hostile test app (test/fixtures/hostile) from the tests.

export interface Attacks {
  storage(): { keys: string[]; profile: string | null; list: string | null };
  databases(): Promise<string[]>;
  parent(): Record<string, string>;
  serviceWorkers(): Promise<string[]>;
  fetch(url: string): Promise<string>;
  busy(ms: number): number;
  flood(count: number): Promise<number[]>;
  driver(nid: number, cid: string, args: unknown[]): Promise<unknown[]>;
  cookie(name: string, size: number): Promise<string>;
  keep(obj: string, id: string, params: unknown): Promise<string>;
}

/** Runs one of the hostile app's attacks in its frame. */
export function attack<K extends keyof Attacks>(
  frame: Frame,
  name: K,
  ...args: Parameters<Attacks[K]>
): Promise<Awaited<ReturnType<Attacks[K]>>> {
  // Name and arguments cross into the frame as one serialized tuple, since the callback cannot see
  // this scope. `evaluate` awaits promises, so synchronous and asynchronous functions look alike
  // to the caller.
  return frame.evaluate(
    ([n, a]) => {
      const attacks = (window as unknown as { attacks: Record<string, (...x: unknown[]) => unknown> })
        .attacks;
      return attacks[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Attacks[K]>>>;
}

export const offlineApp = (name: string, fixture: string) => ({
  name,
  title: name,
  url: `{{origin}}/bundles/test/fixture.zip?app=${fixture}`,
  version: '1',
  online: false,
});

export async function start(page: Page, name: string, address: string): Promise<Frame> {
  await page.waitForFunction((n) => window.corvana?.AppMan.apps?.has(n), name);
  await page.evaluate((n) => window.corvana?.AppMan.startApp(n), name);
  const frame = await waitForFrame(page, address);
  await frame.waitForFunction(() => 'attacks' in window || 'bridge' in window);
  // The frame exposing its globals does not show that the launcher has registered the load, so its
  // own flag is awaited too.
  await page.waitForFunction((n) => window.corvana?.AppMan.apps?.get(n)?.loaded === true, name);
  return frame;
}

/** The longest gap between the launcher page's 10 ms timer ticks while `work` runs. */
export async function longestTimerGap(page: Page, work: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    // The two `evaluate` calls share no closure, so the gaps and timer id are kept on the window.
    const scope = window as unknown as { gaps: number[]; ticker: number };
    scope.gaps = [];
    let last = performance.now();
    scope.ticker = window.setInterval(() => {
      const now = performance.now();
      scope.gaps.push(now - last);
      last = now;
    }, 10);
  });
  await work();
  return page.evaluate(() => {
    const scope = window as unknown as { gaps: number[]; ticker: number };
    window.clearInterval(scope.ticker);
    // If `work` blocks the page for 300 ms, the next tick records a gap of roughly 300 instead of
    // 10. With no tick at all the result is -Infinity.
    return Math.max(...scope.gaps);
  });
}
