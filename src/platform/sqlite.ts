/** A statement's parameters, bound in order to its `?` placeholders. */
export type SqlParams = readonly unknown[];

/**
 * What a statement gives: the rows it returned (records keyed by column name,
 * without a prototype), or, for a statement without result columns, the
 * number of rows it changed and, after an insert, the new row's id.
 */
export interface SqlResult {
  rows?: Record<string, unknown>[];
  affectedRows?: number;
  insertId?: number;
}

/** One open database. Its statements run one at a time, in the order they are sent. */
export interface SqliteConnection {
  /** Runs one statement (or several separated by ";", the parameters going to the first). */
  execute(sql: string, params: SqlParams): Promise<SqlResult>;
  close(): Promise<void>;
}

/**
 * The device's SQLite databases, kept by name for the whole launcher. Failures
 * reject with an error whose `message` is SQLite's or the service's text.
 */
export interface SqliteService {
  open(name: string): Promise<SqliteConnection>;
  /** Deletes the database of that name; a name without a database is no failure. */
  deleteDatabase(name: string): Promise<void>;
}

/** Bytes all databases together may hold, unless the build sets another bound. */
export const DEFAULT_DB_TOTAL_LIMIT = 500 * 1024 * 1024;
/** Bytes one statement's rows may take; a larger result is refused. */
export const MAX_RESULT_BYTES = 64 * 1024 * 1024;
/** The answer of a second launcher window that cannot have the databases in time. */
export const DATABASES_IN_USE = 'Databases are in use by another window of the launcher';

/** Why a database name is refused, or undefined for a good one. */
export function databaseNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'A database name must be a non-empty text';
  if (name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0'))
    return 'A database name may not contain "/", "\\" or ".."';
  if (name.length > 200) return 'A database name may have at most 200 characters';
  return undefined;
}

declare module '.' {
  interface Platform {
    readonly sqlite?: SqliteService;
  }
}
