/** One operation in the query log. */
export interface LogEntry {
  cmd: 'openDatabase' | 'closeDatabase' | 'query' | 'deleteDatabase';
  id?: string;
  name?: string;
  sql?: string;
  params?: unknown[];
  start: Date;
  olc: number;
  dur?: number;
  error?: string;
  cached?: boolean;
  rows?: number;
  open?: boolean;
  close?: boolean;
  count?: number;
}

export type LogOutcome = Pick<LogEntry, 'error' | 'cached' | 'rows' | 'open' | 'close' | 'count'>;

/** Entries the log keeps; the oldest go first, so a log left on cannot exhaust memory. */
export const MAX_LOG_ENTRIES = 5000;

/**
 * The query log: entries are created while logging is on, and completed when
 * their operation ends, whether logging is still on or not.
 */
export class QueryLog {
  on = false;
  private list?: LogEntry[];
  private openCount = 0;
  /** The list each entry went into; one from before a clear is completed nowhere. */
  private readonly listOf = new WeakMap<LogEntry, LogEntry[]>();

  /** A new entry, or undefined while logging is off. */
  start(fields: Omit<LogEntry, 'start' | 'olc'>): LogEntry | undefined {
    if (!this.on) return undefined;
    if (!this.list) {
      this.list = [];
      this.openCount = 0;
    }
    const entry: LogEntry = { ...fields, start: new Date(), olc: this.openCount };
    this.openCount += 1;
    this.list.push(entry);
    this.listOf.set(entry, this.list);
    if (this.list.length > MAX_LOG_ENTRIES) this.list.splice(0, this.list.length - MAX_LOG_ENTRIES);
    return entry;
  }

  complete(entry: LogEntry | undefined, outcome: LogOutcome = {}): void {
    if (!entry || this.listOf.get(entry) !== this.list || entry.dur !== undefined) return;
    for (const [key, value] of Object.entries(outcome))
      if (value !== undefined) Object.assign(entry, { [key]: value });
    entry.dur = Date.now() - entry.start.getTime();
    this.openCount -= 1;
  }

  /** The list as it stands, open entries included; undefined when there is none. */
  entries(): LogEntry[] | undefined {
    return this.list?.slice();
  }

  clear(): void {
    this.list = undefined;
  }
}
