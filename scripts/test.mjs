// npm test: type check, lint, format check, unit tests, browser tests; last line "N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CHROMIUM_PACKAGE, findChromium } from './chromium.mjs';
import { ensureDependencies, repoDir, run, runNodeTool } from './lib.mjs';

await ensureDependencies();
const chromium = await ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const resultsDir = path.join(repoDir, 'test-results');
mkdirSync(resultsDir, { recursive: true });

const checks = [
  ['type check', 'typescript/bin/tsc', ['--noEmit', '-p', '.']],
  ['lint', 'eslint/bin/eslint.js', ['.']],
  ['format check', 'prettier/bin/prettier.cjs', ['--check', '.']],
];

let passed = 0;
let failed = 0;
const failedSteps = [];

// A failing check does not end the run: it adds one to the failures and the next check still
// starts. A passing check adds nothing to the passed count, which holds tests only.
for (const [name, tool, args] of checks) {
  const code = await step(name, () => runNodeTool(tool, args, { env }));
  if (code !== 0) {
    failed += 1;
    failedSteps.push(name);
  }
}

for (const project of ['unit', 'e2e']) {
  const report = path.join(resultsDir, `${project}.json`);
  // Without this, a vitest run that dies before writing its report would be counted with the
  // results of the previous run.
  rmSync(report, { force: true });
  const code = await step(`${project} tests`, () =>
    runNodeTool(
      'vitest/vitest.mjs',
      ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { env },
    ),
  );
  const counts = readCounts(report);
  passed += counts.passed;
  failed += counts.failed;
  // Covers a run that fails with no failed test to show for it, such as one that wrote no report:
  // exit code 1 with 0 failures counts as 1, while exit code 1 with 3 failures stays 3.
  if (code !== 0 && counts.failed === 0) failed += 1;
  if (code !== 0) failedSteps.push(`${project} tests`);
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);

async function step(name, action) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const code = await action();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`=== ${name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds} s`);
  return code;
}

/** Passed and failed tests of a vitest JSON report; a file that failed without tests counts as one failure. */
function readCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    // A test file that breaks before any of its tests is collected has no assertion results, so
    // the failed test count misses it. Two failed tests and one such file give 3.
    const brokenFiles = (report.testResults ?? []).filter(
      (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
    ).length;
    return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + brokenFiles };
  } catch {
    // An unreadable report yields zeros; the caller then relies on vitest's exit code to record
    // the failure.
    return { passed: 0, failed: 0 };
  }
}

/**
 * Returns the path of a Chromium executable or ends the process, so the steps after it can rely on
 * having one. It installs the package only when running as root with CHROMIUM_PATH unset.
 */
async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  // Where getuid does not exist, as on Windows, the call gives undefined and this branch is taken
  // too.
  if (process.getuid?.() !== 0) {
    console.error(
      `Chromium is missing. Install the Debian package "${CHROMIUM_PACKAGE}" ` +
        `(sudo apt-get install -y ${CHROMIUM_PACKAGE}) or set CHROMIUM_PATH to a Chromium executable.`,
    );
    process.exit(1);
  }
  console.log(`Chromium is missing; installing the Debian package "${CHROMIUM_PACKAGE}"...`);
  // Keeps Debian's package configuration from stopping to ask questions.
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let code = await run('apt-get', ['update'], { env: aptEnv });
  if (code === 0) code = await run('apt-get', ['install', '-y', CHROMIUM_PACKAGE], { env: aptEnv });
  const installed = code === 0 ? findChromium() : undefined;
  if (!installed) {
    console.error(`Installing "${CHROMIUM_PACKAGE}" failed; install it by hand or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  return installed;
}
