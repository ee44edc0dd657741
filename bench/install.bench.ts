// Installing an offline bundle of 1,000 files (about 22 MB) through the launcher, against
// the raw platform in the same page: fetch, fflate unzip and concurrent writes of the same files.
import path from 'node:path';
import { printRatio, repoDir, startBenchEnv, timeIt } from './harness';

const FILES = 1000;
const SIZE = 22_000;
const ROUNDS = 5;
const CONCURRENCY = 32;

const env = await startBenchEnv();
try {
  const page = await env.browser.newPage();
  await page.goto(`${env.sandbox.launcherUrl}/`);
  await page.waitForSelector('#wrapper:not(.hidden)');
  await page.addScriptTag({ path: path.join(repoDir, 'node_modules/fflate/umd/index.js') });
  // tsx names the inner functions of evaluated code through this helper.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const bundle = `${env.sandbox.launcherUrl}/bundles/test/bulk.zip?files=${FILES}&size=${SIZE}`;
  // The sandbox builds the bundle on first request; fetch it once before timing.
  await page.evaluate(async (url) => void (await (await fetch(url)).arrayBuffer()), bundle);

  let round = 0;
  /** One run of the launcher's installation; resolves with its milliseconds, measured in the page. */
  const install = (name: string, version: string) =>
    page.evaluate(
      ({ name, url, version }) =>
        new Promise<number>((resolve, reject) => {
          const launcher = window.corvana;
          if (!launcher) throw new Error('no launcher');
          const started = performance.now();
          launcher.AppMan.changeApps([{ name, url, version, online: false }]);
          const timer = setInterval(() => {
            const app = launcher.AppMan.apps?.get(name);
            if (!app || app.installStarted) return;
            clearInterval(timer);
            if (app.installed && !app.error) resolve(performance.now() - started);
            else reject(new Error(`install failed: ${String(app.error)}`));
          }, 2);
        }),
      { name, url: `${bundle}&r=${version}`, version },
    );
  const uninstall = (name: string) =>
    page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const app = window.corvana?.AppMan.apps?.get(n);
          if (!app) return resolve();
          window.corvana?.AppMan.deleteApp(n);
          setTimeout(resolve, 1500);
        }),
      name,
    );

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const fresh: number[] = [];
  for (let i = 0; i <= ROUNDS; i += 1) {
    round += 1;
    const ms = await install(`bulk${round}`, '1');
    if (i > 0) fresh.push(ms);
    await uninstall(`bulk${round}`);
  }
  await install('bulkupdate', '1');
  const update: number[] = [];
  for (let version = 2; version <= ROUNDS + 1; version += 1)
    update.push(await install('bulkupdate', String(version)));
  await uninstall('bulkupdate');

  const raw = await timeIt(
    () =>
      page.evaluate(
        async ({ url, concurrency }) => {
          const fflate = (
            window as unknown as { fflate: { unzipSync(d: Uint8Array): Record<string, Uint8Array> } }
          ).fflate;
          const body = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
          const files = Object.entries(fflate.unzipSync(body)).filter(([name]) => !name.endsWith('/'));
          const root = await (
            await navigator.storage.getDirectory()
          ).getDirectoryHandle('raw-bench', { create: true });
          const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
          const folder = (path: string[]): Promise<FileSystemDirectoryHandle> => {
            const key = path.join('/');
            let found = folders.get(key);
            if (!found) {
              found =
                path.length === 0
                  ? Promise.resolve(root)
                  : folder(path.slice(0, -1)).then((d) =>
                      d.getDirectoryHandle(path[path.length - 1], { create: true }),
                    );
              folders.set(key, found);
            }
            return found;
          };
          let next = 0;
          await Promise.all(
            Array.from({ length: concurrency }, async () => {
              while (next < files.length) {
                const [name, data] = files[next++];
                const parts = name.split('/');
                const dir = await folder(parts.slice(0, -1));
                const writable = await (
                  await dir.getFileHandle(parts[parts.length - 1], { create: true })
                ).createWritable();
                await writable.write(data as Uint8Array<ArrayBuffer>);
                await writable.close();
              }
            }),
          );
          await (await navigator.storage.getDirectory()).removeEntry('raw-bench', { recursive: true });
        },
        { url: bundle, concurrency: CONCURRENCY },
      ),
    ROUNDS,
  );
  console.log(
    `bundle: ${FILES} files of ${SIZE} bytes (${((FILES * SIZE) / 1e6).toFixed(1)} MB unpacked), median of ${ROUNDS} rounds`,
  );
  printRatio('install (first version)', median(fresh), raw.median);
  printRatio('install (update over an installed version)', median(update), raw.median);
} finally {
  await env.close();
}
