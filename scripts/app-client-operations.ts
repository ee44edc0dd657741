// Writes packages/app-client/src/operations.ts: the operation names of every
// configured plugin, read from the plugins themselves, so that the app client's
// names cannot drift from what the launcher answers.
//
//     npx tsx scripts/app-client-operations.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import prettier from 'prettier';
import { createFakePlatform } from '../src/platform/fake';
import type { ShellConfig } from '../src/shell/config';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OPERATIONS_FILE = path.join(repoDir, 'packages/app-client/src/operations.ts');

/**
 * The operations each configured plugin offers apps, by plugin name, in the
 * plugin's own order. A plugin folder's `operations.ts` is its list (its
 * start-up module and implementation both answer exactly those names); a
 * plugin of one module is built by its factory on the fake platform, and its
 * object's `operations` are the names. Configured plugins without a module
 * are left out.
 */
export async function readPluginOperations(): Promise<Record<string, string[]>> {
  const config = JSON.parse(
    readFileSync(path.join(repoDir, 'config/shell.config.json'), 'utf8'),
  ) as ShellConfig;
  const ctx = { platform: createFakePlatform(), config };
  const found: Record<string, string[]> = {};
  for (const name of Object.keys(config.plugins ?? {})) {
    const lower = name.toLowerCase();
    const listed = path.join(repoDir, `src/plugins/${lower}/operations.ts`);
    if (existsSync(listed)) {
      const mod = (await import(pathToFileURL(listed).href)) as { OPERATIONS: readonly string[] };
      found[name] = [...mod.OPERATIONS];
      continue;
    }
    const file = [`src/plugins/${lower}.ts`, `src/plugins/${lower}/index.ts`]
      .map((rel) => path.join(repoDir, rel))
      .find((candidate) => existsSync(candidate));
    if (!file) continue;
    const mod = (await import(pathToFileURL(file).href)) as {
      createPlugin: (context: unknown) => { operations: Record<string, unknown> };
    };
    found[name] = Object.keys(mod.createPlugin(ctx).operations);
  }
  return found;
}

/** The module's text for these names. */
export async function operationsModule(operations: Record<string, string[]>): Promise<string> {
  const text = [
    '// Written by scripts/app-client-operations.ts from the plugins of config/shell.config.json: do not edit.',
    '/** The operations of each plugin, as the launcher offers them to apps. */',
    `export const OPERATIONS = ${JSON.stringify(operations)} as const;`,
    '',
  ].join('\n');
  const options = (await prettier.resolveConfig(OPERATIONS_FILE)) ?? {};
  return prettier.format(text, { ...options, filepath: OPERATIONS_FILE });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(OPERATIONS_FILE, await operationsModule(await readPluginOperations()));
  console.log(`Wrote ${path.relative(repoDir, OPERATIONS_FILE)}`);
}
