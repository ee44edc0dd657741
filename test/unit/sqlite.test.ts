/*
 * Exercises the SQLite plugin from the apps' side, and the engine and the statement classifier
 * directly. Apps open a database by name, get an id, and run queries under that id; connections
 * are shared by name and counted in the fake platform's openConnections. The transaction tests
 * send statements without waiting for answers, since the order of execution and the fate of
 * unanswered failures are what they check. Logging has to be started before the statements it
 * should record, and the answers and the log are compared separately because some statements are
 * skipped with a message only the log shows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSqliteWasm } from '../../src/platform/fake/sqlite';
import { createPlugin } from '../../src/plugins/sqlite';
import { classify } from '../../src/plugins/sqlite/plugin';
import { MAX_LOG_ENTRIES } from '../../src/plugins/sqlite/log';
import { SqliteEngine } from '../../src/platform/sqlite-engine';
import type { Harness } from './harness';
import { startLauncher } from './harness';

const OBJ = 'device-sqlite';

// The WASM build and the plugin's code load once per test process; the harness waits only a few turns.
beforeAll(() => Promise.all([loadSqliteWasm(), import('../../src/plugins/sqlite/plugin')]));

/**
 * Two apps by default, as sharing needs a second one. Tests that count or order answers use a
 * single app.
 */
async function launcher(apps = ['a', 'b']): Promise<Harness> {
  return startLauncher({ plugins: { Sqlite: createPlugin }, apps });
}

/** Sends a request without a callback number. */
function sendBare(h: Harness, app: string, id: string, cnt: unknown): void {
  // Without a callback number a failure has no answer to travel in. The transaction tests use this
  // to see where such an error turns up instead.
  h.post(app, { obj: OBJ, id, cnt });
}

/**
 * Fails the test at once when the open is refused, so that later queries do not run under an
 * undefined id.
 */
async function open(h: Harness, app: string, name: string): Promise<string> {
  const answer = await h.request(app, OBJ, 'openDatabase', { name });
  expect(answer.error).toBeUndefined();
  return answer.result as string;
}

/**
 * Turns an error answer into a throw, so a setup statement that fails stops the test. Where an
 * error is the expected outcome, the tests call h.request themselves.
 */
async function sql(h: Harness, app: string, id: string, text: string, params?: unknown[]): Promise<unknown> {
  const answer = await h.request(app, OBJ, 'query', { id, sql: text, params });
  if (answer.error !== undefined) throw new Error(String(answer.error));
  return answer.result;
}

/** Sends an operation that answers nothing, and lets it run. */
async function tell(h: Harness, id: string): Promise<void> {
  h.send('a', OBJ, id);
  await h.settle();
}

/**
 * The cast hides that the result can be undefined: call this only after logStart and before
 * logClear.
 */
async function log(h: Harness, app = 'a'): Promise<Record<string, unknown>[]> {
  return (await h.request(app, OBJ, 'logGet')).result as Record<string, unknown>[];
}

describe('sqlite connections', () => {
  it('shares one connection per name among apps, closed when the last handle goes', async () => {
    const h = await launcher();
    const sqlite = h.launcher.platform.sqlite;
    // Two opens before the first completes, from two apps.
    const first = h.request('a', OBJ, 'openDatabase', { name: 'shared' });
    const second = h.request('b', OBJ, 'openDatabase', { name: 'shared' });
    const [a, b] = await Promise.all([first, second]);
    expect(a.result).toMatch(/^\d+$/);
    // Both apps get the same id although neither open had completed when the other was sent. The
    // second must join the pending open; otherwise two connections to one file would exist.
    expect(b.result).toBe(a.result);
    expect(sqlite.openConnections.get('shared')).toBe(1);
    const id = a.result as string;
    await sql(h, 'a', id, 'create table t(x)');
    await sql(h, 'b', id, 'insert into t values (?)', [7]);
    expect(await sql(h, 'a', id, 'select x from t')).toEqual({ rows: [{ x: 7 }] });

    expect((await h.request('a', OBJ, 'closeDatabase', { id })).result).toBe('ok');
    // Two opens mean two handles. The close by a takes the count of handles from 2 to 1, so the
    // connection stays; the close by b takes it to 0 and the entry disappears.
    expect(sqlite.openConnections.get('shared')).toBe(1);
    expect((await h.request('b', OBJ, 'closeDatabase', { id })).result).toBe('ok');
    expect(sqlite.openConnections.has('shared')).toBe(false);
    // The id is dead after the last close. A further close is an error and does not push the count
    // of handles below zero.
    expect((await h.request('b', OBJ, 'closeDatabase', { id })).error).toBe('database not open');
    expect((await h.request('b', OBJ, 'query', { id, sql: 'select 1' })).error).toBe('database not open');

    // The data is there at the next open.
    const again = await open(h, 'b', 'shared');
    expect(await sql(h, 'b', again, 'select count(*) as n from t')).toEqual({ rows: [{ n: 1 }] });
  });

  it("answers inserts with the changed rows and the new id, and failures with SQLite's message", async () => {
    const h = await launcher();
    const id = await open(h, 'a', 'db');
    expect(await sql(h, 'a', id, 'create table t(k integer primary key, v text unique)')).toEqual({
      affectedRows: 0,
    });
    // Two rows get the keys 1 and 2, and insertId is that of the last one. The create above has no
    // insertId at all.
    expect(await sql(h, 'a', id, 'insert into t(v) values (?), (?)', ['x', 'y'])).toEqual({
      affectedRows: 2,
      insertId: 2,
    });
    expect(
      (await h.request('a', OBJ, 'query', { id, sql: 'insert into t(v) values (?)', params: ['x'] })).error,
    ).toBe('UNIQUE constraint failed: t.v');
    // A text is refused before it can be taken for a list of characters to bind.
    expect((await h.request('a', OBJ, 'query', { id, sql: 'select 1', params: 'x' })).error).toBe(
      'params must be a list',
    );
  });

  it('keeps a connection closed with work pending until the work is done', async () => {
    const h = await launcher(['a']);
    const sqlite = h.launcher.platform.sqlite;
    const id = await open(h, 'a', 'busy');
    await sql(h, 'a', id, 'create table t(x)');
    await sql(h, 'a', id, 'begin');
    // The close is answered ok at once, yet the open transaction keeps the connection alive.
    // Closing it here would lose the work begun under it.
    expect((await h.request('a', OBJ, 'closeDatabase', { id })).result).toBe('ok');
    expect(sqlite.openConnections.get('busy')).toBe(1);
    // An open meanwhile takes the same connection.
    expect(await open(h, 'a', 'busy')).toBe(id);
    // Gives back the handle of the second open, so no handle is left. The id still serves the
    // insert and the commit, because the transaction is pending.
    await h.request('a', OBJ, 'closeDatabase', { id });
    await sql(h, 'a', id, 'insert into t values (1)');
    await sql(h, 'a', id, 'commit');
    // The postponed close runs after the commit's answer, so it needs some turns before the count
    // can be checked.
    await h.settle();
    expect(sqlite.openConnections.has('busy')).toBe(false);
    // The connection is gone but its content is kept, which tells a close from a delete.
    expect(sqlite.stored.has('busy')).toBe(true);
  });

  it.each([
    ['', 'A database name must be a non-empty text'],
    [42, 'A database name must be a non-empty text'],
    ['a/b', 'A database name may not contain "/", "\\" or ".."'],
    ['a\\b', 'A database name may not contain "/", "\\" or ".."'],
    ['..', 'A database name may not contain "/", "\\" or ".."'],
  ])('refuses the database name %j', async (name, error) => {
    const h = await launcher(['a']);
    expect((await h.request('a', OBJ, 'openDatabase', { name })).error).toBe(error);
    // Deleting applies the same name rules with the same messages as opening.
    expect((await h.request('a', OBJ, 'deleteDatabase', { name })).error).toBe(error);
  });

  it('deletes a database only while no handle has it open', async () => {
    const h = await launcher(['a']);
    const id = await open(h, 'a', 'gone');
    await sql(h, 'a', id, 'create table t(x)');
    expect((await h.request('a', OBJ, 'deleteDatabase', { name: 'gone' })).error).toBe('database is open');
    await h.request('a', OBJ, 'closeDatabase', { id });
    expect((await h.request('a', OBJ, 'deleteDatabase', { name: 'gone' })).result).toBe('ok');
    const fresh = await open(h, 'a', 'gone');
    // Reopening creates the name anew. A count of 0 for table t shows that the content was removed
    // and not merely closed.
    expect(await sql(h, 'a', fresh, "select count(*) as n from sqlite_master where name = 't'")).toEqual({
      rows: [{ n: 0 }],
    });
  });

  it("closes the databases an app's stop leaves, and runs the opens that waited on them again", async () => {
    const h = await launcher();
    const sqlite = h.launcher.platform.sqlite;
    const id = await open(h, 'a', 'owned');
    // App b holds a handle as well, but app a opened the connection. The stop of a closes it for
    // both, and the query of b below fails.
    expect(await open(h, 'b', 'owned')).toBe(id);
    await tell(h, 'logStart');
    h.launcher.PlugMan.stopApp(h.app('a'));
    await h.settle();
    expect(sqlite.openConnections.has('owned')).toBe(false);
    expect((await h.request('b', OBJ, 'query', { id, sql: 'select 1' })).error).toBe('database not open');
    // The log is shared by the apps: a started it, b reads it. The stop leaves one closeDatabase
    // entry, though two handles were open.
    expect((await log(h, 'b')).map((e) => e.cmd)).toEqual(['closeDatabase']);

    // An open of another app that waits on a record being opened by the app that stops.
    let release!: () => void;
    // Holds the open of a halfway, so that the request of b finds a record that is still opening
    // and has to wait on it.
    sqlite.holdOpens = new Promise((r) => (release = r));
    h.run('a');
    h.send('a', OBJ, 'openDatabase', { name: 'held' });
    const waiting = h.request('b', OBJ, 'openDatabase', { name: 'held' });
    await h.settle();
    h.launcher.PlugMan.stopApp(h.app('a'));
    // Lifted before the release, so that the open run again for b meets no hold.
    sqlite.holdOpens = undefined;
    release();
    const answer = await waiting;
    expect(answer.result).toMatch(/^\d+$/);
    expect(await sql(h, 'b', answer.result as string, 'select 2 as two')).toEqual({ rows: [{ two: 2 }] });
    // The abandoned open of a must not leave a second connection behind: b's own is the one
    // counted.
    expect(sqlite.openConnections.get('held')).toBe(1);
  });
});

describe('sqlite transactions', () => {
  it.each([
    ['begin', 'begin'],
    ['  BEGIN IMMEDIATE TRANSACTION', 'begin'],
    ['\n Commit', 'commit'],
    ['END TRANSACTION', 'commit'],
    ['rollback', 'rollback'],
    ['ROLLBACK TRANSACTION', 'rollback'],
    ['rollback to savepoint a', undefined],
    ['Rollback Transaction To a', undefined],
    ['beginning', undefined],
    ['select 1; commit', undefined],
  ])('classifies %j as %s', (sql, kind) => {
    // END counts as a commit. A rollback to a savepoint is left unclassified because it does not
    // end the transaction. The keyword must be a whole word at the start of the text, so
    // 'beginning' and 'select 1; commit' give undefined.
    expect(classify(sql)).toBe(kind);
  });

  it('turns the commit of a pipelined transaction with a failed statement into a rollback', async () => {
    const h = await launcher(['a']);
    const id = await open(h, 'a', 'tx');
    await sql(h, 'a', id, 'create table t(k primary key)');
    await tell(h, 'logStart');
    const begin = h.send('a', OBJ, 'query', { id, sql: 'begin' });
    sendBare(h, 'a', 'query', { id, sql: 'insert into t values (?)', params: [1] });
    // Repeats key 1 and so breaks the primary key. As nobody is told, the failure is remembered
    // until the transaction ends.
    sendBare(h, 'a', 'query', { id, sql: 'insert into t values (?)', params: [1] });
    const commit = await h.request('a', OBJ, 'query', { id, sql: 'commit' });
    // The commit answers with the insert's error. The count of 0 below shows that the first
    // insert, which had succeeded, was undone with it.
    expect(commit.error).toBe('UNIQUE constraint failed: t.k');
    expect(h.received('a', 'queryCB').filter((c) => (c as { cbId: number }).cbId === begin)).toHaveLength(1);
    expect(await sql(h, 'a', id, 'select count(*) as n from t')).toEqual({ rows: [{ n: 0 }] });

    const entries = await log(h);
    // The log shows what ran: 'rollback' stands where the app sent 'commit'. The second insert has
    // the same text as the first and is marked cached. The create is missing, as it ran before
    // logStart.
    expect(entries.map((e) => [e.sql, e.cached, e.error])).toEqual([
      ['begin', undefined, undefined],
      ['insert into t values (?)', undefined, undefined],
      ['insert into t values (?)', true, 'UNIQUE constraint failed: t.k'],
      ['rollback', undefined, undefined],
      ['select count(*) as n from t', undefined, undefined],
    ]);
    // Sent together, the insert started while the begin was still open.
    expect(entries[1]).toMatchObject({ cmd: 'query', id, params: [1], olc: 1, rows: 1 });
    expect(entries[0].start).toBeInstanceOf(Date);
    expect(typeof entries[0].dur).toBe('number');
    // The next transaction starts clean.
    await sql(h, 'a', id, 'begin');
    await sql(h, 'a', id, 'insert into t values (2)');
    await sql(h, 'a', id, 'commit');
    expect(await sql(h, 'a', id, 'select count(*) as n from t')).toEqual({ rows: [{ n: 1 }] });
  });

  it('recognises transaction statements whatever their case and leading white space', async () => {
    const h = await launcher(['a']);
    const id = await open(h, 'a', 'case');
    await sql(h, 'a', id, 'create table t(k primary key)');
    h.send('a', OBJ, 'query', { id, sql: '  BEGIN TRANSACTION' });
    sendBare(h, 'a', 'query', { id, sql: 'insert into t values (1)' });
    sendBare(h, 'a', 'query', { id, sql: 'insert into t values (1)' });
    // Had the odd case or the leading white space hidden the begin or the commit, the commit would
    // go through and leave one row in place of 0.
    expect((await h.request('a', OBJ, 'query', { id, sql: '\n Commit' })).error).toBe(
      'UNIQUE constraint failed: t.k',
    );
    expect(await sql(h, 'a', id, 'select count(*) as n from t')).toEqual({ rows: [{ n: 0 }] });
  });

  it('skips a begin inside a transaction and an end outside one', async () => {
    const h = await launcher(['a']);
    const id = await open(h, 'a', 'skip');
    await tell(h, 'logStart');
    // An end without a transaction gets an empty success and not SQLite's error; the reason
    // appears in the log alone.
    expect(await sql(h, 'a', id, 'commit')).toEqual({ rows: [], affectedRows: 0 });
    const begun = await sql(h, 'a', id, 'begin');
    // The inner begin is not run, and its answer equals the first one's. One rollback therefore
    // ends the transaction, however many begins were sent.
    expect(await sql(h, 'a', id, 'begin')).toEqual(begun);
    await sql(h, 'a', id, 'rollback');
    expect((await log(h)).map((e) => e.error)).toEqual([
      "Skipping 'commit/rollback' while not in transaction",
      undefined,
      "Skipping 'begin' while in transaction",
      undefined,
    ]);
  });

  it('answers every transaction statement that waits, in arrival order, after what came before it', async () => {
    const h = await launcher(['a']);
    const id = await open(h, 'a', 'queue');
    await sql(h, 'a', id, 'create table t(k)');
    // All eight go out without waiting. Rows 1 and 2 are committed before the select, which must
    // count 2; row 3 is rolled back, so the final count is 2 again. A second begin that did not
    // wait for the first transaction to end would upset these numbers.
    const ids = [
      h.send('a', OBJ, 'query', { id, sql: 'insert into t values (1)' }),
      h.send('a', OBJ, 'query', { id, sql: 'begin' }),
      h.send('a', OBJ, 'query', { id, sql: 'insert into t values (2)' }),
      h.send('a', OBJ, 'query', { id, sql: 'commit' }),
      h.send('a', OBJ, 'query', { id, sql: 'select count(*) as n from t' }),
      h.send('a', OBJ, 'query', { id, sql: 'begin' }),
      h.send('a', OBJ, 'query', { id, sql: 'insert into t values (3)' }),
      h.send('a', OBJ, 'query', { id, sql: 'rollback' }),
    ];
    const answers = await (async () => {
      // Polls one turn at a time, up to 100, as the number of turns eight queued statements need
      // is not fixed. A statement left waiting ends in the error below and not in a hang.
      for (let i = 0; i < 100; i++) {
        const got = h.received('a', 'queryCB') as { cbId: number; result?: unknown; error?: unknown }[];
        // The answer to the create table came under the same callback name and has to be left out.
        const mine = got.filter((c) => ids.includes(c.cbId));
        if (mine.length === ids.length) return mine;
        await h.settle(1);
      }
      throw new Error('not every statement was answered');
    })();
    expect(answers.map((c) => c.cbId)).toEqual(ids);
    expect(answers.every((c) => c.error === undefined)).toBe(true);
    // The select that came after the parked commit ran after it.
    expect(answers[4].result).toEqual({ rows: [{ n: 2 }] });
    expect(await sql(h, 'a', id, 'select count(*) as n from t')).toEqual({ rows: [{ n: 2 }] });
  });

  it('keeps a failure outside a transaction out of the next commit', async () => {
    const h = await launcher(['a']);
    const id = await open(h, 'a', 'apart');
    await sql(h, 'a', id, 'create table t(k)');
    // Fails with no transaction open and no one to tell. If the error were remembered, the commit
    // below would turn into a rollback and the count would be 0, not 1.
    sendBare(h, 'a', 'query', { id, sql: 'insert into nowhere values (1)' });
    await sql(h, 'a', id, 'begin');
    await sql(h, 'a', id, 'insert into t values (1)');
    await sql(h, 'a', id, 'commit');
    expect(await sql(h, 'a', id, 'select count(*) as n from t')).toEqual({ rows: [{ n: 1 }] });
  });
});

describe('sqlite query log', () => {
  it('has no list before logging starts, and keeps only the newest entries', async () => {
    const h = await launcher(['a']);
    // Passes when result is absent, undefined or null, so it checks that there is no list, not
    // even an empty one.
    expect(await h.request('a', OBJ, 'logGet')).not.toHaveProperty('result', expect.anything());
    const id = await open(h, 'a', 'logged');
    await tell(h, 'logStart');
    // Sends 'select 0' up to MAX_LOG_ENTRIES + 4. With the 'select 1' after the loop that makes
    // MAX_LOG_ENTRIES + 6 entries, so the six oldest, 'select 0' to 'select 5', drop out and
    // 'select 6' comes first.
    for (let i = 0; i < MAX_LOG_ENTRIES + 5; i++) sendBare(h, 'a', 'query', { id, sql: `select ${i}` });
    await sql(h, 'a', id, 'select 1');
    await tell(h, 'logStop');
    // Runs after logStop and must leave no entry; the last one remains the 'select 1' before it.
    await sql(h, 'a', id, 'select 2');
    const entries = await log(h);
    expect(entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(entries[0].sql).toBe('select 6');
    expect(entries.at(-1)?.sql).toBe('select 1');
    expect(entries.every((e) => typeof e.dur === 'number')).toBe(true);
    await tell(h, 'logClear');
    // Clearing while stopped returns to the state before logging began: no list.
    expect((await h.request('a', OBJ, 'logGet')).result).toBeUndefined();
  });
});

describe('sqlite engine bounds', () => {
  it('refuses a result over its bound and growth over the total size', async () => {
    const sqlite3 = await loadSqliteWasm();
    // The two bounds are 64 KiB for all databases together and 10,000 bytes for one result. Both
    // are small so that single blobs can cross them.
    const engine = new SqliteEngine(sqlite3, 64 * 1024, 10_000);
    engine.adopt(1, 'one', new sqlite3.oo1.DB(':memory:', 'c'));
    engine.adopt(2, 'two', new sqlite3.oo1.DB(':memory:', 'c'));
    engine.execute(1, 'create table t(v)', []);
    engine.execute(1, 'insert into t values (randomblob(20000))', []);
    // Storing 20,000 bytes is allowed, but reading them back exceeds 10,000. The message says 0 MB
    // because the bound is far below one megabyte.
    expect(() => engine.execute(1, 'select * from t', [])).toThrow('The result is larger than 0 MB');
    const { rows } = engine.execute(1, 'select length(v) as n from t', []);
    expect(rows).toEqual([{ n: 20000 }]);
    // Rows have no prototype, so a column name cannot collide with an inherited member.
    expect(Object.getPrototypeOf(rows![0])).toBeNull();
    engine.execute(2, 'create table t(v)', []);
    // The first database's pages count against the second's room.
    expect(() => engine.execute(2, 'insert into t values (randomblob(50000))', [])).toThrow(
      'database or disk is full',
    );
    // 20,000 and 10,000 bytes fit within 65,536, where 20,000 and 50,000 did not. It also shows
    // that the database stays usable after the refused insert.
    engine.execute(2, 'insert into t values (randomblob(10000))', []);
    // No database was attached before, so even the first attach is over the limit.
    expect(() => engine.execute(2, "attach database 'other' as other", [])).toThrow(
      'too many attached databases',
    );
    // Several statements in one text run in order, the parameters going to the first.
    expect(engine.execute(2, "insert into t values (?); select v from t where v = 'x';", ['x'])).toEqual({
      rows: [{ v: 'x' }],
    });
  });
});
