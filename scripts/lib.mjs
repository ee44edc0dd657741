// Shared helpers of the npm scripts (plain Node, no dependencies: they run before installing).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoDir, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      console.error(`Cannot run ${command}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs a tool installed in node_modules with the current Node. */
export function runNodeTool(script, args, options = {}) {
  return run(process.execPath, [path.join(repoDir, 'node_modules', script), ...args], options);
}

/** True when node_modules is missing or older than package-lock.json. */
export function dependenciesStale() {
  const marker = path.join(repoDir, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = path.join(repoDir, 'package-lock.json');
  return existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

/** Installs the dependencies when needed; exits on failure. */
export async function ensureDependencies() {
  if (!dependenciesStale()) return;
  const hasLock = existsSync(path.join(repoDir, 'package-lock.json'));
  console.log(hasLock ? 'Installing dependencies (npm ci)...' : 'Installing dependencies (npm install)...');
  let code = await run(
    npm,
    hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
  if (code !== 0 && hasLock) {
    console.log('npm ci failed; trying npm install...');
    code = await run(npm, ['install', '--no-audit', '--no-fund']);
  }
  if (code !== 0) {
    console.error('Installing the dependencies failed.');
    process.exit(1);
  }
}

/** Builds the launcher into dist/. */
export function buildLauncher(env = process.env) {
  return runNodeTool('vite/bin/vite.js', ['build'], { env });
}
