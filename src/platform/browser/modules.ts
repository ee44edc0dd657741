import type { ModuleLoader } from '../modules';

/**
 * Plugin modules are found by lower-case name among src/plugins/<name>.ts and
 * src/plugins/<name>/index.ts; each is its own lazily loaded chunk.
 */
export function createModuleLoader(): ModuleLoader {
  const found = import.meta.glob([
    '../../plugins/*.ts',
    '../../plugins/*/index.ts',
    '!../../plugins/**/*.test.ts',
    '!../../plugins/nativedialogs.ts',
  ]);
  const byName = new Map<string, () => Promise<unknown>>();
  for (const [path, load] of Object.entries(found)) {
    const match = /\/plugins\/([^/]+?)(?:\/index)?\.ts$/.exec(path);
    if (match) byName.set(match[1], load);
  }
  return {
    async load(name) {
      const load = byName.get(name);
      if (!load) return undefined;
      try {
        return await load();
      } catch {
        return undefined;
      }
    },
  };
}
