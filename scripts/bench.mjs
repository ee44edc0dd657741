// npm run bench: build the launcher, then run every bench/*.bench.ts as its own script.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { buildLauncher, ensureDependencies, repoDir, runNodeTool } from './lib.mjs';
import { findChromium } from './chromium.mjs';

await ensureDependencies();

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium is missing: install the Debian package "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

/**
 * Optional substring of the file name: "zip" would select zip.bench.ts, and without it every
 * benchmark runs.
 */
const filter = process.argv[2];
let files = [];
try {
  files = readdirSync(path.join(repoDir, 'bench'))
    .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
    .sort();
} catch {
  // no bench folder yet
}
// An empty selection exits with status 0 before the build, so a filter that matches nothing is not
// a failure.
if (files.length === 0) {
  console.log(filter ? `No benchmark matches "${filter}".` : 'No benchmarks in bench/.');
  process.exit(0);
}

if ((await buildLauncher()) !== 0) {
  console.error('Building the launcher failed.');
  process.exit(1);
}

const env = { ...process.env, CHROMIUM_PATH: chromium };
const failed = [];
// Scripts run one at a time, each awaited before the next; a non-zero code is only recorded, so
// the remaining benchmarks still run before the final exit with 1.
for (const file of files) {
  console.log(`\n== ${file}`);
  const code = await runNodeTool('tsx/dist/cli.mjs', [path.join('bench', file)], { env });
  if (code !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
