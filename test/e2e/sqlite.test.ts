import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApps, testApp } from './app-requests';
import { call, send } from './device-apps';
import { useBrowserSuite, waitForConsoleLine, waitForStartup, type AnswerContent } from './harness';

// The launcher's SQLite databases in Chromium: the official WASM build in a worker of the
// launcher's origin over the private file system, reached by hosted apps over the real bridge.

const OBJ = 'device-sqlite';

async function ok(frame: Frame, id: string, cnt: unknown): Promise<unknown> {
  const answer = await call(frame, OBJ, id, cnt);
  expect(answer.error).toBeUndefined();
  return answer.result;
}

const rows = async (frame: Frame, db: string, sql: string): Promise<unknown> =>
  ((await ok(frame, 'query', { id: db, sql })) as { rows: unknown[] }).rows;

/** Sends a request without a callback number, as an app does for statements whose answer it skips. */
const sendBare = (frame: Frame, cnt: unknown): Promise<void> =>
  frame.evaluate(
    ([o, c]) =>
      (window as unknown as { bridge: { post(m: unknown): void } }).bridge.post({
        obj: o,
        id: 'query',
        cnt: c,
      }),
    [OBJ, cnt] as const,
  );

/** The platform's pause, as the browser platform gives it when the launcher's page goes to the background. */
const pause = (page: Page): Promise<void> =>
  page.evaluate(() =>
    (window.corvana?.platform.events as unknown as { emit(name: string): void }).emit('pause'),
  );

describe('SQLite databases in the browser', () => {
  const suite = useBrowserSuite({ apps: [testApp('one'), testApp('two')] });

  it('shares a handle between two apps, and rolls back a pipelined transaction with a failed insert', async () => {
    const { page, consoleLines } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    // The database worker, and with it the WASM build, starts at the first open: keeping the
    // launcher's files for offline starts leaves the WASM file for its first use.
    await waitForConsoleLine(consoleLines, 'The launcher is kept for offline starts', 20_000);
    const wasmKept = () =>
      page.evaluate(async () =>
        (await (await caches.open('corvana-launcher')).keys()).some((r) => r.url.endsWith('.wasm')),
      );
    const databaseWorkers = () => page.workers().filter((w) => w.url().includes('sqlite-worker'));
    expect(databaseWorkers()).toEqual([]);
    expect(await wasmKept()).toBe(false);
    const db = (await ok(one, 'openDatabase', { name: 'shared' })) as string;
    expect(databaseWorkers()).toHaveLength(1);
    // Kept from its first use, for offline starts.
    await expect.poll(wasmKept).toBe(true);
    expect(await ok(two, 'openDatabase', { name: 'shared' })).toBe(db);
    await ok(one, 'query', { id: db, sql: 'create table t(k integer primary key, v text)' });
    await ok(two, 'query', { id: db, sql: 'insert into t values (?, ?)', params: [1, 'from two'] });
    expect(await rows(one, db, 'select v from t')).toEqual([{ v: 'from two' }]);

    await send(two, OBJ, 'logStart');
    await send(two, OBJ, 'query', { id: db, sql: 'begin' });
    await sendBare(two, { id: db, sql: 'insert into t values (?, ?)', params: [2, 'kept?'] });
    await sendBare(two, { id: db, sql: 'insert into t values (?, ?)', params: [1, 'duplicate'] });
    const commit: AnswerContent = await call(two, OBJ, 'query', { id: db, sql: 'commit' });
    expect(commit.error).toBe('UNIQUE constraint failed: t.k');
    expect(await rows(one, db, 'select k from t')).toEqual([{ k: 1 }]);
    const log = (await ok(two, 'logGet', undefined)) as Record<string, unknown>[];
    const statements = log.filter((e) => e.cmd === 'query');
    expect(statements.map((e) => [e.sql, e.cached ?? false])).toEqual([
      ['begin', false],
      ['insert into t values (?, ?)', false],
      ['insert into t values (?, ?)', true],
      ['rollback', false],
      ['select k from t', false],
    ]);
    expect(statements[2]).toMatchObject({ error: 'UNIQUE constraint failed: t.k', params: [1, 'duplicate'] });
    expect(statements.every((e) => typeof e.dur === 'number' && typeof e.olc === 'number')).toBe(true);

    // The connection stays while the other app holds the handle.
    expect(await ok(one, 'closeDatabase', { id: db })).toBe('ok');
    expect(await rows(two, db, 'select count(*) as n from t')).toEqual([{ n: 1 }]);
  });

  it('keeps a database across a reload of the launcher', async () => {
    const { page } = await suite.open({ waitForStart: true });
    let [one] = await startApps(page, ['one']);
    const db = (await ok(one, 'openDatabase', { name: 'kept' })) as string;
    await ok(one, 'query', { id: db, sql: 'create table notes(body text)' });
    await ok(one, 'query', { id: db, sql: 'insert into notes values (?)', params: ['before the reload'] });
    await page.reload();
    await waitForStartup(page);
    [one] = await startApps(page, ['one']);
    const again = (await ok(one, 'openDatabase', { name: 'kept' })) as string;
    expect(await rows(one, again, 'select body from notes')).toEqual([{ body: 'before the reload' }]);
  });

  it('hands the databases to a second launcher window without losing or corrupting a write', async () => {
    const first = await suite.open({ waitForStart: true });
    const [a] = await startApps(first.page, ['one']);
    const dbA = (await ok(a, 'openDatabase', { name: 'windows' })) as string;
    await ok(a, 'query', { id: dbA, sql: 'create table w(who text)' });
    await ok(a, 'query', { id: dbA, sql: "insert into w values ('first window')" });

    const second = await first.context.newPage();
    await second.goto(first.page.url());
    await waitForStartup(second);
    const [b] = await startApps(second, ['one']);
    // The first window is in front and holds them.
    expect((await call(b, OBJ, 'openDatabase', { name: 'windows' })).error).toBe(
      'Databases are in use by another window of the launcher',
    );

    await pause(first.page);
    const dbB = (await ok(b, 'openDatabase', { name: 'windows' })) as string;
    expect(await rows(b, dbB, 'select who from w')).toEqual([{ who: 'first window' }]);
    // A window going to the background mid-transaction hands over once the transaction has ended.
    await ok(b, 'query', { id: dbB, sql: 'begin' });
    await pause(second);
    await ok(b, 'query', { id: dbB, sql: "insert into w values ('second window')" });
    await ok(b, 'query', { id: dbB, sql: 'commit' });

    // The first window's handle works again once it has the databases back.
    expect(await rows(a, dbA, 'select who from w order by rowid')).toEqual([
      { who: 'first window' },
      { who: 'second window' },
    ]);
    expect(await rows(a, dbA, 'pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
