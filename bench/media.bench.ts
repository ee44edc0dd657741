// Media files of a hosted app on another site, through the media and camera plugins over the
// bridge, against a bare page of the launcher's origin doing the same work the fastest honest
// way: a 20 MB download streamed by fetch into one held file handle, the upload of the same
// bytes with fetch, and a 1280x720 picture drawn into a canvas, encoded and written to a file.
// The app counts as offline (mode "offline"), so its files live in its own origin's storage and
// a picture reaches it as "onPreUpload" (its page is of another site: the picture comes as a data
// address). The shutter is tapped 300 ms after the capture screen opens. The main thread's busy
// share during the upload comes from the launcher page's task metrics.
import type { CDPSession, Frame, Page } from 'playwright-core';
import {
  alternate,
  newContext,
  onlineApp,
  report,
  startBenchEnv,
  summary,
  tapTile,
  waitForLauncher,
} from './harness';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 5;
/** Milliseconds between the capture screen's opening and the shutter tap. */
const FRAMING_MS = 300;

interface AppWindow {
  call(obj: string, id: string, cnt: unknown): Promise<{ content: { result?: unknown; error?: unknown } }>;
  events: { id: string; at: number; content: unknown }[];
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Milliseconds of one bridge call from the app, failing on an error answer. */
const timedCall = (frame: Frame, obj: string, id: string, cnt: unknown) =>
  frame.evaluate(
    async ([o, i, c]) => {
      const start = performance.now();
      const answer = await (window as unknown as AppWindow).call(o as string, i as string, c);
      if (answer.content.error !== undefined)
        throw new Error(`${i}: ${JSON.stringify(answer.content.error)}`);
      return performance.now() - start;
    },
    [obj, id, cnt] as const,
  );

const RAW_PAGE = `<!doctype html><meta charset="utf-8"><title>raw media</title><script>
async function handle(name) {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(name, { create: true });
}
window.rawDownload = async (url) => {
  const start = performance.now();
  const writable = await (await handle('big.bin')).createWritable();
  const response = await fetch(url, { cache: 'no-store' });
  await response.body.pipeTo(writable);
  return performance.now() - start;
};
window.rawUpload = async (url) => {
  const start = performance.now();
  const file = await (await handle('big.bin')).getFile();
  const form = new FormData();
  form.append('file', file, 'big.bin');
  const reply = await fetch(url, { method: 'POST', body: form });
  await reply.text();
  return performance.now() - start;
};
window.rawPicture = async (dataUrl) => {
  const image = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const start = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.getContext('2d').drawImage(image, 0, 0);
  const blob = await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.5));
  const writable = await (await handle('photo.jpg')).createWritable();
  await writable.write(blob);
  await writable.close();
  return performance.now() - start;
};
</script>`;

/** A 1280x720 JPEG of a gradient, as a data address. */
const pictureOf = (page: Page) =>
  page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1280, 720);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, 1280, 720);
    gradient.addColorStop(0, '#2a6');
    gradient.addColorStop(1, '#a26');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1280, 720);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Promise<string>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(reader.result as string);
      reader.readAsDataURL(blob);
    });
  });

const env = await startBenchEnv();
try {
  const appUrl = `${env.otherSite}/bench/app.html`;
  const record = { ...onlineApp('mediabench', appUrl), mode: 'offline' };
  const launcherPage = await (await newContext(env, { apps: [record] })).newPage();
  await launcherPage.goto(`${env.origin}/`);
  await waitForLauncher(launcherPage);
  const app = (await tapTile(launcherPage, 'mediabench', appUrl)).frame;
  await env.writeGen('raw-media.html', RAW_PAGE);
  const rawPage = await (await newContext(env)).newPage();
  await rawPage.goto(`${env.origin}/bench/gen/raw-media.html`);

  const source = `${env.origin}/bench/blob?size=${SIZE}`;
  const sink = `${env.origin}/bench/sink`;
  const download = await alternate(
    ROUNDS,
    () => timedCall(app, 'device-media', 'download', { src: 'big.bin', url: source }),
    () =>
      rawPage.evaluate(
        (url) => (window as unknown as { rawDownload(u: string): Promise<number> }).rawDownload(url),
        source,
      ),
  );
  report({
    label: 'download of 20 MiB into the app storage',
    unit: 'ms',
    ...download,
    target: { ratio: 1.3 },
  });

  const cdp = await launcherPage.context().newCDPSession(launcherPage);
  await cdp.send('Performance.enable');
  const busy: number[] = [];
  const upload = await alternate(
    ROUNDS,
    async () => {
      const before = await taskSeconds(cdp);
      const ms = await timedCall(app, 'device-media', 'upload', { src: 'big.bin', options: { url: sink } });
      busy.push((100 * (await taskSeconds(cdp)) - 100 * before) * (1000 / ms));
      return ms;
    },
    () =>
      rawPage.evaluate(
        (url) => (window as unknown as { rawUpload(u: string): Promise<number> }).rawUpload(url),
        sink,
      ),
  );
  report({ label: 'upload of 20 MiB from the app storage', unit: 'ms', ...upload, target: { ratio: 1.2 } });
  const measured = busy.slice(-upload.launcher.length);
  report({
    label: "launcher main thread busy during the upload (share of the upload's time)",
    unit: '%',
    launcher: measured,
    raw: measured,
    names: ['busy', 'busy'],
    target: { below: 20 },
  });

  const picture = await pictureOf(launcherPage);
  await launcherPage.evaluate((image) => {
    (
      window as unknown as { corvanaDevice: { camera: { picture(i: string): void } } }
    ).corvanaDevice.camera.picture(image);
  }, picture);
  const shutter = await alternate(
    ROUNDS,
    async () => {
      const count = await app.evaluate(() => (window as unknown as AppWindow).events.length);
      await app.evaluate(() => {
        void (window as unknown as AppWindow).call('device-camera', 'getPicture', {
          options: { quality: 50 },
        });
      });
      await launcherPage.waitForSelector('dialog.capture-screen[open] .capture-shutter:not([disabled])');
      // A user sees the screen and frames the picture before the tap; the launcher readies the
      // picture's folder meanwhile, as it does for a real camera while it starts.
      await launcherPage.waitForTimeout(FRAMING_MS);
      const tapped = await launcherPage.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        (document.querySelector('.capture-shutter') as HTMLButtonElement).click();
        return at;
      });
      const arrived = await app.evaluate(async (n) => {
        const w = window as unknown as AppWindow;
        while (!w.events.slice(n).some((e) => e.id === 'onPreUpload'))
          await new Promise((r) => setTimeout(r, 2));
        return w.events.slice(n).find((e) => e.id === 'onPreUpload')?.at ?? 0;
      }, count);
      return arrived - tapped;
    },
    () =>
      rawPage.evaluate(
        (image) => (window as unknown as { rawPicture(i: string): Promise<number> }).rawPicture(image),
        picture,
      ),
  );
  report({
    label: 'shutter tap to "onPreUpload" at the app, 1280x720 picture (raw: canvas capture and file write)',
    unit: 'ms',
    ...shutter,
    target: { none: 'printed for comparison' },
  });
  summary();
} finally {
  await env.close();
}
