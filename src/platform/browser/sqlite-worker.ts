// Dedicated worker of the launcher's origin that owns the databases: SQLite's WASM build over the
// private file system's SAH-pool VFS, whose files it holds exclusively while it has the pool's lock.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASES_IN_USE, DEFAULT_DB_TOTAL_LIMIT } from '../sqlite';
import { SqliteEngine, sqliteMessage } from '../sqlite-engine';
import type { SqliteBatch, SqliteReply, SqliteRequest } from './sqlite-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteBatch<SqliteRequest>>) => void) | null;
  postMessage(message: SqliteBatch<SqliteReply>): void;
  navigator: Navigator;
}
const scope = self as unknown as WorkerScope;

/** The Web Lock that one launcher window holds while its worker has the pool's files. */
const POOL_LOCK = 'corvana-sqlite-pool';
/** How long a window waits for another one to hand the databases over. */
const HANDOVER_WAIT_MS = 4000;
/** Room kept free for the launcher's own stores when the browser's quota is nearly used. */
const RESERVE_BYTES = 64 * 1024 * 1024;

let sqlite3: Sqlite3Static | undefined;
let engine: SqliteEngine | undefined;
let pool: SAHPoolUtil | undefined;
let totalLimit = DEFAULT_DB_TOTAL_LIMIT;
let releaseLock: (() => void) | undefined;
/** When the last wait for another window's handover failed. */
let refusedAt = -Infinity;
/** The page is in the background and would hand the pool over but for an open transaction. */
let handoverWanted = false;
/** Connections (id to database name), open or closed while the pool was handed over. */
const connections = new Map<number, string>();

const path = (name: string): string => `/${name}`;

/** The build's init takes the module's instantiation, which its typings leave out. */
type InitWith = (module: {
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

/**
 * SQLite's WASM build, its file fetched without cookies: apps can set cookies
 * for the whole site, and a pile of them would make the server refuse it.
 */
function initSqlite(): Promise<Sqlite3Static> {
  let fail: (reason: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const init = (sqlite3InitModule as unknown as InitWith)({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiateStreaming(fetch(wasmUrl, { credentials: 'omit' }), imports).then(
        (result) => receive(result.instance),
        (err: unknown) => fail(new Error(`SQLite's WASM file did not load: ${(err as Error).message}`)),
      );
      return {};
    },
  });
  return Promise.race([init, failed]);
}

function openFile(name: string): Database {
  const db = new pool!.OpfsSAHPoolDb(path(name));
  db.exec('pragma temp_store = memory');
  return db;
}

/** Waits for the pool's lock; another window that holds it past the wait makes this fail. */
function takeLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    let held = false;
    scope.navigator.locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(HANDOVER_WAIT_MS) }, () => {
        held = true;
        resolve();
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch(() => {
        if (!held) reject(new Error(DATABASES_IN_USE));
      });
  });
}

/** The pool, with this window holding its lock: installed the first time, taken back after a handover. */
async function ready(received = Date.now()): Promise<SqliteEngine> {
  if (engine && releaseLock) return engine;
  // Both the private file system and Web Locks exist only in secure contexts.
  if (!scope.navigator.locks || !scope.navigator.storage?.getDirectory)
    throw new Error('Databases need a secure (https) address of the launcher in this browser');
  sqlite3 ??= await initSqlite();
  // Requests that came while a wait went on, and failed, fail with it instead of waiting again each.
  if (received < refusedAt) throw new Error(DATABASES_IN_USE);
  try {
    await takeLock();
  } catch (err) {
    refusedAt = Date.now();
    throw err;
  }
  try {
    // A window just closed or reloaded may let its files go a moment after its lock.
    for (let attempt = 0; ; attempt++) {
      try {
        pool = pool
          ? await pool.unpauseVfs()
          : await sqlite3.installOpfsSAHPoolVfs({
              name: 'corvana-databases',
              directory: '.corvana-databases',
              initialCapacity: 8,
              preserveOnInitFailure: true,
              forceReinitIfPreviouslyFailed: true,
            } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        break;
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } catch (err) {
    letGo();
    throw new Error(`The databases cannot be opened: ${sqliteMessage(err)}`);
  }
  if (!engine) {
    engine = new SqliteEngine(sqlite3, totalLimit);
    await measureStored(engine);
  }
  for (const [id, name] of connections) if (!engine.database(id)) engine.adopt(id, name, openFile(name));
  return engine;
}

/** Counts the databases already on the disk, and keeps room for the launcher's own stores. */
async function measureStored(into: SqliteEngine): Promise<void> {
  for (const file of pool!.getFileNames()) {
    if (/-(journal|wal)$/.test(file)) continue;
    try {
      const db = new pool!.OpfsSAHPoolDb(file);
      into.known(
        file.slice(1),
        Number(db.selectValue('pragma page_count')) * Number(db.selectValue('pragma page_size')),
      );
      db.close();
    } catch {
      // A file that does not open as a database counts for nothing.
    }
  }
  try {
    const { quota = 0, usage = 0 } = await scope.navigator.storage.estimate();
    const room = into.totalBytes + Math.max(0, quota - usage - RESERVE_BYTES);
    if (quota > 0 && room < totalLimit) into.setTotalLimit(room);
  } catch {
    // Without an estimate the configured bound alone holds.
  }
}

function letGo(): void {
  const release = releaseLock;
  releaseLock = undefined;
  release?.();
}

/**
 * Hands the pool over at a pause, or once the open transactions have ended: its connections reopen
 * at the next use.
 */
function pause(): void {
  handoverWanted = true;
  if (!engine || !releaseLock || !pool || !engine.idle()) return;
  handoverWanted = false;
  for (const id of [...engine.connections.keys()]) engine.close(id);
  pool.pauseVfs();
  letGo();
}

async function handle(request: SqliteRequest, received: number): Promise<unknown> {
  switch (request.op) {
    case 'setup':
      totalLimit = request.totalLimit;
      engine?.setTotalLimit(totalLimit);
      return undefined;
    case 'pause':
      pause();
      return undefined;
    case 'resume':
      handoverWanted = false;
      return undefined;
    case 'open': {
      const e = await ready(received);
      if (pool!.getFileCount() + 3 > pool!.getCapacity()) await pool!.addCapacity(6);
      e.adopt(request.id, request.name, openFile(request.name));
      connections.set(request.id, request.name);
      return undefined;
    }
    case 'run':
      if (!connections.has(request.id)) throw new Error('database not open');
      return (await ready(received)).execute(request.id, request.sql, request.params);
    case 'close':
      connections.delete(request.id);
      engine?.close(request.id);
      return undefined;
    case 'delete': {
      const e = await ready(received);
      for (const name of connections.values()) if (name === request.name) throw new Error('database is open');
      pool!.unlink(path(request.name));
      pool!.unlink(`${path(request.name)}-journal`);
      e.forget(request.name);
      return undefined;
    }
  }
}

// Requests run one at a time in the order they came, so each connection's statements keep their order.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { batch } = event.data;
  const received = Date.now();
  tail = tail
    .then(async () => {
      const replies: SqliteReply[] = [];
      for (const request of batch) {
        let reply: SqliteReply | undefined;
        try {
          // A pool in hand runs requests without waiting, so a batch costs one turn.
          const value =
            engine && releaseLock && request.op === 'run'
              ? engine.execute(request.id, request.sql, request.params)
              : await handle(request, received);
          if ('n' in request) reply = { n: request.n, value };
        } catch (err) {
          if ('n' in request) reply = { n: request.n, error: sqliteMessage(err) };
        }
        if (reply) replies.push(reply);
      }
      if (handoverWanted) pause();
      if (replies.length === 0) return;
      try {
        scope.postMessage({ batch: replies });
      } catch (err) {
        // A value that cannot be copied to the page fails its own request alone.
        const failed = sqliteMessage(err);
        scope.postMessage({ batch: replies.map((r) => ({ n: r.n, error: failed })) });
      }
    })
    .catch((err: unknown) => console.error('database worker:', err));
};
