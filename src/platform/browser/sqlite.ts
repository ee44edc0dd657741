import type { PlatformEvents } from '../events';
import type { SqlResult, SqliteConnection, SqliteService } from '../sqlite';
import { DEFAULT_DB_TOTAL_LIMIT } from '../sqlite';
import type { SqliteBatch, SqliteReply, SqliteRequest } from './sqlite-protocol';

type Numbered = Extract<SqliteRequest, { n: number }>;
type Unnumbered = Exclude<SqliteRequest, { n: number }>;
type Body<R> = R extends unknown ? Omit<R, 'n'> : never;

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * The launcher's databases, kept by a dedicated worker of its own origin (the
 * WASM build and its files load with this module, at the first open). The
 * worker lets another launcher window have them when this one goes to the
 * background.
 */
export function createBrowserSqlite(
  events: PlatformEvents,
  totalLimit = DEFAULT_DB_TOTAL_LIMIT,
): SqliteService {
  let worker: Worker | undefined;
  const waiting = new Map<number, Waiting>();
  let outbox: SqliteRequest[] = [];
  let nextNumber = 1;
  let nextConnection = 1;

  const start = (): Worker => {
    const started = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      type: 'module',
      name: 'corvana-databases',
      credentials: 'omit',
    });
    started.onmessage = (event: MessageEvent<SqliteBatch<SqliteReply>>) => {
      for (const reply of event.data.batch) {
        const entry = waiting.get(reply.n);
        if (!entry) continue;
        waiting.delete(reply.n);
        if ('error' in reply) entry.reject(new Error(reply.error));
        else entry.resolve(reply.value);
      }
    };
    started.onerror = (event) => {
      event.preventDefault();
      // The next request starts a new worker; those waiting now fail.
      worker = undefined;
      const failed = [...waiting.values()];
      waiting.clear();
      for (const entry of failed) entry.reject(new Error('The database service stopped'));
    };
    outbox.unshift({ op: 'setup', totalLimit });
    return started;
  };

  // The requests of one task go together.
  const post = (request: SqliteRequest): void => {
    if (outbox.length === 0)
      queueMicrotask(() => {
        // A new worker is set up first, in the same batch.
        const target = (worker ??= start());
        const batch = outbox;
        outbox = [];
        target.postMessage({ batch });
      });
    outbox.push(request);
  };

  const call = <T>(request: Body<Numbered>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const n = nextNumber++;
      waiting.set(n, { resolve: resolve as (value: unknown) => void, reject });
      post({ ...request, n } as Numbered);
    });

  const tell = (request: Unnumbered): void => {
    if (worker) post(request);
  };

  events.on('pause', () => tell({ op: 'pause' }));
  events.on('resume', () => tell({ op: 'resume' }));

  return {
    async open(name) {
      const id = nextConnection++;
      await call({ op: 'open', id, name });
      let closed = false;
      const connection: SqliteConnection = {
        execute: (sql, params) =>
          closed
            ? Promise.reject(new Error('database not open'))
            : call<SqlResult>({ op: 'run', id, sql, params }),
        close() {
          closed = true;
          return call({ op: 'close', id });
        },
      };
      return connection;
    },
    deleteDatabase: (name) => call({ op: 'delete', name }),
  };
}
