// Databases through the bridge, for a hosted app on another site: pipelined inserts in one
// transaction against the bare echo page's messages plus the same inserts run directly in a
// worker with the same WASM build and VFS; a 10,000-row query against the query run directly
// and its rows posted in one message; and the first open after start-up.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import {
  alternate,
  launcherApp,
  newContext,
  report,
  repoDir,
  startBenchEnv,
  summary,
  waitForAppFrame,
  type BenchEnv,
} from './harness';

const INSERTS = 10_000;
const ROWS = 10_000;
const ROUNDS = 7;
const OPEN_ROUNDS = 5;

/**
 * The window of the frames the benchmark drives. benchSql exists only after installClient has run
 * there, while runEcho is expected to be on the app page already.
 */
interface SqlWindow {
  benchSql: {
    open(name: string): Promise<{ ms: number; id: string }>;
    inserts(db: string, count: number): Promise<number>;
    fill(db: string, count: number): Promise<void>;
    select(db: string, rows: number): Promise<number>;
  };
  runEcho(count: number, pipelined: boolean): Promise<number>;
}

/** The app's side: requests to "device-sqlite", timed in the app. */
function installClient(): void {
  const scope = window as unknown as SqlWindow & Window;
  // A second install would add another message listener and replace benchSql, so a frame that
  // already has it is left alone.
  if ((window as { benchSql?: unknown }).benchSql !== undefined) return;
  let next = 1_000_000;
  const pending = new Map<number, (content: { result?: unknown; error?: unknown }) => void>();
  scope.addEventListener('message', (event) => {
    const content = (event.data as { content?: { cbId?: number } } | null)?.content;
    // Other messages reach this window too; one without a numeric cbId, or with an id nobody waits
    // for, is ignored.
    const done = content && typeof content.cbId === 'number' ? pending.get(content.cbId) : undefined;
    if (done) {
      // The entry goes before the promise settles, so a repeated answer finds nothing and the map
      // holds only open requests.
      pending.delete(content!.cbId!);
      done(content as { result?: unknown; error?: unknown });
    }
  });
  // Resolves with the whole answer even when it carries an error, and has no timeout: a request
  // that gets no answer stays pending. The resolver is stored under its cbId before the message is
  // posted.
  const call = (id: string, cnt: unknown) =>
    new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
      const cbId = next++;
      pending.set(cbId, resolve);
      parent.postMessage({ obj: 'device-sqlite', id, cnt, cbId }, '*');
    });
  // For steps that have to succeed: waits for the answer and turns its error into an exception
  // naming the request.
  const must = async (id: string, cnt: unknown) => {
    const answer = await call(id, cnt);
    if (answer.error !== undefined) throw new Error(`${id}: ${String(answer.error)}`);
    return answer.result;
  };
  scope.benchSql = {
    async open(name) {
      const start = performance.now();
      const id = (await must('openDatabase', { name })) as string;
      return { ms: performance.now() - start, id };
    },
    // Dropping and creating the table is awaited before the clock starts. Then begin, the inserts
    // and commit are posted without waiting for one another, so a count of 10,000 puts 10,002
    // requests in flight, and the time runs until the last answer. This relies on the requests
    // being carried out in the order they were posted.
    async inserts(db, count) {
      await must('query', { id: db, sql: 'drop table if exists t' });
      await must('query', { id: db, sql: 'create table t(a, b, c, d, e)' });
      const start = performance.now();
      const all = [call('query', { id: db, sql: 'begin' })];
      for (let i = 0; i < count; i++)
        all.push(
          call('query', {
            id: db,
            sql: 'insert into t values (?, ?, ?, ?, ?)',
            params: [i, `name ${i}`, i * 1.5, 'x', null],
          }),
        );
      all.push(call('query', { id: db, sql: 'commit' }));
      const answers = await Promise.all(all);
      const ms = performance.now() - start;
      // The raw answers are checked only after the time is taken; one failed statement voids the
      // whole round.
      const failed = answers.find((a) => a.error !== undefined);
      if (failed) throw new Error(String(failed.error));
      return ms;
    },
    // Untimed preparation for select, in a table of its own (q), so the insert rounds on t don't
    // affect it. Commit is sent only once every insert has been answered without an error.
    async fill(db, count) {
      await must('query', { id: db, sql: 'drop table if exists q' });
      await must('query', { id: db, sql: 'create table q(a, b, c, d, e)' });
      await must('query', { id: db, sql: 'begin' });
      const all = [];
      for (let i = 0; i < count; i++)
        all.push(
          must('query', {
            id: db,
            sql: 'insert into q values (?, ?, ?, ?, ?)',
            params: [i, `row ${i}`, i / 3, 'some text of a row', i % 7],
          }),
        );
      await Promise.all(all);
      await must('query', { id: db, sql: 'commit' });
    },
    async select(db, rows) {
      const start = performance.now();
      const result = (await must('query', { id: db, sql: 'select * from q' })) as { rows: unknown[] };
      const ms = performance.now() - start;
      // A short or overfull result would make the time meaningless, so it throws instead of being
      // reported.
      if (result.rows.length !== rows) throw new Error(`${result.rows.length} rows`);
      return ms;
    },
  };
}

/**
 * Installs the client in the frame and wraps its methods. Functions given to evaluate run in the
 * page and can't see variables from here, so arguments travel as one serialized value, a tuple
 * where there are two. The times are taken inside the frame, which leaves the automation's own
 * round trip out of them.
 */
const client = async (frame: Frame): Promise<SqlWindow['benchSql']> => {
  await frame.evaluate(installClient);
  return {
    open: (name) => frame.evaluate((n) => (window as unknown as SqlWindow).benchSql.open(n), name),
    inserts: (db, count) =>
      frame.evaluate(([d, c]) => (window as unknown as SqlWindow).benchSql.inserts(d, c), [
        db,
        count,
      ] as const),
    fill: (db, count) =>
      frame.evaluate(([d, c]) => (window as unknown as SqlWindow).benchSql.fill(d, c), [db, count] as const),
    select: (db, rows) =>
      frame.evaluate(([d, r]) => (window as unknown as SqlWindow).benchSql.select(d, r), [db, rows] as const),
  };
};

/**
 * The caller closes the context, through the returned page.
 */
async function rawPage(env: BenchEnv, appUrl: string): Promise<{ page: Page; frame: Frame }> {
  const context = await newContext(env);
  const page = await context.newPage();
  await page.goto(`${env.origin}/bench/raw-sqlite.html?app=${encodeURIComponent(appUrl)}`);
  return { page, frame: await waitForAppFrame(page, appUrl) };
}

const rawDb = <T>(page: Page, op: string, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([o, a]) => (window as unknown as { rawDb(op: string, arg: unknown): Promise<T> }).rawDb(o as string, a),
    [op, arg] as const,
  );

const echo = (frame: Frame, count: number): Promise<number> =>
  frame.evaluate((n) => (window as unknown as SqlWindow).runEcho(n, true), count);

const env = await startBenchEnv();
try {
  const appUrl = `${env.otherSite}/bench/app.html`;

  // The first open after start-up: the worker starts, the WASM is fetched and compiled, the pool opened.
  const wasmBytes = statSync(
    path.join(repoDir, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
  ).size;
  // Each round ends by closing its context, so the next one opens its database in a new page
  // rather than an already running one.
  const opens = await alternate(
    OPEN_ROUNDS,
    async () => {
      const frame = await launcherApp(env, appUrl);
      const ms = (await (await client(frame)).open('first')).ms;
      await frame.page().context().close();
      return ms;
    },
    async () => {
      const { page } = await rawPage(env, appUrl);
      const ms = await rawDb<number>(page, 'open');
      await page.context().close();
      return ms;
    },
  );
  report({
    label: `first database open after start-up (WASM file ${(wasmBytes / 1024).toFixed(0)} KB)`,
    unit: 'ms',
    ...opens,
    target: { none: 'printed; the raw side is a bare worker loading the same build' },
  });

  const launcher = await launcherApp(env, appUrl);
  const sql = await client(launcher);
  const db = (await sql.open('bench')).id;
  const raw = await rawPage(env, appUrl);
  // Opened ahead of the rounds, so start-up stays out of the insert times.
  await rawDb(raw.page, 'open');

  // The raw figure is a sum of two separate runs: 300 ms of echoed messages and 200 ms of direct
  // inserts count as 500 ms.
  const inserts = await alternate(
    ROUNDS,
    () => sql.inserts(db, INSERTS),
    async () => (await echo(raw.frame, INSERTS)) + (await rawDb<number>(raw.page, 'inserts', INSERTS)),
  );
  report({
    label: `${INSERTS} inserts pipelined in one transaction (another site)`,
    unit: 'ms',
    names: ['launcher', 'echo + direct'],
    ...inserts,
    target: { ratio: 1.3 },
  });

  // Both sides need their q table filled with exactly ROWS rows before the query rounds, since
  // select throws on any other number.
  await sql.fill(db, ROWS);
  await rawDb(raw.page, 'fill', ROWS);
  // The same client now runs in the raw page's app frame, where its parent is the raw page, so
  // both sides time the query with identical code.
  await raw.frame.evaluate(installClient);
  const rawSelect = (): Promise<number> =>
    raw.frame.evaluate((rows) => (window as unknown as SqlWindow).benchSql.select('raw', rows), ROWS);
  const query = await alternate(
    ROUNDS,
    () => sql.select(db, ROWS),
    () => rawSelect(),
  );
  report({
    label: `query of ${ROWS} rows of five columns (another site)`,
    unit: 'ms',
    names: ['launcher', 'direct + one post'],
    ...query,
    target: { ratio: 1.5 },
  });
  summary();
} finally {
  // Runs after a failed round as well; the error still ends the benchmark.
  await env.close();
}
