import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SqlitePlugin } from './plugin';

export type { SqlitePlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Sqlite: DeferredPlugin<SqlitePlugin>;
  }
}

/** Named SQLite databases shared by all apps (./plugin.ts), loaded at an app's first database call. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createSqlitePlugin(ctx)));
