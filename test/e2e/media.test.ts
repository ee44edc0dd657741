/*
 * Lets test apps ask for pictures, screenshots and recordings, and checks the answers, the events,
 * the stored files and the uploads. A request made with `call` gives its answer, while one made
 * with `send` is followed through the events the app receives. Uploads go to an echo address whose
 * JSON reply shows the request as the server got it. Tests that use a device mostly end by
 * counting live tracks, since a camera or microphone left open would not show up in any answer.
 */
import type { Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { call, events, openWithApps, send, testApps, waitForEvents } from './device-apps';
import { waitForTestApp, type TestSandbox } from './harness';
import { useBrowserSuite } from './harness';
import { changeApps, runEnded } from './offline-helpers';

// Camera, screenshots and audio over the real bridge, with Chromium's generated camera and microphone.

const CAMERA = 'device-camera';
const MEDIA = 'device-media';

/**
 * The echo server's reply. `url` is the path with its query, and `body` is the multipart upload as
 * text, in which file names and format marks can still be found.
 */
interface Echo {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Adds the open tracks of both devices, so 0 means that both are released, 1 a camera alone and 2
 * a camera with a microphone.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => {
    const device = (window as unknown as { corvanaDevice: Record<string, { liveTracks(): number }> })
      .corvanaDevice;
    return device.camera.liveTracks() + device.microphone.liveTracks();
  });

/**
 * The shutter has to be enabled as well as shown: a key pressed on a disabled button does nothing,
 * and the test would then wait for a picture that never comes.
 */
async function shutterReady(page: Page): Promise<void> {
  await page.waitForSelector('dialog.capture-screen[open] .capture-shutter:not([disabled])');
}

/**
 * Installs the test bundle under `name`, starts it and returns its frame, found by the path of its
 * unpacked files. The install must have ended before the start.
 */
async function offlineApp(page: Page, sandbox: TestSandbox, name: string): Promise<Frame> {
  await changeApps(page, [
    { name, url: `${sandbox.launcherUrl}/bundles/test/fixture.zip?app=testapp`, version: '1', online: false },
  ]);
  // `runEnded` also resolves when the install failed, so the result has to be checked here.
  expect(await runEnded(page, name)).toMatchObject({ installed: true });
  await page.evaluate((n) => window.corvana?.AppMan.startApp(n), name);
  return waitForTestApp(page, `/__fs/data/apps/${name}/client/`);
}

describe('camera and media in the browser', () => {
  // The first flag supplies generated camera and microphone streams; the second accepts the
  // browser's permission prompt, which no test could click.
  const suite = useBrowserSuite({
    apps: [...testApps('a', 'b'), { ...testApps('c')[0], mode: 'offline' }],
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  let echo: string;
  // Set in a hook because the address of the hosted server is known only once the sandbox runs.
  beforeAll(() => void (echo = `${suite.sandbox.hostedUrl}/driver-test/echo`));

  it("uploads an online app's picture taken on the capture screen, which the app cannot reach", async () => {
    const { page, frames } = await openWithApps(suite, ['a']);
    // Not awaited here: the answer comes only after the shutter is pressed below, so waiting now
    // would block the test.
    const asked = call(frames.a, CAMERA, 'getPicture', {
      options: { targetWidth: 320, quality: 60, fileName: 'me.jpg', upload: { url: `${echo}?k=1` } },
    });
    await shutterReady(page);
    // A second picture while the screen is open is refused, not stacked.
    expect(await call(frames.a, CAMERA, 'getPicture', {})).toMatchObject({
      error: 'The camera is already in use',
    });
    expect(await page.locator('dialog.capture-screen').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    // The app behind the screen can neither read the preview nor press the shutter.
    const reach = await frames.a.evaluate(() => {
      // Reading the parent's document from another origin throws. The error's name is returned so
      // that it can be compared; a readable document would give the text of a video element or
      // "null".
      try {
        return String(window.parent.document.querySelector('video'));
      } catch (err) {
        return (err as Error).name;
      }
    });
    expect(reach).toBe('SecurityError');
    // The open screen puts the focus on the shutter, so Enter takes the picture without a click.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('capture-shutter');
    await page.keyboard.press('Enter');
    const answer = await asked;
    const result = answer.result as { bytesSent: number; responseCode: number; response: string };
    expect(result.responseCode).toBe(200);
    const echoed = JSON.parse(result.response) as Echo;
    // The query of the upload address is kept and the launcher's own parameters follow it: "?k=1"
    // becomes "?k=1&mode=rest&msgType=device-camera&sid=a".
    expect(echoed.url).toBe('/driver-test/echo?k=1&mode=rest&msgType=device-camera&sid=a');
    expect(echoed.body).toContain('name="file"; filename="me.jpg"');
    expect(echoed.body).toContain('Content-Type: image/jpeg');
    expect(result.bytesSent).toBeGreaterThan(1000);
    // "JFIF" stands in the header of the JPEG data, so the body holds a real picture and not just
    // its declared type.
    expect(echoed.body).toContain('JFIF');
    expect(await page.locator('dialog.capture-screen').count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
  });

  it('cancels with Escape without a back step, and lets the camera go when the app stops', async () => {
    const { page, frames } = await openWithApps(suite, ['a']);
    const asked = call(frames.a, CAMERA, 'getPicture', {});
    await shutterReady(page);
    expect(await liveTracks(page)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await asked).toMatchObject({ error: 'Camera cancelled.' });
    // Escape closes the capture screen only; the app behind it keeps running.
    expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('a')?.stopped)).toBe(false);

    // Left without waiting, because the app is stopped while the capture screen is still open.
    void send(frames.a, CAMERA, 'getPicture', {});
    await send(frames.a, MEDIA, 'startRecord', { src: 'left.webm' });
    await shutterReady(page);
    await waitForEvents(frames.a, 'onStatusChange');
    // One camera track and one microphone track. Polled, since the two devices open independently
    // of each other.
    await expect.poll(() => liveTracks(page)).toBe(2);
    await page.evaluate(() => window.corvana?.AppMan.stopApp('a'));
    // Stopping the app must end both the open camera and the running recording.
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(await page.locator('dialog.capture-screen').count()).toBe(0);
  });

  it("announces an offline app's picture with an address that loads in the app, then uploads it", async () => {
    const { page } = await suite.open({ waitForStart: true });
    const frame = await offlineApp(page, suite.sandbox, 'pics');
    // A name leaving the app's folder is refused before the camera opens.
    expect(await call(frame, CAMERA, 'getPicture', { options: { fileName: '../../x.jpg' } })).toMatchObject({
      error: 'SECURITY_ERR',
    });
    // The request carries no file name, so the launcher makes one, which the path check below
    // matches as "photo-", digits and ".jpg".
    await send(frame, CAMERA, 'getPicture', {
      options: { id: 'p1', upload: { url: echo, cmd: 'cmd=photo' } },
    });
    await shutterReady(page);
    await page.keyboard.press(' ');
    const [pre] = (await waitForEvents(frame, 'onPreUpload')) as {
      file: { path: string; publicUrl: string }[];
      id: string;
    }[];
    expect(pre.id).toBe('p1');
    expect(pre.file[0].path).toMatch(/^uploaded\/photo-\d+\.jpg$/);
    // Fetched inside the app's frame, so the address is tried from the app's own origin. Only
    // plain values are returned, because a Response cannot be passed out of the page.
    const loaded = await frame.evaluate(async (url) => {
      const r = await fetch(url);
      return {
        status: r.status,
        type: r.headers.get('Content-Type'),
        size: (await r.arrayBuffer()).byteLength,
      };
    }, pre.file[0].publicUrl);
    expect(loaded).toMatchObject({ status: 200, type: 'image/jpeg' });
    const [transfer] = (await waitForEvents(frame, 'onTransfer')) as {
      byteSent: number;
      responseText: string;
    }[];
    // The number of bytes sent equals the size read from the local address, which ties the upload
    // to the announced file.
    expect(transfer).toMatchObject({ id: 'p1', byteSent: loaded.size, responseCode: 200 });
    // With `cmd` given, its text takes the place of the `msgType` and `sid` parameters seen in the
    // first test.
    expect((JSON.parse(transfer.responseText) as Echo).url).toBe('/driver-test/echo?mode=rest&cmd=photo');

    // A media download lands in the app's own storage, at an address its pages load.
    const got = await call(frame, MEDIA, 'download', {
      src: 'dl/page.html',
      url: `${suite.sandbox.hostedUrl}/fixtures/testapp/index.html`,
    });
    const { publicUrl } = got.result as { publicUrl: string };
    // Asking for the address later must give the same one the download answered with.
    expect((await call(frame, MEDIA, 'url', { src: 'dl/page.html' })).result).toBe(publicUrl);
    const text = await frame.evaluate(async (u) => (await fetch(u)).text(), publicUrl);
    expect(text).toContain('<title>Test app</title>');
  });

  it('gives an online app that keeps its pictures an address that loads in its page', async () => {
    const { page, frames } = await openWithApps(suite, ['c']);
    await send(frames.c, CAMERA, 'getPicture', { options: { id: 'q', targetWidth: 320 } });
    await shutterReady(page);
    // The screen names the app that asked, before its title.
    const label = await page.evaluate(() => {
      const dialog = document.querySelector('dialog.capture-screen') as HTMLDialogElement;
      return (dialog.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' | ');
    });
    expect(label).toMatch(/^Picture for .+ \| Take a picture$/);
    await page.keyboard.press('Enter');
    const [pre] = (await waitForEvents(frames.c, 'onPreUpload')) as { file: { publicUrl: string }[] }[];
    // An image element tries the address the way a page would use it. A failed load resolves with
    // "error", so the comparison fails at once instead of the test hanging.
    const size = await frames.c.evaluate(
      (u) =>
        new Promise<string>((done) => {
          const image = document.createElement('img');
          image.onload = () => done(`${image.naturalWidth}x${image.naturalHeight}`);
          image.onerror = () => done('error');
          image.src = u;
          document.body.append(image);
        }),
      pre.file[0].publicUrl,
    );
    // Only a width of 320 was asked for; the height follows from the 4:3 frame, 320 × 3 / 4 = 240.
    expect(size).toBe('320x240');
    expect(await liveTracks(page)).toBe(0);
  });

  it('answers a screenshot, and refuses one clearly where the user does not allow it', async () => {
    const { page, frames } = await openWithApps(suite, ['a']);
    // No shutter is involved, so this call can be awaited directly.
    const shot = await call(frames.a, CAMERA, 'getScreenshot', {
      options: { format: 'png', upload: { url: echo } },
    });
    const echoed = JSON.parse((shot.result as { response: string }).response) as Echo;
    expect(echoed.body).toMatch(/filename="screenshot-\d+\.png"/);
    expect(echoed.body).toContain('PNG');
    // Replaced in the launcher page after the first screenshot has succeeded, so only the second
    // request meets the refusal, which must reach the app as a readable message.
    await page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    expect(await call(frames.a, CAMERA, 'getScreenshot', {})).toMatchObject({
      error: 'The screenshot was not allowed',
    });
    expect(await liveTracks(page)).toBe(0);
  });

  it('records, measures, plays, uploads and removes a file; two apps with one src stay apart', async () => {
    const { page, frames } = await openWithApps(suite, ['a', 'b']);
    const type = await page.evaluate(() => window.corvana?.platform.media?.recordingType);
    expect(type).toBe('audio/webm;codecs=opus');
    // Both apps record under the same `src` at the same time, and b goes on after a has stopped.
    for (const app of ['a', 'b']) await send(frames[app], MEDIA, 'startRecord', { src: 'voice.webm' });
    await waitForEvents(frames.a, 'onStatusChange');
    // Gives the recording enough sound for the duration check below, which asks for more than 0.8
    // seconds.
    await page.waitForTimeout(1200);
    const levels = (await call(frames.a, MEDIA, 'getRecordLevels', { src: 'voice.webm' })).result as {
      peak: number;
    };
    // A peak above zero shows that sound reaches the recorder; a silent stream would give 0.
    expect(levels.peak).toBeGreaterThan(0);
    await send(frames.a, MEDIA, 'stopRecord', { src: 'voice.webm' });
    await expect
      .poll(() => events(frames.a, 'onStatusChange'))
      .toContainEqual({ src: 'voice.webm', status: 4 });
    // b still records its own file.
    expect(await events(frames.b, 'onStatusChange')).toEqual([
      { src: 'voice.webm', status: 1 },
      { src: 'voice.webm', status: 2 },
    ]);
    // b's recording streams into its own file, which holds it only once it stops.
    const early = await call(frames.b, MEDIA, 'size', { src: 'voice.webm' });
    // Both answers are accepted: the file may exist and still be empty, or not exist yet.
    expect(early.result === 0 || early.error === 'FILE_NOT_FOUND').toBe(true);

    const duration = (await call(frames.a, MEDIA, 'getDuration', { src: 'voice.webm' })).result as number;
    expect(duration).toBeGreaterThan(0.8);
    // A loose upper bound that catches a wrong unit, such as milliseconds given as seconds.
    expect(duration).toBeLessThan(10);
    const size = (await call(frames.a, MEDIA, 'size', { src: 'voice.webm' })).result as number;
    expect(size).toBeGreaterThan(1000);
    await send(frames.a, MEDIA, 'play', { src: 'voice.webm' });
    await expect
      .poll(() => events(frames.a, 'onStatusChange'))
      .toContainEqual({ src: 'voice.webm', status: 2 });
    // The position has to move past 0, which shows that the sound is really playing and not merely
    // started.
    await expect
      .poll(async () => (await call(frames.a, MEDIA, 'getCurrentPosition', { src: 'voice.webm' })).result)
      .toBeGreaterThan(0);
    await send(frames.a, MEDIA, 'stop', { src: 'voice.webm' });

    const up = await call(frames.a, MEDIA, 'upload', { src: 'voice.webm', options: { url: echo } });
    const sent = up.result as { bytesSent: number; response: string };
    expect(sent.bytesSent).toBe(size);
    // `audio` is a parameter without a value, and `sid` names the app that asked.
    expect((JSON.parse(sent.response) as Echo).url).toBe('/driver-test/echo?mode=rest&audio&sid=a');
    // The app's page is of its own server, not its app origin: the address holds the recording.
    const url = (await call(frames.a, MEDIA, 'url', { src: 'voice.webm' })).result as string;
    expect(url).toMatch(/^data:audio\/webm;base64,/);
    const played = await frames.a.evaluate(
      (u) =>
        new Promise<string>((done) => {
          const audio = new Audio(u);
          // Muted, since browsers may refuse to play sound before the user has touched the page.
          audio.muted = true;
          audio.onplaying = () => done('playing');
          audio.onerror = () => done(`error ${audio.error?.code}`);
          // A refused `play` resolves with its message, so the comparison below shows the reason.
          void audio.play().catch((err: Error) => done(err.message));
        }),
      url,
    );
    expect(played).toBe('playing');

    expect((await call(frames.a, MEDIA, 'remove', { src: 'voice.webm' })).result).toBe(true);
    expect((await call(frames.a, MEDIA, 'exists', { src: 'voice.webm' })).result).toBe(false);
    expect((await call(frames.a, MEDIA, 'size', { src: 'voice.webm' })).error).toBe('FILE_NOT_FOUND');
    // A path into another app's folder is refused as such, not answered as a missing file, so the
    // answer tells nothing about what b has stored.
    expect((await call(frames.a, MEDIA, 'size', { src: '../b/voice.webm' })).error).toBe('SECURITY_ERR');

    await send(frames.b, MEDIA, 'stopRecord', { src: 'voice.webm' });
    await expect
      .poll(() => events(frames.b, 'onStatusChange'))
      .toContainEqual({ src: 'voice.webm', status: 4 });
    // Recording a's file, playing it and removing it must have left b's recording whole.
    expect((await call(frames.b, MEDIA, 'size', { src: 'voice.webm' })).result).toBeGreaterThan(1000);
    expect(await liveTracks(page)).toBe(0);
  });
});

describe('a recording at the bound of its storage', () => {
  // A suite of its own, because the storage limit is part of the configuration its launcher starts
  // with.
  const suite = useBrowserSuite({
    apps: testApps('a'),
    configOverrides: { appStorageLimit: 1 },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });

  it('stops by itself with an error as the storage fills, leaving no file and no live microphone', async () => {
    const { page, frames } = await openWithApps(suite, ['a']);
    await send(frames.a, MEDIA, 'startRecord', { src: 'long.webm' });
    // The test never sends `stopRecord`; the recording has to end through this error.
    const [error] = (await waitForEvents(frames.a, 'onError')) as { code: number; message: string }[];
    expect(error).toMatchObject({ code: 1, message: expect.stringContaining("the app's storage is full") });
    // The stop status still comes with the error, so an app that follows only the status learns
    // that the recording has ended.
    await expect
      .poll(() => events(frames.a, 'onStatusChange'))
      .toContainEqual({ src: 'long.webm', status: 4 });
    // The part recorded before the storage filled is not kept.
    expect((await call(frames.a, MEDIA, 'exists', { src: 'long.webm' })).result).toBe(false);
    expect(await liveTracks(page)).toBe(0);
  });
});
