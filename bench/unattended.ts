// Rounds run by the pages themselves in a Chromium started without any DevTools client: the
// automation's attachment to every frame slows cross-process messages, so figures of the bridge
// are taken this way. Each page asks the bench server for its next job and posts its figure.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { CHROMIUM_ARGS } from '../test/e2e/harness';
import type { BenchEnv } from './harness';

/** A page that has not posted its figure this long after its job was queued is given up. */
const JOB_LIMIT_MS = 120_000;

export interface Unattended {
  /** Hands a job to the page of `side` and resolves with the figure it posts. */
  run<T>(side: string, job: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

interface Side {
  jobs: { job: Record<string, unknown>; resolve(figure: unknown): void }[];
  asking: ((job: unknown) => void)[];
  running?: (figure: unknown) => void;
}

/**
 * Opens each of `urls` in a headless Chromium of its own (a child process with a fresh
 * profile, no remote debugging) whose page takes its jobs from the bench server.
 */
export async function startUnattended(env: BenchEnv, urls: readonly string[]): Promise<Unattended> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found');
  const sides = new Map<string, Side>();
  const sideOf = (name: string): Side => {
    let side = sides.get(name);
    if (!side) sides.set(name, (side = { jobs: [], asking: [] }));
    return side;
  };
  const hand = (side: Side): void => {
    if (side.running || side.jobs.length === 0 || side.asking.length === 0) return;
    const { job, resolve } = side.jobs.shift() as Side['jobs'][number];
    side.running = resolve;
    (side.asking.shift() as (job: unknown) => void)(job);
  };
  let closing = false;
  env.routes.turns = {
    next: (name) =>
      new Promise((resolve) => {
        if (closing) return resolve({ done: true });
        const side = sideOf(name);
        side.asking.push(resolve);
        hand(side);
      }),
    done(name, figure) {
      const side = sideOf(name);
      const resolve = side.running;
      side.running = undefined;
      resolve?.(figure);
      hand(side);
    },
  };
  // Headless Chromium opens one page: one browser of its own for each.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'corvana-unattended-'));
  const browsers: ChildProcess[] = urls.map((url, i) =>
    spawn(
      executable,
      [
        '--headless',
        '--no-sandbox',
        `--user-data-dir=${path.join(profile, String(i))}`,
        ...CHROMIUM_ARGS,
        url,
      ],
      { stdio: 'ignore' },
    ),
  );
  const exited = Promise.all(
    browsers.map((browser) => new Promise<void>((resolve) => browser.once('exit', () => resolve()))),
  );
  return {
    run: <T>(name: string, job: Record<string, unknown>) =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no figure from the ${name} page`)), JOB_LIMIT_MS);
        const side = sideOf(name);
        const done = (figure: unknown): void => {
          clearTimeout(timer);
          resolve(figure as T);
        };
        side.jobs.push({ job, resolve: done });
        hand(side);
      }),
    async close() {
      closing = true;
      for (const side of sides.values()) for (const ask of side.asking.splice(0)) ask({ done: true });
      for (const browser of browsers) browser.kill();
      await exited;
      env.routes.turns = undefined;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
