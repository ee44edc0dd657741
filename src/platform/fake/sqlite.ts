import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FakeServiceFamily } from './env';
import type { SqliteConnection, SqliteService } from '../sqlite';
import { DEFAULT_DB_TOTAL_LIMIT } from '../sqlite';
import { SqliteEngine } from '../sqlite-engine';

let wasm: Promise<Sqlite3Static> | undefined;
/** The WASM build, loaded once per test process (it keeps no launcher state). */
export const loadSqliteWasm = (): Promise<Sqlite3Static> =>
  (wasm ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default()));

/**
 * Real SQL on the same WASM build, in memory: a database's bytes are kept
 * under its name while no connection has it open. Tests can see the open
 * connections, make opens or closes fail, and hold opens back.
 */
export class FakeSqlite implements SqliteService {
  /** Databases not open, by name. */
  readonly stored = new Map<string, Uint8Array>();
  /** Open connections by database name. */
  readonly openConnections = new Map<string, number>();
  /** Names whose open fails with this message. */
  readonly failOpen = new Map<string, string>();
  failClose?: string;
  /** While set, opens wait for it. */
  holdOpens?: Promise<void>;
  private engine?: Promise<SqliteEngine>;
  private nextId = 1;

  constructor(private readonly totalLimit = DEFAULT_DB_TOTAL_LIMIT) {}

  private ready(): Promise<SqliteEngine> {
    return (this.engine ??= loadSqliteWasm().then((sqlite3) => new SqliteEngine(sqlite3, this.totalLimit)));
  }

  async open(name: string): Promise<SqliteConnection> {
    const engine = await this.ready();
    if (this.holdOpens) await this.holdOpens;
    const failure = this.failOpen.get(name);
    if (failure) throw new Error(failure);
    const db = this.load(engine.sqlite3, name);
    const id = this.nextId++;
    engine.adopt(id, name, db);
    this.openConnections.set(name, (this.openConnections.get(name) ?? 0) + 1);
    let closed = false;
    return {
      execute: async (sql, params) => {
        if (closed) throw new Error('database not open');
        return engine.execute(id, sql, params);
      },
      close: async () => {
        await Promise.resolve();
        if (this.failClose) throw new Error(this.failClose);
        closed = true;
        const left = (this.openConnections.get(name) ?? 1) - 1;
        if (left > 0) this.openConnections.set(name, left);
        else this.openConnections.delete(name);
        this.stored.set(name, engine.sqlite3.capi.sqlite3_js_db_export(db));
        engine.close(id);
      },
    };
  }

  async deleteDatabase(name: string): Promise<void> {
    await Promise.resolve();
    if (this.openConnections.has(name)) throw new Error('database is open');
    this.stored.delete(name);
    (await this.ready()).forget(name);
  }

  private load(sqlite3: Sqlite3Static, name: string): Database {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const bytes = this.stored.get(name);
    if (bytes) {
      const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags);
    }
    return db;
  }
}

export const fakeSqliteServices = (() => ({ sqlite: new FakeSqlite() })) satisfies FakeServiceFamily;
