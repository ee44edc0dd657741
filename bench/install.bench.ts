// Installing an offline bundle of 1,000 incompressible files (22 MB), first and as an update
// over the installed version, as the launcher receives it from its remote list after a
// resume. Timed from the bundle's request to the stored record that says it is installed;
// the main thread's busy time over that span comes from the page's own task metrics, the
// memory from the browser's processes (their peak above the start). The raw side fetches,
// unzips with fflate and writes the same files with writable streams in a worker, each
// version into a folder of its own. The launcher also installs the first version the way it
// did before it unpacked downloads as they arrive (the archive written to a file, then read
// back from its directory), for the memory that way takes.
import type { CDPSession, Page } from 'playwright-core';
import { watchMemory } from './memory';
import {
  alternate,
  newContext,
  pick,
  report,
  startBenchEnv,
  summary,
  waitForLauncher,
  type BenchEnv,
} from './harness';

const FILES = 1000;
const SIZE = 22_000;
const ROUNDS = 5;

interface Install {
  ms: number;
  /** Share of the install's span that the page's main thread was busy, in per cent. */
  busy: number;
  /** The browser's memory at its peak during the install, above the memory before it, in MB. */
  memory: number;
}

interface Round {
  first: Install;
  update: Install;
  /** The first version downloaded to a file and read back from it (the launcher only). */
  fromFile?: Install;
}

let tag = 0;
const bundleUrl = (env: BenchEnv, v: string) =>
  `${env.origin}/bench/bundle.zip?files=${FILES}&size=${SIZE}&v=${v}`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Runs `work` (which ends at the epoch moment it resolves with) and measures from the
 * request of bundle `v`: the span, and the page's main-thread task time within it.
 */
async function measure(env: BenchEnv, page: Page, v: string, work: () => Promise<number>): Promise<Install> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let atStart: Promise<number> | undefined;
  env.routes.onBundle = (asked) => {
    if (asked === v) atStart = taskSeconds(cdp);
  };
  const memory = await watchMemory();
  try {
    const end = await work();
    const peak = await memory.stop();
    const busyEnd = await taskSeconds(cdp);
    const started = env.routes.bundleAsked.get(v);
    if (started === undefined || !atStart) throw new Error(`bundle ${v} was never asked for`);
    const ms = end - started;
    return { ms, busy: (100 * (busyEnd - (await atStart)) * 1000) / ms, memory: peak };
  } finally {
    await memory.stop().catch(() => undefined);
    env.routes.onBundle = undefined;
    await cdp.detach();
  }
}

/** Resolves with the epoch moment the launcher's stored list holds `version` of the app installed. */
function installedAt(page: Page, name: string, version: string): Promise<number> {
  return page.evaluate(
    ({ name, version }) =>
      new Promise<number>((resolve, reject) => {
        const timer = setInterval(() => {
          let list: { name?: string; version?: string; installed?: boolean; installing?: boolean }[] = [];
          try {
            list = JSON.parse(localStorage.getItem('app-list') ?? '[]');
          } catch {
            // read again at the next tick
          }
          const app = list.find((a) => a.name === name);
          if (app && app.version === version && app.installed && !app.installing) {
            clearInterval(timer);
            resolve(performance.timeOrigin + performance.now());
          }
          const error = document.querySelector(`#apps-${name} .status-error`);
          if (error) {
            clearInterval(timer);
            reject(new Error(`install failed: ${error.textContent}`));
          }
        }, 5);
        setTimeout(() => reject(new Error(`version ${version} not installed within 120 s`)), 120_000);
      }),
    { name, version },
  );
}

/** The launcher receives the record from its remote list at the next resume. */
async function launcherInstall(env: BenchEnv, page: Page, version: string): Promise<Install> {
  const v = `l${(tag += 1)}`;
  await env.writeData('launcher-apps.json', [
    { name: 'bulk', title: 'Bulk', version, url: bundleUrl(env, v), online: false },
  ]);
  return measure(env, page, v, async () => {
    const done = installedAt(page, 'bulk', version);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    return done;
  });
}

async function rawInstall(env: BenchEnv, page: Page, folder: string, previous?: string): Promise<Install> {
  const v = `r${(tag += 1)}`;
  return measure(env, page, v, () =>
    page.evaluate(
      ([url, f, p]) =>
        (window as unknown as { rawInstall(u: string, f: string, p?: string): Promise<number> }).rawInstall(
          url,
          f,
          p,
        ),
      [bundleUrl(env, v), folder, previous] as [string, string, string | undefined],
    ),
  );
}

/** Takes the download-to-file way: the app's storage without its streamed body. */
async function unzipFromFile(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const transfer = window.corvana?.platform.appStorage?.forApp(n).transfer as { fetchBody?: unknown };
    delete transfer.fetchBody;
  }, name);
}

const env = await startBenchEnv({ config: { launcherUpdateURL: '{{origin}}/sandbox/launcher-apps.json' } });
try {
  const launcher = async (): Promise<Round> => {
    await env.writeData('launcher-apps.json', []);
    const context = await newContext(env);
    try {
      const page = await context.newPage();
      await page.goto(`${env.origin}/`);
      await waitForLauncher(page);
      await env.waitForQuiet(1000);
      const first = await launcherInstall(env, page, '1');
      await env.waitForQuiet(1000);
      const update = await launcherInstall(env, page, '2');
      await env.waitForQuiet(1000);
      return { first, update };
    } finally {
      await context.close();
    }
  };
  const launcherRound = async (): Promise<Round> => {
    const round = await launcher();
    // In a browser of one context again, as the other installs are measured.
    return { ...round, fromFile: await launcherFromFile() };
  };
  const launcherFromFile = async (): Promise<Install> => {
    await env.writeData('launcher-apps.json', []);
    const context = await newContext(env);
    try {
      const page = await context.newPage();
      await page.goto(`${env.origin}/`);
      await waitForLauncher(page);
      await unzipFromFile(page, 'bulk');
      await env.waitForQuiet(1000);
      return await launcherInstall(env, page, '1');
    } finally {
      await context.close();
    }
  };
  const raw = async (): Promise<Round> => {
    const context = await newContext(env);
    try {
      const page = await context.newPage();
      await page.goto(`${env.origin}/bench/raw-install.html`);
      const first = await rawInstall(env, page, 'v1');
      await env.waitForQuiet(1000);
      const update = await rawInstall(env, page, 'v2', 'v1');
      await env.waitForQuiet(1000);
      return { first, update };
    } finally {
      await context.close();
    }
  };
  const sides = await alternate(ROUNDS, launcherRound, raw);
  const first = pick(sides, 'first');
  const update = pick(sides, 'update');
  const what = `${FILES} files, ${((FILES * SIZE) / 1e6).toFixed(0)} MB`;
  report({
    label: `install, first version (${what}), against fflate + streams in a worker`,
    unit: 'ms',
    ...pick(first, 'ms'),
    target: { ratio: 1.3 },
  });
  const fromFile = sides.launcher.map((r) => r.fromFile as Install);
  report({
    label: `install, first version: unpacked as it arrives, against written to a file and read back`,
    unit: 'ms',
    launcher: first.launcher.map((r) => r.ms),
    raw: fromFile.map((r) => r.ms),
    names: ['as it arrives', 'from the file'],
    target: { none: 'the way before, for comparison' },
  });
  report({
    label: `install, memory peak during the first version: unpacked as it arrives, against from the file`,
    unit: 'MB',
    launcher: first.launcher.map((r) => r.memory),
    raw: fromFile.map((r) => r.memory),
    names: ['as it arrives', 'from the file'],
    target: { ratio: 1 },
  });
  report({
    label: `install, memory peak during the first version`,
    unit: 'MB',
    ...pick(first, 'memory'),
    target: { none: 'held to the way before' },
  });
  report({
    label: `install, update over the installed version (${what})`,
    unit: 'ms',
    ...pick(update, 'ms'),
    target: { none: 'the update is held to the first install' },
  });
  const perRound = (s: typeof sides.launcher) => s.map((r) => r.update.ms / r.first.ms);
  report({
    label: 'install, update time / first install time',
    unit: '',
    digits: 2,
    launcher: perRound(sides.launcher),
    raw: perRound(sides.raw),
    target: { atMost: 1.3 },
  });
  for (const [name, values] of [
    ['first version', first],
    ['update', update],
  ] as const) {
    report({
      label: `install, main thread busy during the ${name}`,
      unit: '%',
      ...pick(values, 'busy'),
      target: { below: 30 },
    });
  }
  summary();
} finally {
  await env.close();
}
