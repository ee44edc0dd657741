import type { BindableValue, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlResult } from './sqlite';
import { MAX_RESULT_BYTES } from './sqlite';

/** Rough bytes of a row value once copied out of SQLite. */
function valueBytes(value: unknown): number {
  if (typeof value === 'string') return 16 + value.length * 2;
  if (value instanceof Uint8Array) return 16 + value.byteLength;
  return 16;
}

/** SQLite's own text of an error, without the wrapper's "SQLITE_X: sqlite3 result code N: " before it. */
export function sqliteMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function bindable(params: SqlParams): BindableValue[] {
  return params.map((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array ||
      value instanceof ArrayBuffer
    )
      return value;
    throw new Error(`A parameter must be a text, a number, bytes or null, not ${typeof value}`);
  });
}

/** SQL text with a statement after a ";". */
const SEVERAL_STATEMENTS = /;\s*[^\s;]/;
/** Prepared statements kept per connection, by their text. */
const STATEMENT_CACHE = 64;
const SIZE = 'select page_count * page_size from pragma_page_count(), pragma_page_size()';

interface OpenDb {
  name: string;
  db: Database;
  statements: Map<string, { stmt: PreparedStatement; names: string[] }>;
  /** The totals' version when this database's page limit was last set. */
  limitVersion: number;
}

/**
 * Runs statements on SQLite databases of one WASM instance, keeping every
 * result under a bound and all databases together under a total size: each
 * database may grow to the bound less what the others hold, and a statement
 * that would pass it fails with SQLite's own "database or disk is full".
 */
export class SqliteEngine {
  private readonly dbs = new Map<number, OpenDb>();
  /** Bytes of each database known, open or not. */
  private readonly sizes = new Map<string, number>();
  private version = 0;

  constructor(
    readonly sqlite3: Sqlite3Static,
    private totalLimit: number,
    private readonly resultLimit = MAX_RESULT_BYTES,
  ) {}

  /** Takes an opened database as connection `id`. */
  adopt(id: number, name: string, db: Database): void {
    // An attached database would grow outside the bound, under a name no open checked.
    this.sqlite3.capi.sqlite3_limit(db.pointer!, this.sqlite3.capi.SQLITE_LIMIT_ATTACHED, 0);
    this.dbs.set(id, { name, db, limitVersion: -1, statements: new Map() });
    this.measure(name, db);
  }

  /** Sets the bytes all databases together may hold. */
  setTotalLimit(bytes: number): void {
    this.totalLimit = bytes;
    this.version += 1;
  }

  /** Bytes of all databases known. */
  get totalBytes(): number {
    let sum = 0;
    for (const bytes of this.sizes.values()) sum += bytes;
    return sum;
  }

  /** Records the size of a database that is not open (found on the disk at start). */
  known(name: string, bytes: number): void {
    this.sizes.set(name, bytes);
    this.version += 1;
  }

  forget(name: string): void {
    this.sizes.delete(name);
    this.version += 1;
  }

  database(id: number): Database | undefined {
    return this.dbs.get(id)?.db;
  }

  get connections(): ReadonlyMap<number, { name: string; db: Database }> {
    return this.dbs;
  }

  /** True when no connection is inside a transaction. */
  idle(): boolean {
    for (const { db } of this.dbs.values())
      if (!this.sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) return false;
    return true;
  }

  /** Closes the connection; its database stays counted in the total. */
  close(id: number): void {
    const open = this.dbs.get(id);
    if (!open) return;
    this.dbs.delete(id);
    this.measure(open.name, open.db);
    for (const { stmt } of open.statements.values()) stmt.finalize();
    open.statements.clear();
    open.db.close();
  }

  execute(id: number, sql: string, params: SqlParams): SqlResult {
    const open = this.dbs.get(id);
    if (!open) throw new Error('database not open');
    const { db } = open;
    if (open.limitVersion !== this.version) this.setPageLimit(open);
    const capi = this.sqlite3.capi;
    const changesBefore = capi.sqlite3_total_changes(db.pointer!);
    let rows: Record<string, unknown>[] | undefined;
    try {
      const bound = params.length > 0 ? bindable(params) : undefined;
      // One statement runs prepared, kept for its next use; several go through exec.
      rows = SEVERAL_STATEMENTS.test(sql)
        ? this.runScript(db, sql, bound)
        : this.runPrepared(open, sql, bound);
    } catch (err) {
      throw new Error(sqliteMessage(err));
    } finally {
      // Inside a transaction the size is taken at its end.
      if (
        capi.sqlite3_total_changes(db.pointer!) !== changesBefore &&
        capi.sqlite3_get_autocommit(db.pointer!)
      )
        this.measure(open.name, db);
    }
    if (rows) return { rows };
    const affectedRows = db.changes();
    const result: SqlResult = { affectedRows };
    if (affectedRows > 0 && /^\s*(insert|replace)\b/i.test(sql)) {
      const id = Number(capi.sqlite3_last_insert_rowid(db.pointer!));
      if (Number.isSafeInteger(id)) result.insertId = id;
    }
    return result;
  }

  /** Rows of a statement with result columns; undefined for one without. */
  private runPrepared(
    open: OpenDb,
    sql: string,
    bound: BindableValue[] | undefined,
  ): Record<string, unknown>[] | undefined {
    let kept = open.statements.get(sql);
    if (kept) open.statements.delete(sql);
    else {
      const stmt = open.db.prepare(sql);
      kept = { stmt, names: stmt.columnCount > 0 ? stmt.getColumnNames() : [] };
    }
    // Most recently used last; the least recently used goes when the cache is full.
    open.statements.set(sql, kept);
    if (open.statements.size > STATEMENT_CACHE) {
      const [oldest, entry] = open.statements.entries().next().value!;
      open.statements.delete(oldest);
      entry.stmt.finalize();
    }
    const { stmt, names } = kept;
    try {
      stmt.clearBindings();
      if (bound) stmt.bind(bound);
      if (names.length === 0) {
        while (stmt.step());
        return undefined;
      }
      const rows: Record<string, unknown>[] = [];
      let bytes = 0;
      while (stmt.step()) bytes = this.addRow(stmt, names, rows, bytes);
      return rows;
    } finally {
      try {
        stmt.reset();
      } catch {
        // The step's own error is the one reported.
      }
    }
  }

  private runScript(
    db: Database,
    sql: string,
    bound: BindableValue[] | undefined,
  ): Record<string, unknown>[] | undefined {
    const rows: Record<string, unknown>[] = [];
    const columnNames: string[] = [];
    let names: string[] = [];
    let namedFor: PreparedStatement | undefined;
    let bytes = 0;
    db.exec({
      sql,
      bind: bound,
      rowMode: 'stmt',
      columnNames,
      callback: (stmt: PreparedStatement) => {
        if (namedFor !== stmt) {
          names = stmt.getColumnNames();
          namedFor = stmt;
        }
        bytes = this.addRow(stmt, names, rows, bytes);
      },
    });
    return columnNames.length > 0 ? rows : undefined;
  }

  /** Adds the statement's current row to `rows`; the result's bytes so far, refused past its bound. */
  private addRow(
    stmt: PreparedStatement,
    names: readonly string[],
    rows: Record<string, unknown>[],
    bytes: number,
  ): number {
    const row: Record<string, unknown> = Object.create(null);
    for (let i = 0; i < names.length; i++) {
      const value = stmt.get(i);
      bytes += valueBytes(value);
      row[names[i]] = value;
    }
    bytes += 32;
    if (bytes > this.resultLimit) throw this.tooLarge();
    rows.push(row);
    return bytes;
  }

  private tooLarge(): Error {
    return new Error(`The result is larger than ${Math.round(this.resultLimit / 1048576)} MB`);
  }

  private measure(name: string, db: Database): void {
    const bytes = Number(db.selectValue(SIZE));
    if (this.sizes.get(name) === bytes) return;
    this.sizes.set(name, bytes);
    // This database's own growth leaves its own allowance as it was; the others' shrink.
    this.version += 1;
    for (const other of this.dbs.values())
      if (other.name === name && other.limitVersion === this.version - 1) other.limitVersion = this.version;
  }

  private setPageLimit(open: OpenDb): void {
    let others = 0;
    for (const [name, bytes] of this.sizes) if (name !== open.name) others += bytes;
    const pageSize = Number(open.db.selectValue('pragma page_size')) || 4096;
    const pages = Math.max(1, Math.floor((this.totalLimit - others) / pageSize));
    open.db.exec(`pragma max_page_count = ${pages}`);
    open.limitVersion = this.version;
  }
}
