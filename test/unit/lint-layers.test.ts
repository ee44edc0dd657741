// @vitest-environment node
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import { layersRule, srcDir } from '../../scripts/lint-layers.mjs';

// `RuleTester` looks for global `describe` and `it` functions unless it is given its own. Vitest's
// are imported here, so they must be assigned before `tester.run` registers its cases.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * ESLint's default parser rejects `import type`, which many rows use, so the TypeScript parser is
 * needed to read them.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/** One module of src/ importing `from`: [file, import statement]. */
type Row = [file: string, code: string];
/**
 * The file is placed below `srcDir` because the rule judges an import by where the importing file
 * lies. The name joins file and code, which keeps rows for the same file apart in the results.
 */
const at = ([file, code]: Row) => ({ filename: path.join(srcDir, file), code, name: `${file}: ${code}` });

// One allowed and one refused direction per folder.
const allowed: Row[] = [
  ['base/dom.ts', "import { isPlainRecord } from './records';"],
  ['platform/files.ts', "import { once } from '../base/async';"],
  ['platform/fake/files.ts', "import type { FileSystemService } from '../files';"],
  ['platform/browser/files.ts', "import { createFakeFiles } from '../fake/files';"],
  ['bridge/plugman.ts', "import type { ModuleLoader } from '../platform';"],
  ['util/storekeys.ts', "import { isPlainRecord } from '../base/records';"],
  ['plugins/device.ts', "import type { BridgeApp } from '../bridge/plugin';"],
  ['plugins/context.ts', "import type { ShellConfig } from '../shell/config';"],
  ['appmanager/appman.ts', "import { Shell } from '../shell/main';"],
  ['console/eacapi.ts', "import { RunStoreKeys } from '../util/storekeys';"],
  ['shell/main.ts', "import { AppMan } from '../appmanager/appman';"],
  ['preview/connection.ts', "export { buildHandshake } from './handshake';"],
  ['types.ts', "import type { AppDef } from './appmanager/appdef';"],
  ['launcher.ts', "import { knownPlugin } from './plugins/kit';"],
  ['simulator/main.ts', "import { createPanel } from './panel';"],
  ['simulator/log.ts', "import type { InspectorRecord } from '../bridge/inspector';"],
];
/**
 * Type imports, re-exports and dynamic `import()` calls are refused here too, so the rule covers
 * more than plain value imports. Some pairs differ just in kind: `simulator/log.ts` may take the
 * type `InspectorRecord` from `bridge/inspector` but not the value `MAX_TEXT`. Others differ by
 * file: `plugins/context.ts` may import a type from the shell's config, while
 * `plugins/keyboard.ts` may not import a function from it.
 */
const refused: Row[] = [
  ['base/records.ts', "import { errorText } from '../platform/errors';"],
  ['platform/files.ts', "import { isLauncherKey } from '../util/storekeys';"],
  ['platform/index.ts', "import { createBrowserPlatform } from './browser';"],
  ['platform/scanner.ts', "import type { FakeScanner } from './fake/scanner';"],
  ['platform/fake/dialogs.ts', "import { dialogMarkup } from '../browser/dialogs';"],
  ['bridge/plugman.ts', "import type { AppDef } from '../appmanager/appdef';"],
  ['util/freshjson.ts', "import { Shell } from '../shell/main';"],
  ['plugins/device.ts', "import type { Launcher } from '../types';"],
  ['plugins/lscookies.ts', "import type { AppDef } from '../appmanager/appdef';"],
  ['plugins/keyboard.ts', "import { getPrimaryButton } from '../shell/config';"],
  ['appmanager/appdef.ts', "import { knownPlugin } from '../plugins/kit';"],
  ['console/eacapi.ts', "const kit = import('../plugins/kit');"],
  ['shell/main.ts', "export type { DevicePlugin } from '../plugins/device';"],
  ['preview/handshake.ts', "import type { PluginContext } from '../plugins/context';"],
  ['types.ts', "import type { PluginContext } from './plugins/context';"],
  ['simulator/panel.ts', "import type { Controls } from '../platform/simulator';"],
  ['simulator/log.ts', "import { MAX_TEXT } from '../bridge/inspector';"],
];

// Every row becomes one case. `errors: 1` asks for exactly one report, so a rule that reported the
// same import twice would fail as well.
tester.run('layers', layersRule, {
  valid: allowed.map(at),
  invalid: refused.map((row) => ({ ...at(row), errors: 1 })),
});
