// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Paths are built from the working directory, so the tests have to be started in the project's
 * root.
 */
const root = process.cwd();

/** The doc's code blocks that name their file on their first line, by that file's path. */
function examples(markdown: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const [, code] of markdown.matchAll(/```ts\n([\s\S]*?)```/g)) {
    // Only a block whose very first line is such a path counts; other snippets in the guide are
    // skipped. Keys are absolute, to match the resolved names the compiler host looks up.
    const named = /^\/\/ (src\/\S+\.ts)\n/.exec(code);
    if (named) files.set(path.join(root, named[1]), code);
  }
  return files;
}

/** Type-checks the files in place of the ones at their paths, with the project's settings. */
function typeErrors(files: Map<string, string>): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => undefined,
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  const host = ts.createCompilerHost(config.options);
  // The original methods are kept before they are replaced, so that every file not in the map is
  // still read from disk.
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (name) => files.has(path.resolve(name)) || fileExists(name);
  host.readFile = (name) => files.get(path.resolve(name)) ?? readFile(name);
  host.getSourceFile = (name, language, ...rest) => {
    const text = files.get(path.resolve(name));
    return text === undefined
      ? getSourceFile(name, language, ...rest)
      : ts.createSourceFile(name, text, language);
  };
  const program = ts.createProgram([...files.keys()], config.options, host);
  // Errors are collected for the guide's files only, though the program also holds the project
  // code they import.
  return [...files.keys()].flatMap((file) =>
    ts
      .getPreEmitDiagnostics(program, program.getSourceFile(file))
      .map((d) => `${path.relative(root, file)}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`),
  );
}

describe('the plugin guide', () => {
  it('has a worked example that compiles against today’s code', () => {
    const files = examples(readFileSync(path.join(root, 'docs/plugins.md'), 'utf8'));
    // Also guards the check below: with no blocks found, the error list would be empty and prove
    // nothing.
    expect([...files.keys()].map((file) => path.relative(root, file))).toEqual([
      'src/plugins/compass/operations.ts',
      'src/plugins/compass/index.ts',
      'src/plugins/compass/plugin.ts',
    ]);
    expect(typeErrors(files)).toEqual([]);
  }, 60_000);
});
