// Builds the app client into one minified ES module without dependencies.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, minify, type Rollup } from 'vite';

const packageDir = path.dirname(fileURLToPath(import.meta.url));
/** The file name apps load the client by, at the root of every origin that serves it. */
export const CLIENT_FILE = 'corvana-app.js';

/** The client module's text. */
export async function buildClient(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    root: packageDir,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: path.join(packageDir, 'src/index.ts'), formats: ['es'], fileName: () => CLIENT_FILE },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const chunk = (Array.isArray(output) ? output[0] : output).output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The app client built no module');
  // Library builds keep their layout for the next bundler; this one is loaded as it is.
  const small = await minify(CLIENT_FILE, chunk.code, { compress: true, mangle: true });
  if (small.errors.length) throw new Error(`Minifying the app client failed: ${small.errors[0].message}`);
  return small.code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = path.join(packageDir, 'dist');
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, CLIENT_FILE), await buildClient());
  console.log(`Wrote ${path.join('dist', CLIENT_FILE)}`);
}
