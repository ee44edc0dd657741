// Shared helpers of the benchmarks: a sandbox and Chromium, timing, and the ratio lines they print.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { CHROMIUM_ARGS } from '../test/e2e/harness';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchEnv {
  sandbox: Sandbox;
  browser: Browser;
  close(): Promise<void>;
}

/** The built launcher (npm run bench builds it first) on 127.0.0.1 with a fresh data folder, and Chromium. */
export async function startBenchEnv(): Promise<BenchEnv> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvana-bench-'));
  const sandbox = await startSandbox({
    port: 0,
    dataDir,
    distDir: path.join(repoDir, 'dist'),
    fixtures: true,
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  return {
    sandbox,
    browser,
    close: async () => {
      await browser.close();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Timing {
  median: number;
  min: number;
  samples: number[];
}

/** Runs fn `warmup` times unmeasured, then `rounds` times; milliseconds per round. */
export async function timeIt(fn: () => Promise<unknown>, rounds = 5, warmup = 1): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], samples };
}

/** One line: the launcher's figure, the raw platform's, and their ratio. */
export function printRatio(label: string, launcher: number, raw: number, unit = 'ms'): void {
  const ratio = raw > 0 ? (launcher / raw).toFixed(2) : 'n/a';
  console.log(
    `${label}: launcher ${launcher.toFixed(2)} ${unit}, raw ${raw.toFixed(2)} ${unit}, ratio ${ratio}`,
  );
}
