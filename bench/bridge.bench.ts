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

const env = await startBenchEnv();
try {
  for (const [where, host] of [
    ['another site', env.otherSite],
    ["launcher's origin", env.origin],
  ] as const) {
    const appUrl = `${host}/bench/app.html`;
    const launcher = await launcherApp(env, appUrl);
    const raw = await rawApp(env, appUrl);
    for (const [mode, count, pipelined] of [
      ['sequential', SEQUENTIAL, false],
      ['pipelined', PIPELINED, true],
    ] as const) {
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
    await launcher.page().context().close();
    await raw.page().context().close();
  }
  summary();
} finally {
  await env.close();
}
