/**
 * The plugin modules of this build, by lower-case name: src/plugins/<name>.ts
 * and src/plugins/<name>/index.ts, each its own lazily loaded chunk. The kit,
 * this list and the page's own dialog module are no plugins.
 */
export function pluginModules(): ReadonlyMap<string, () => Promise<unknown>> {
  const found = import.meta.glob([
    './*.ts',
    './*/index.ts',
    '!./**/*.test.ts',
    '!./kit.ts',
    '!./modules.ts',
    '!./nativedialogs.ts',
  ]);
  const byName = new Map<string, () => Promise<unknown>>();
  for (const [path, load] of Object.entries(found)) {
    const match = /^\.\/([^/]+?)(?:\/index)?\.ts$/.exec(path);
    if (match) byName.set(match[1], load);
  }
  return byName;
}
