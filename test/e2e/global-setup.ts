import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The launcher built once for this run, outside the working tree's dist/. */
    distDir: string;
  }
}

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the launcher once per run into a folder of its own, so parallel runs do not clobber dist/. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'corvana-e2e-dist-'));
  await build({
    configFile: path.join(repoDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
  });
  project.provide('distDir', distDir);
  return () => rm(distDir, { recursive: true, force: true });
}
