// 10 MB written and read back in 64 KB blocks through the driver's exec, from a hosted app,
// against the same writes and reads done directly on the file system in the same page
// (sync access handles in a dedicated worker, one per block, and reads of file slices).
import { printRatio, startBenchEnv, timeIt } from './harness';

const BLOCK = 64 * 1024;
const BLOCKS = 160;
const ROUNDS = 5;

const env = await startBenchEnv();
try {
  const page = await env.browser.newPage();
  await page.goto(`${env.sandbox.launcherUrl}/`);
  await page.waitForSelector('#wrapper:not(.hidden)');
  await page.evaluate((url) => {
    window.corvana?.AppMan.changeApps([{ name: 'drivebench', url, online: true }]);
    window.corvana?.AppMan.startApp('drivebench');
  }, `${env.sandbox.hostedUrl}/fixtures/testapp/index.html?sid=bench`);
  await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('drivebench')?.loaded === true);
  const frame = page.frames().find((f) => f.url().includes('/fixtures/testapp/'));
  if (!frame) throw new Error('test app frame not found');
  // tsx names the inner functions of evaluated code through this helper.
  await frame.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate('globalThis.__name = (fn) => fn');

  const launcher = await timeIt(
    () =>
      frame.evaluate(
        async ({ block, blocks }) => {
          type Msg = { content: { result: { cbId: string; args: unknown[] } } };
          const bridge = (
            window as unknown as {
              bridge: {
                send(obj: string, id: string, cnt: unknown): number;
                waitFor(id: string, match: (m: Msg) => boolean, timeout: number): Promise<Msg>;
              };
            }
          ).bridge;
          let n = 0;
          const exec = async (cid: string, args: unknown[]): Promise<unknown[]> => {
            const cb = `b${(n += 1)}`;
            const answer = bridge.waitFor('CB', (m) => m.content?.result?.cbId === cb, 30_000);
            bridge.send('device-shelldriverhandler', 'exec', { nid: 9, cid, args: [...args, cb] });
            return (await answer).content.result.args;
          };
          const file = { _t: 'File', path: 'bench.bin', type: 'persistent', id: 'bench' };
          const data = new Uint8Array(block).map((_, i) => i & 0xff).buffer;
          await exec('createFile', [file]);
          for (let i = 0; i < blocks; i += 1) {
            const [error] = await exec('write', [file, data, 0, 0, i * block]);
            if (error) throw new Error(String(error));
          }
          await exec('close', [file]);
          await exec('openFile', [file]);
          let total = 0;
          for (let i = 0; i < blocks; i += 1) {
            const [bytes, error] = await exec('read', [file, block, i * block]);
            if (error) throw new Error(String(error));
            total += (bytes as ArrayBuffer).byteLength;
          }
          await exec('close', [file]);
          if (total !== block * blocks) throw new Error(`read ${total} bytes`);
          // The test app keeps every message it receives: drop them between rounds.
          (window as unknown as { received: unknown[] }).received.length = 0;
        },
        { block: BLOCK, blocks: BLOCKS },
      ),
    ROUNDS,
  );

  const raw = await timeIt(
    () =>
      page.evaluate(
        async ({ block, blocks }) => {
          const source = `onmessage = async (e) => {
            const { handle, at, data } = e.data;
            const access = await handle.createSyncAccessHandle();
            access.write(data, { at }); access.flush(); access.close();
            postMessage(0);
          };`;
          const scope = globalThis as unknown as { __rawWorker?: Worker };
          scope.__rawWorker ??= new Worker(
            URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
          );
          const worker = scope.__rawWorker;
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('raw-bench.bin', { create: true });
          const writable = await handle.createWritable();
          await writable.close();
          const data = new Uint8Array(block).map((_, i) => i & 0xff);
          for (let i = 0; i < blocks; i += 1) {
            await new Promise((resolve) => {
              worker.onmessage = resolve;
              worker.postMessage({ handle, at: i * block, data });
            });
          }
          const file = await handle.getFile();
          let total = 0;
          for (let i = 0; i < blocks; i += 1)
            total += (await file.slice(i * block, (i + 1) * block).arrayBuffer()).byteLength;
          if (total !== block * blocks) throw new Error(`read ${total} bytes`);
          await root.removeEntry('raw-bench.bin');
        },
        { block: BLOCK, blocks: BLOCKS },
      ),
    ROUNDS,
  );
  console.log(
    `${BLOCKS} blocks of ${BLOCK / 1024} KB (${((BLOCK * BLOCKS) / 1e6).toFixed(1)} MB) written then read back, median of ${ROUNDS} rounds`,
  );
  printRatio('driver write + read through exec', launcher.median, raw.median);
} finally {
  await env.close();
}
