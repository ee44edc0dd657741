// npm start: install when needed, build the launcher, run the sandbox on 127.0.0.1.
import { buildLauncher, ensureDependencies } from './lib.mjs';

await ensureDependencies();

/**
 * Imported here and not at the top: tsx lives in node_modules, and a static import would be
 * resolved before ensureDependencies could install it.
 */
const { tsImport } = await import('tsx/esm/api');
const cli = await tsImport('../sandbox/cli.ts', import.meta.url);

const args = cli.parseCliArgs(process.argv.slice(2), process.env);
if (!args.ok) {
  console.error(args.problem);
  process.exit(1);
}
if (args.help) {
  console.log(cli.USAGE);
  process.exit(0);
}
if (args.options.configFile) {
  const checked = await cli.checkConfigFile(args.options.configFile);
  if (!checked.ok) {
    console.error(checked.message);
    process.exit(1);
  }
}

/**
 * Asked before the build, so a port problem ends the command at once instead of after a full
 * build.
 */
const busy = await cli.portProblem(args.options.port, args.options.host);
if (busy) {
  console.error(busy);
  process.exit(1);
}

if ((await buildLauncher()) !== 0) {
  console.error('Building the launcher failed.');
  process.exit(1);
}

await cli.runSandbox(args.options);
