import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ShellConfig } from '../../src/shell/config';
import { pluginModules } from '../../src/plugins/modules';

const config = JSON.parse(readFileSync(`${process.cwd()}/config/shell.config.json`, 'utf8')) as ShellConfig;

/**
 * Configured plugins that this build has no module for. SplashScreen belongs to
 * a native layer; the others are not built yet and leave this list as they land.
 */
const WITHOUT_MODULE = ['SplashScreen'];

describe('plugin modules', () => {
  it('has a module for every configured plugin that needs one, and each loads with a factory', async () => {
    const modules = pluginModules();
    const configured = Object.keys(config.plugins ?? {});
    const missing = configured.filter((name) => !modules.has(name.toLowerCase()));
    expect(missing.sort()).toEqual([...WITHOUT_MODULE].sort());
    for (const name of configured.filter((n) => modules.has(n.toLowerCase()))) {
      const mod = (await modules.get(name.toLowerCase())?.()) as { createPlugin?: unknown };
      expect(typeof mod.createPlugin, name).toBe('function');
    }
  });
});
