// Bridge round trips of a hosted app, on another site and on the launcher's origin: through
// the launcher against a bare page of its own that answers the same requests with the same
// answer messages (no launcher listener runs there). The automation's client, attached to
// every frame, slows messages between processes: the rows are taken without one.
import type { Frame } from 'playwright-core';
import { alternate, launcherApp, report, sameMessages, startBenchEnv, summary } from './harness';
import type { BenchEnv, Sides } from './harness';
import { startUnattended } from './unattended';

const SEQUENTIAL = 2000;
const PIPELINED = 10000;
const ROUNDS = 9;
/** Each round trip mode: its name, its calls and whether they go without waiting for answers. */
const MODES = [
  ['sequential', SEQUENTIAL, false],
  ['pipelined', PIPELINED, true],
] as const;

interface EchoWindow {
  runEcho(count: number, pipelined: boolean): Promise<number>;
}

const echo = (frame: Frame, count: number, pipelined: boolean): Promise<number> =>
  frame.evaluate(([n, p]) => (window as unknown as EchoWindow).runEcho(n, p), [count, pipelined] as [
    number,
    boolean,
  ]);

/**
 * The same round trips with the device simulator's bridge inspector open in a page of its own
 * beside the launcher (recording every message and showing them), against the inspector closed.
 */
async function inspectorOverhead(launcher: Frame): Promise<void> {
  const page = launcher.page();
  const panel = await page.context().newPage();
  await panel.goto(`${new URL(page.url()).origin}/simulator.html?frame=none`);
  await panel.waitForSelector('fieldset[data-family="device"]:not([disabled])');
  const tapped = (open: boolean) =>
    page.waitForFunction((want) => (window.corvana?.PlugMan.tap !== null) === want, open);
  const inspector = async (open: boolean): Promise<void> => {
    const expanded = (await panel.getAttribute('#inspector-toggle', 'aria-expanded')) === 'true';
    if (expanded !== open) await panel.click('#inspector-toggle');
    await tapped(open);
  };
  for (const [mode, count, pipelined] of MODES) {
    const perCall = (ms: number) => (ms * 1000) / count;
    const sides = await alternate(
      ROUNDS,
      async () => {
        await inspector(true);
        return perCall(await echo(launcher, count, pipelined));
      },
      async () => {
        await inspector(false);
        return perCall(await echo(launcher, count, pipelined));
      },
    );
    report({
      label: `bridge ${mode} with the inspector open (another site, ${count} calls)`,
      unit: 'µs/call',
      ...sides,
      names: ['inspector open', 'closed'],
      target: { none: 'what the open inspector costs, for a developer' },
    });
  }
  await inspector(false);
  await panel.close();
}

interface Figure {
  ms: number;
  answers: Record<string, unknown>;
}

/**
 * The round trips of the benchmark app started as the launcher's root app and in the bare
 * page, both in a Chromium with no DevTools client: the pages run each round themselves.
 * Another site's app is timed on the port the launcher gives it and posting to its parent.
 */
async function unattendedRows(env: BenchEnv, where: string, host: string): Promise<void> {
  const vias = host === env.origin ? (['parent'] as const) : (['port', 'parent'] as const);
  const appUrl = `${host}/bench/app.html`;
  await env.setConfig({
    rootApp: { name: 'bench', version: '1', title: 'Bench', url: `${appUrl}?auto=launcher`, online: true },
  });
  const pages = await startUnattended(env, [
    `${env.origin}/`,
    `${env.origin}/bench/raw-host.html?app=${encodeURIComponent(`${appUrl}?auto=raw`)}`,
  ]);
  try {
    let last: Sides<Figure> | undefined;
    for (const [mode, count, pipelined] of MODES) {
      for (const via of vias) {
        const sides = await alternate(
          ROUNDS,
          () => pages.run<Figure>('launcher', { count, pipelined, via }),
          () => pages.run<Figure>('raw', { count, pipelined }),
        );
        const perCall = (f: Figure) => (f.ms * 1000) / count;
        const how = via === 'port' ? 'on the port' : 'posted to parent';
        report({
          label: `bridge ${mode}, ${how} (${where}, ${count} calls, no DevTools client)`,
          unit: 'µs/call',
          launcher: sides.launcher.map(perCall),
          raw: sides.raw.map(perCall),
          target: { ratio: via === 'port' && !pipelined ? 1.0 : 1.3 },
        });
        last = sides;
      }
    }
    if (last) sameMessages(`bridge answers (${where})`, last.launcher[0].answers, last.raw[0].answers);
  } finally {
    await pages.close();
    await env.setConfig({});
  }
}

const env = await startBenchEnv();
try {
  await unattendedRows(env, 'another site', env.otherSite);
  await unattendedRows(env, "launcher's origin", env.origin);
  // The inspector needs the simulator page beside the launcher: measured under the automation.
  const appUrl = `${env.otherSite}/bench/app.html`;
  const launcher = await launcherApp(env, appUrl);
  await inspectorOverhead(launcher);
  await launcher.page().context().close();
  summary();
} finally {
  await env.close();
}
