/** Loads plugin modules by their lower-case name. */
export interface ModuleLoader {
  /** Resolves with the module, or `undefined` when no module of that name exists or it failed to load. */
  load(name: string): Promise<unknown>;
}
