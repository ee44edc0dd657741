/*
 * Holds the app client's tables to the plugins a launcher really starts. The first test starts a
 * launcher with the standard build's plugin factories and compares the operations found there with
 * OPERATIONS. The second checks the names in QUIET, LISTENING and OBJECT_PARAM against OPERATIONS,
 * so it relies on the first for the link to the real plugins.
 */
import { describe, expect, it } from 'vitest';
import { LISTENING, OBJECT_PARAM, QUIET } from '../../packages/app-client/src/kinds';
import { OPERATIONS } from '../../packages/app-client/src/operations';
import type { PluginFactory } from '../../src/plugins/kit';
import { pluginModules } from '../../src/plugins/modules';
import { startLauncher } from './harness';
import { standardConfig } from './helpers';

/** The standard build's plugins that have a module, by configured name, with their real factories. */
async function standardPlugins(): Promise<Record<string, PluginFactory>> {
  const modules = pluginModules();
  const plugins: Record<string, PluginFactory> = {};
  for (const name of Object.keys(standardConfig().plugins ?? {})) {
    // Modules are found by lower-case name, but the result keeps the configured spelling as its
    // key.
    const load = modules.get(name.toLowerCase());
    if (load) plugins[name] = ((await load()) as { createPlugin: PluginFactory }).createPlugin;
  }
  return plugins;
}

describe('app client operation names', () => {
  it('are, plugin by plugin, the operations of the standard build’s plugins', async () => {
    const { launcher } = await startLauncher({ plugins: await standardPlugins() });
    const offered: Record<string, string[]> = {};
    for (const [name, plugin] of Object.entries(launcher.Plugin)) {
      // A plugin without operations gets no entry, so OPERATIONS must leave it out too; an empty
      // list there would fail the comparison.
      if (plugin.operations) offered[name] = Object.keys(plugin.operations);
    }
    // Regenerate with `npm run app-client:operations` when a plugin's operations change.
    expect(OPERATIONS).toEqual(offered);
  });

  it('name only existing operations as quiet, listening, stopping or object-naming ones', () => {
    const ops = OPERATIONS as Record<string, readonly string[]>;
    // Misses are collected as plugin.operation, so one failing run shows them all.
    const unknown: string[] = [];
    for (const [name, quiet] of Object.entries(QUIET))
      for (const op of quiet) if (!ops[name]?.includes(op)) unknown.push(`${name}.${op}`);
    // The second item of an entry names the operation that stops the listening. It may be absent,
    // which the test on named lets through.
    for (const [name, listening] of Object.entries(LISTENING))
      for (const [op, [, stop]] of Object.entries(listening))
        for (const named of [op, stop])
          if (named && !ops[name]?.includes(named)) unknown.push(`${name}.${named}`);
    for (const [name, naming] of Object.entries(OBJECT_PARAM))
      for (const op of Object.keys(naming)) if (!ops[name]?.includes(op)) unknown.push(`${name}.${op}`);
    expect(unknown).toEqual([]);
  });
});
