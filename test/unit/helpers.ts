import { readFileSync } from 'node:fs';
import { createLauncher } from '../../src/launcher';
import type { AppPlugin, PluginFactory } from '../../src/plugins/kit';
import type { FakeFormPost, FakePlatform, FakePlatformOptions } from '../../src/platform/fake';
import { createFakePlatform } from '../../src/platform/fake';
import type { ShellConfig } from '../../src/shell/config';
import type { Launcher } from '../../src/types';
// What the launcher loads at its first use is loaded here already, so that the
// first use resolves within the turns a test lets pass, as every later one does.
import '../../src/appmanager/bundlesteps';
import '../../src/shell/accountflows';

const root = `${process.cwd()}/`;
const pageHtml = readFileSync(`${root}src/www/index.html`, 'utf8');
const bodyHtml = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)?.[1] ?? '';

/** The standard build configuration, fresh for each call. */
export function standardConfig(overrides: Partial<ShellConfig> = {}): ShellConfig {
  const config = JSON.parse(readFileSync(`${root}config/shell.config.json`, 'utf8')) as ShellConfig;
  return { ...config, ...overrides };
}

/** Puts the launcher page's markup into the test document. */
export function resetPage(): void {
  document.title = '';
  document.body.innerHTML = bodyHtml.replace(/<script[\s\S]*?<\/script>/gi, '');
}

export interface TestLauncher extends Launcher {
  readonly platform: FakePlatform;
}

export interface MakeLauncherOptions {
  config?: Partial<ShellConfig>;
  platform?: FakePlatformOptions;
  /** Plugin modules by lower-case name; the standard plugin list is replaced by their names unless `config.plugins` is given. */
  plugins?: Record<string, PluginFactory>;
}

/** A fresh launcher on a fresh fake platform and page. */
export function makeLauncher(options: MakeLauncherOptions = {}): TestLauncher {
  resetPage();
  const platform = createFakePlatform(options.platform);
  const plugins: Record<string, Record<string, unknown>> = {};
  for (const [name, factory] of Object.entries(options.plugins ?? {})) {
    platform.modules.modules.set(name.toLowerCase(), { createPlugin: factory });
    plugins[name] = {};
  }
  const config = standardConfig({ plugins, ...options.config });
  return createLauncher(platform, config, document) as TestLauncher;
}

/** Makes the fake console answer form posts to an address, with a fixed reply or one built per post. */
export function answerForm(
  launcher: TestLauncher,
  url: string,
  reply: unknown | ((post: FakeFormPost) => unknown),
): void {
  launcher.platform.http.formRoutes.set(
    url,
    typeof reply === 'function' ? (reply as (p: FakeFormPost) => unknown) : () => reply,
  );
}

/** A plugin factory for a fixed object; `operations` defaults to none. */
export function pluginOf(object: Partial<AppPlugin>): PluginFactory {
  return () => ({ operations: {}, ...object });
}
