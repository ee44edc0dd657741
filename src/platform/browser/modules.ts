import type { ModuleLoader } from '../modules';

/** Loads modules by name from the build's list; a name without a module, or a failed load, gives undefined. */
export function createModuleLoader(modules: ReadonlyMap<string, () => Promise<unknown>>): ModuleLoader {
  return {
    async load(name) {
      const load = modules.get(name);
      if (!load) return undefined;
      try {
        return await load();
      } catch {
        return undefined;
      }
    },
  };
}
