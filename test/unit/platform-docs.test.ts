import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const guide = fs.readFileSync(path.join(root, 'docs/plugins.md'), 'utf8');

/** The guide's code blocks of one section that start with the comment naming their file. */
function blocksOf(section: string): Map<string, string> {
  const start = guide.indexOf(`## ${section}`);
  const end = guide.indexOf('\n## ', start + 1);
  const text = guide.slice(start, end === -1 ? undefined : end);
  const files = new Map<string, string>();
  for (const match of text.matchAll(/```ts\n([\s\S]*?)```/g)) {
    const code = match[1].replace(/^ {3}/gm, '');
    const named = /^\/\/ (src\/\S+\.ts)\n/.exec(code);
    if (named) files.set(path.join(root, named[1]), code);
  }
  return files;
}

/** Type errors of the given files, checked against the real sources they import. */
function typeErrors(files: Map<string, string>): string[] {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => files.get(path.resolve(name)) ?? readFile(name);
  host.fileExists = (name) => files.has(path.resolve(name)) || fileExists(name);
  const program = ts.createProgram([...files.keys()], options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
}

describe('the guide to adding a platform service', () => {
  const files = blocksOf('Adding a platform service');

  it('shows the definitions module, the browser family and the fake family, and they compile', () => {
    expect([...files.keys()].map((name) => path.relative(root, name))).toEqual([
      'src/platform/camera.ts',
      'src/platform/browser/camera.ts',
      'src/platform/fake/camera.ts',
    ]);
    // The families fit the lists they are registered in.
    files.set(
      path.join(root, 'src/platform/families-check.ts'),
      `import type { AnyBrowserServiceFamily } from './browser/env';
      import type { FakeServiceFamily } from './fake/env';
      import { createBrowserCameraServices } from './browser/camera';
      import { fakeCameraServices } from './fake/camera';
      export const browser: AnyBrowserServiceFamily = createBrowserCameraServices;
      export const fake: FakeServiceFamily = fakeCameraServices;
      export const taken = fakeCameraServices().camera.taken;`,
    );
    expect(typeErrors(files)).toEqual([]);
  }, 30_000);
});
