// Bridge round trips of a hosted app, on another site and on the launcher's origin: through
// the launcher against a bare page of its own that answers the same requests with the same
// answer messages (no launcher listener runs there).
import type { Frame } from 'playwright-core';
import {
  alternate,
  launcherApp,
  newContext,
  report,
  startBenchEnv,
  summary,
  keptAnswers,
  sameMessages,
  waitForAppFrame,
  type BenchEnv,
} from './harness';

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

async function rawApp(env: BenchEnv, appUrl: string): Promise<Frame> {
  const context = await newContext(env);
  const page = await context.newPage();
  await page.goto(`${env.origin}/bench/raw-host.html?app=${encodeURIComponent(appUrl)}`);
  return waitForAppFrame(page, appUrl);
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

const env = await startBenchEnv();
try {
  for (const [where, host] of [
    ['another site', env.otherSite],
    ["launcher's origin", env.origin],
  ] as const) {
    const appUrl = `${host}/bench/app.html`;
    const launcher = await launcherApp(env, appUrl);
    const raw = await rawApp(env, appUrl);
    for (const [mode, count, pipelined] of MODES) {
      const perCall = (ms: number) => (ms * 1000) / count;
      const sides = await alternate(
        ROUNDS,
        async () => perCall(await echo(launcher, count, pipelined)),
        async () => perCall(await echo(raw, count, pipelined)),
      );
      report({
        label: `bridge ${mode} (${where}, ${count} calls)`,
        unit: 'µs/call',
        ...sides,
        target: { ratio: 1.3 },
      });
    }
    sameMessages(`bridge answers (${where})`, await keptAnswers(launcher), await keptAnswers(raw));
    if (host === env.otherSite) await inspectorOverhead(launcher);
    await launcher.page().context().close();
    await raw.page().context().close();
  }
  summary();
} finally {
  await env.close();
}
