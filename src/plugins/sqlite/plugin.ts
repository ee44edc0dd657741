import type { SqlParams, SqlResult, SqliteConnection, SqliteService } from '../../platform/sqlite';
import { databaseNameProblem } from '../../platform/sqlite';
import type { PluginApp, PluginContext } from '../context';
import type { AppRequest, ListedPlugin, OperationTable } from '../kit';
import { errorText, readParams } from '../kit';
import type { LogEntry } from './log';
import { QueryLog } from './log';
import type { OPERATIONS } from './operations';

export const NOT_OPEN = 'database not open';
export const SKIP_BEGIN = "Skipping 'begin' while in transaction";
export const SKIP_END = "Skipping 'commit/rollback' while not in transaction";
export const DATABASE_IS_OPEN = 'database is open';
const NO_SERVICE = 'SQLite is not available on this device';

type TransactionStatement = 'begin' | 'commit' | 'rollback';

/**
 * A transaction statement, whatever its letter case and the white space before it; undefined
 * otherwise. "end" is SQLite's other name for "commit"; a rollback to a savepoint leaves the
 * transaction open, so it is an ordinary statement.
 */
export function classify(sql: string): TransactionStatement | undefined {
  const match = /^\s*(begin|commit|end|rollback)\b(?!\s+(?:transaction\s+)?to\b)/i.exec(sql);
  if (!match) return undefined;
  const word = match[1].toLowerCase();
  return word === 'end' ? 'commit' : (word as TransactionStatement);
}

/** One open database name, shared by every handle any app holds to it. */
export interface DatabaseRecord {
  readonly id: string;
  readonly name: string;
  conn?: SqliteConnection;
  /** The app whose open created the record; its stop closes the connection. */
  readonly app: PluginApp;
  state: 'opening' | 'open' | 'closing';
  count: number;
  queryCount: number;
  /** Opens waiting for the connection to finish opening or closing. */
  pendingOpenQueue?: AppRequest[];
  /** The result of the open transaction's "begin"; absent outside a transaction. */
  trBeginResult?: SqlResult;
  /**
   * Statements waiting, in arrival order: a transaction statement while others
   * are pending, and everything that comes after one that waits.
   */
  readonly waiting: AppRequest[];
  /** The first failure of a statement without a callback number in the open transaction. */
  error?: string;
}

export interface SqlitePlugin extends ListedPlugin<typeof OPERATIONS> {
  /** The open databases by handle. */
  readonly dbs: ReadonlyMap<string, DatabaseRecord>;
  readonly log: QueryLog;
}

const hasCallback = (req: AppRequest): boolean => req.cbId !== undefined && req.cbId !== null;

/** The count a log entry gives a result: rows returned, else rows changed. */
function rowCount(result: SqlResult | undefined): number | undefined {
  if (Array.isArray(result?.rows)) return result.rows.length;
  return typeof result?.affectedRows === 'number' ? result.affectedRows : undefined;
}

/**
 * Named SQLite databases for apps: one connection per name for all apps, the
 * statements of a transaction kept in order even when sent without waiting, a
 * failure inside a transaction turning its commit into a rollback, and a log
 * of every operation with its timing.
 */
export function createSqlitePlugin(ctx: PluginContext): SqlitePlugin {
  const service: SqliteService | undefined = ctx.platform.sqlite;
  const dbs = new Map<string, DatabaseRecord>();
  const byName = new Map<string, DatabaseRecord>();
  /** Connections of records an app's stop removed, by name, until they are closed. */
  const closing = new Map<string, Promise<void>>();
  const log = new QueryLog();

  /** Answers "ok" once `work` is done, or its failure's text, and completes the log entry with it. */
  const answerOk = (req: AppRequest, entry: LogEntry | undefined, work: Promise<unknown>): void =>
    void work.then(
      () => {
        req.setResult('ok');
        log.complete(entry);
      },
      (err: unknown) => {
        const message = errorText(err);
        req.setError(message);
        log.complete(entry, { error: message });
      },
    );
  /** The open under way of each record still opening. */
  const openings = new Map<DatabaseRecord, Promise<SqliteConnection>>();

  const newHandle = (): string => {
    let id: string;
    do id = String(Math.random()).slice(2);
    while (id === '' || dbs.has(id));
    return id;
  };

  const remove = (rec: DatabaseRecord): void => {
    if (dbs.get(rec.id) === rec) dbs.delete(rec.id);
    if (byName.get(rec.name) === rec) byName.delete(rec.name);
  };

  /** Runs opens again from the start, as for a new request. */
  const reopen = (queue: AppRequest[] | undefined): void => {
    for (const req of queue ?? []) openDatabase(req);
  };

  function openDatabase(req: AppRequest): void {
    const name = readParams(req).name;
    const problem = databaseNameProblem(name);
    if (problem) return req.setError(problem);
    if (!service) return req.setError(NO_SERVICE);
    const dbName = name as string;
    const pendingClose = closing.get(dbName);
    if (pendingClose) {
      void pendingClose.then(() => openDatabase(req));
      return;
    }
    const rec = byName.get(dbName);
    if (rec) {
      if (rec.pendingOpenQueue) rec.pendingOpenQueue.push(req);
      else if (rec.state === 'closing') rec.pendingOpenQueue = [req];
      else {
        rec.count += 1;
        req.setResult(rec.id);
        log.complete(log.start({ cmd: 'openDatabase', id: rec.id, name: dbName }), {
          open: false,
          count: rec.count,
        });
      }
      return;
    }
    const created: DatabaseRecord = {
      id: newHandle(),
      name: dbName,
      app: req.app,
      state: 'opening',
      count: 1,
      queryCount: 0,
      pendingOpenQueue: [req],
      waiting: [],
    };
    dbs.set(created.id, created);
    byName.set(dbName, created);
    const entry = log.start({ cmd: 'openDatabase', id: created.id, name: dbName });
    const opening = service.open(dbName);
    openings.set(created, opening);
    opening.then(
      (conn) => {
        openings.delete(created);
        const queue = created.pendingOpenQueue ?? [];
        created.pendingOpenQueue = undefined;
        log.complete(entry);
        // An app's stop took the record away meanwhile: its close of this connection is under way.
        if (dbs.get(created.id) !== created) return;
        created.conn = conn;
        created.state = 'open';
        created.count = queue.length;
        for (const waiting of queue) waiting.setResult(created.id);
      },
      (err: unknown) => {
        openings.delete(created);
        const queue = created.pendingOpenQueue ?? [];
        created.pendingOpenQueue = undefined;
        const message = errorText(err);
        log.complete(entry, { error: message });
        if (dbs.get(created.id) !== created) return;
        remove(created);
        for (const waiting of queue) waiting.setError(message);
      },
    );
  }
  /** Closes a record's connection; opens that queued meanwhile run again once it is closed. */
  const closeConnection = (rec: DatabaseRecord): Promise<void> => {
    rec.state = 'closing';
    const conn = rec.conn!;
    return conn.close().finally(() => {
      remove(rec);
      const queue = rec.pendingOpenQueue;
      rec.pendingOpenQueue = undefined;
      reopen(queue);
    });
  };

  /** A record with no handles, nothing pending and no transaction open has nothing to stay open for. */
  const closeIfUnused = (rec: DatabaseRecord): void => {
    if (rec.state !== 'open' || dbs.get(rec.id) !== rec) return;
    if (rec.count > 0 || rec.queryCount > 0 || rec.trBeginResult || rec.waiting.length > 0) return;
    void closeConnection(rec).catch(() => undefined);
  };

  function closeDatabase(req: AppRequest): void {
    const id = readParams(req).id;
    const entry = log.start({ cmd: 'closeDatabase', id: typeof id === 'string' ? id : undefined });
    const rec = typeof id === 'string' ? dbs.get(id) : undefined;
    if (!rec || rec.state !== 'open' || rec.count <= 0) {
      log.complete(entry, { error: NOT_OPEN });
      return req.setError(NOT_OPEN);
    }
    rec.count -= 1;
    if (rec.count > 0 || rec.queryCount > 0 || rec.trBeginResult || rec.waiting.length > 0) {
      log.complete(entry, { close: false, count: rec.count });
      return req.setResult('ok');
    }
    answerOk(req, entry, closeConnection(rec));
  }

  /** Sends on the statements that waited, in order, up to a transaction statement that must wait again. */
  const pump = (rec: DatabaseRecord): void => {
    while (rec.waiting.length > 0) {
      const next = rec.waiting[0];
      if (rec.queryCount > 0 && classify(statementOf(next)) !== undefined) return;
      rec.waiting.shift();
      run(rec, next, true);
    }
  };

  const statementOf = (req: AppRequest): string => {
    const sql = readParams(req).sql;
    return typeof sql === 'string' ? sql : '';
  };

  function query(req: AppRequest): void {
    const id = readParams(req).id;
    const rec = typeof id === 'string' ? dbs.get(id) : undefined;
    if (!rec || rec.state !== 'open') return req.setError(NOT_OPEN);
    run(rec, req, false);
  }

  function run(rec: DatabaseRecord, req: AppRequest, dequeued: boolean): void {
    const given = readParams(req).params;
    if (given !== undefined && given !== null && !Array.isArray(given))
      return req.setError('params must be a list');
    const params: SqlParams = Array.isArray(given) ? given : [];
    const sql = statementOf(req);
    const kind = classify(sql);
    if (!dequeued && (rec.waiting.length > 0 || (kind !== undefined && rec.queryCount > 0))) {
      rec.waiting.push(req);
      return;
    }
    const storedError = kind === 'commit' ? rec.error : undefined;
    const runSql = storedError !== undefined ? 'rollback' : sql;
    const entry: LogEntry | undefined = log.start({
      cmd: 'query',
      id: rec.id,
      sql: runSql,
      ...(params.length > 0 ? { params: [...params] } : {}),
    });
    if (kind === 'begin' && rec.trBeginResult) {
      log.complete(entry, { error: SKIP_BEGIN });
      return req.setResult(rec.trBeginResult);
    }
    if ((kind === 'commit' || kind === 'rollback') && !rec.trBeginResult) {
      log.complete(entry, { error: SKIP_END });
      return req.setResult({ rows: [], affectedRows: 0 });
    }
    rec.queryCount += 1;
    rec.conn!.execute(runSql, params).then(
      (result) => {
        rec.queryCount -= 1;
        log.complete(entry, { rows: rowCount(result) });
        if (kind === 'begin') {
          rec.trBeginResult = result;
          rec.error = undefined;
        } else if (kind !== undefined) {
          rec.trBeginResult = undefined;
          rec.error = undefined;
        }
        if (hasCallback(req)) {
          if (storedError !== undefined) req.setError(storedError);
          else req.setResult(result);
        }
        settled(rec);
      },
      (err: unknown) => {
        rec.queryCount -= 1;
        const message = errorText(err);
        if (hasCallback(req)) {
          req.setError(message);
          log.complete(entry, { error: message });
        } else if (rec.trBeginResult) {
          rec.error ??= message;
          log.complete(entry, { error: message, cached: true });
        } else log.complete(entry, { error: message });
        settled(rec);
      },
    );
  }

  const settled = (rec: DatabaseRecord): void => {
    if (dbs.get(rec.id) !== rec) return;
    pump(rec);
    closeIfUnused(rec);
  };

  function deleteDatabase(req: AppRequest): void {
    const name = readParams(req).name;
    const problem = databaseNameProblem(name);
    if (problem) return req.setError(problem);
    if (!service) return req.setError(NO_SERVICE);
    const dbName = name as string;
    const entry = log.start({ cmd: 'deleteDatabase', name: dbName });
    if (byName.has(dbName)) {
      log.complete(entry, { error: DATABASE_IS_OPEN });
      return req.setError(DATABASE_IS_OPEN);
    }
    answerOk(
      req,
      entry,
      (closing.get(dbName) ?? Promise.resolve()).then(() => service.deleteDatabase(dbName)),
    );
  }

  function stopApp(app: PluginApp): void {
    for (const rec of [...dbs.values()]) {
      if (rec.app !== app) continue;
      if (rec.state === 'closing') {
        // Its close is under way and runs the opens of other apps that wait on it.
        rec.pendingOpenQueue = rec.pendingOpenQueue?.filter((req) => req.app !== app);
        continue;
      }
      remove(rec);
      const entry = log.start({ cmd: 'closeDatabase', id: rec.id });
      // Statements still waiting get the answer every later use of the handle gets.
      for (const waiting of rec.waiting.splice(0)) waiting.setError(NOT_OPEN);
      // Other apps' opens that waited on this record run again once its connection is closed.
      const queued = (rec.pendingOpenQueue ?? []).filter((req) => req.app !== app);
      rec.pendingOpenQueue = undefined;
      const conn = rec.conn ? Promise.resolve(rec.conn) : openings.get(rec);
      const done = (conn ?? Promise.resolve(undefined))
        .then((c) => c?.close())
        .then(
          () => log.complete(entry),
          (err: unknown) => log.complete(entry, { error: errorText(err) }),
        )
        .finally(() => {
          if (closing.get(rec.name) === done) closing.delete(rec.name);
        });
      closing.set(rec.name, done);
      reopen(queued);
    }
  }

  const operations: OperationTable<typeof OPERATIONS> = {
    openDatabase,
    closeDatabase,
    query,
    deleteDatabase,
    logStart() {
      log.on = true;
    },
    logStop() {
      log.on = false;
    },
    logGet: (req) => req.setResult(log.entries()),
    logClear: () => log.clear(),
  };

  return { dbs, log, operations, stopApp };
}
