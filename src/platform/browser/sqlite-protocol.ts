import type { SqlParams } from '../sqlite';

/** What the page asks of the database worker; every numbered request gets one reply. */
export type SqliteRequest =
  | { op: 'setup'; totalLimit: number }
  | { op: 'open'; n: number; id: number; name: string }
  | { op: 'run'; n: number; id: number; sql: string; params: SqlParams }
  | { op: 'close'; n: number; id: number }
  | { op: 'delete'; n: number; name: string }
  /** The page went to the background: let another window of the launcher have the databases. */
  | { op: 'pause' }
  /** The page is in front again. */
  | { op: 'resume' };

export type SqliteReply = { n: number; value?: unknown } | { n: number; error: string };

/** Requests go to the worker in batches (those of one task), and replies come back the same way. */
export interface SqliteBatch<T> {
  batch: T[];
}
