import { lazyService } from '../lazy';
import type { SqliteService } from '../sqlite';
import type { BrowserServiceFamily } from './env';

/** The databases: their worker and WASM build load at the first open, outside start-up. */
export const createBrowserSqliteServices: BrowserServiceFamily<'sqlite'> = ({ events, options }) => ({
  sqlite: lazyService<SqliteService>(() =>
    import('./sqlite').then((m) => m.createBrowserSqlite(events, options.dbTotalLimit)),
  ),
});
