/*
 * Drives the scanner overlay and the PDF printing of the launcher in Chromium. The first suite
 * opens the launcher, starts the test app and sends requests from inside the app's frame, then
 * works the overlay in the page around it. A scan's answer depends on what the test does next, so
 * its request is started first and its answer read later. The second suite has its own browser,
 * because its camera picture is fixed by launch arguments, and scans from the launcher's own
 * connect page instead of an app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openLauncher,
  useBrowserSuite,
  waitForTestApp,
  type TestAppWindow,
  type TestSandbox,
} from './harness';
import { deviceNamed, previewState, readyForInput, shellPage, waitMsg } from './preview-helpers';
import { writeQrVideo } from './qr-video';

// The barcode scanner and PDF plugins of the browser platform, called by a hosted app over the bridge.

describe('barcode scanner and PDF in the browser', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  const suite = useBrowserSuite({
    apps: [{ name: 'testapp', url: '{{hosted}}/fixtures/testapp/index.html', online: true }],
  });
  // Copied in a hook, not in the describe body, which runs before any hook has started a browser.
  // The void makes the arrow return nothing, since Vitest treats a function returned here as a
  // cleanup.
  beforeAll(() => void ({ browser, sandbox } = suite));

  it('scans through the paste box, one scan at a time, and answers a cancel with an empty text', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    const frame = await waitForTestApp(page);
    await frame.evaluate(() => {
      const bridge = (window as unknown as TestAppWindow).bridge;
      const answers: unknown[] = [];
      // The list hangs on the frame's window so that later evaluate calls can read it. It fills in
      // the order the answers arrive, not the order of the requests.
      (window as unknown as { answers: unknown[] }).answers = answers;
      // Neither request is awaited: the first stays open until the overlay is used, and the second
      // has to arrive while it is still open.
      void bridge.request('device-barcodeScanner', 'scan', undefined, 30_000).then((a) => answers.push(a));
      void bridge.request('device-barcodeScanner', 'scan').then((a) => answers.push(a));
    });
    const answers = () => frame.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
    // The second request is refused at once, so cbId 2 stands in the list while cbId 1 is still
    // pending.
    await expect.poll(answers).toEqual([{ error: 'Already scanning', cbId: 2 }]);

    // Chromium on Linux has no BarcodeDetector, and this one no camera: the box asks for the text.
    await page.waitForSelector('.scanner-overlay .scanner-text');
    await expect
      .poll(() => page.locator('.scanner-overlay .scanner-hint').innerText())
      .toMatch(
        /^(No camera is available|The camera may not be used here): paste the text of the code here:$/,
      );
    expect(await page.locator('.scanner-overlay video').isVisible()).toBe(false);
    // Without a camera the paste box has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('scanner-text');
    // The two spaces on each side must be gone from the answer below, which stays a string and is
    // not parsed as JSON.
    await page.fill('.scanner-overlay .scanner-text', '  {"server":"http://127.0.0.1:1"}  ');
    await page.click('.scanner-overlay .scanner-use');
    await expect.poll(answers).toEqual([
      { error: 'Already scanning', cbId: 2 },
      { result: '{"server":"http://127.0.0.1:1"}', cbId: 1 },
    ]);
    expect(await page.locator('.scanner-overlay').count()).toBe(0);

    // Kept as a promise, because awaiting it here would block before the cancel click that settles
    // it. That it opens an overlay at all shows the finished scan released the scanner.
    const cancelled = frame.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.request('device-barcodeScanner', 'scan', undefined, 30_000),
    );
    await page.click('.scanner-overlay .scanner-cancel');
    // A cancel is a result and not an error, so an app has to test for the empty text. The id is 3
    // because the refused scan used up a number too.
    expect(await cancelled).toEqual({ result: '', cbId: 3 });
    await context.close();
  });

  it('keeps its buttons in place while the camera starts, so a press across that moment uses the text', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await page.evaluate(() => {
      // A camera that starts when the test says so; a canvas's picture stands in for its stream.
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((resolve) => {
          // The function appears on window only once the scanner has asked for a camera, so its
          // presence doubles as the signal that the request is pending.
          (window as unknown as { startCamera: () => void }).startCamera = () => {
            const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
            canvas.getContext('2d')?.fillRect(0, 0, 64, 48);
            resolve(canvas.captureStream(5));
          };
        });
    });
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    const frame = await waitForTestApp(page);
    const scan = frame.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.request('device-barcodeScanner', 'scan', undefined, 5_000),
    );
    await page.waitForFunction(() => 'startCamera' in window);
    await page.fill('.scanner-overlay .scanner-text', 'order 1042');
    // Measured before the camera starts and not again, so press and release both land on the old
    // spot. If the overlay moved its buttons in between, the release would miss the button and no
    // click would follow.
    const use = await page.locator('.scanner-overlay .scanner-use').boundingBox();
    await page.mouse.move((use?.x ?? 0) + 20, (use?.y ?? 0) + 10);
    // Press and release are separate calls, because a plain click would leave no moment in which
    // to start the camera.
    await page.mouse.down();
    await page.evaluate(() => (window as unknown as { startCamera: () => void }).startCamera());
    // The release has to wait for this hint, which shows that the overlay has changed over to its
    // camera state.
    await expect
      .poll(() => page.locator('.scanner-overlay .scanner-hint').innerText())
      .toMatch(/^Hold the code in front of the camera/);
    await page.mouse.up();
    expect(await scan).toEqual({ result: 'order 1042', cbId: 1 });
    await context.close();
  });

  it('prints HTML to PDF in a frame where none of its scripts run', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    const frame = await waitForTestApp(page);
    // Record the print frame and what it holds when printing starts.
    await page.evaluate(() => {
      const seen: { sandbox: string; text: string; ran: boolean }[] = [];
      (window as unknown as { printed: unknown[] }).printed = seen;
      // Watches direct children of the body only, so the print frame is seen because it is added
      // right there. The observer must be running before the PDF request is sent.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (!(node instanceof HTMLIFrameElement) || !node.classList.contains('pdf-frame')) continue;
            // The native getter is fetched from the prototype, because the property defined on the
            // node hides it. Reading node.contentWindow inside the new getter would call itself
            // without end.
            const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
            Object.defineProperty(node, 'contentWindow', {
              get() {
                const win = own?.get?.call(node) as (Window & { ran?: boolean }) | null;
                if (win) {
                  // Set again on each read, since a frame that loads a new document gets a new
                  // window without the replacement. It records the frame's state instead of
                  // opening the print dialog.
                  win.print = () =>
                    void seen.push({
                      sandbox: node.getAttribute('sandbox') ?? '',
                      text: win.document.body.innerText,
                      ran: win.ran === true,
                    });
                }
                return win;
              },
            });
          }
        }
      }).observe(document.body, { childList: true });
    });
    const answer = await frame.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.request('device-pdf', 'fromData', {
        html: '<h1>Invoice 7</h1><script>window.ran = true</script>',
        options: { documentSize: 'A4' },
      }),
    );
    expect(answer).toEqual({ result: 'ok', cbId: 1 });
    const printed = await page.evaluate(() => (window as unknown as { printed: unknown[] }).printed);
    // The sandbox value has no allow-scripts, so the script in the HTML leaves ran unset and the
    // record says false. allow-same-origin lets the launcher reach the frame's document, and
    // allow-modals is what permits print in a sandboxed frame.
    expect(printed).toEqual([{ sandbox: 'allow-same-origin allow-modals', text: 'Invoice 7', ran: false }]);
    const base64 = await frame.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.request('device-pdf', 'fromData', {
        html: '<p>x</p>',
        options: { type: 'base64' },
      }),
    );
    expect(base64).toEqual({ error: 'PDF as base64 text is not available in this browser', cbId: 2 });
    await context.close();
  });
});

describe('the camera of the browser scanner', () => {
  let browser: Browser;
  let sandbox: TestSandbox;
  let videoDir: string;

  // The camera films the QR code of the sandbox's dashboard.
  const suite = useBrowserSuite({
    // The arguments depend on the running sandbox, whose payload goes into the QR code. The video
    // must be completely written before they are returned, as the browser opens it by path.
    browserArgs: async (started) => {
      const { payload } = await previewState(started);
      videoDir = await mkdtemp(path.join(os.tmpdir(), 'corvana-camera-'));
      const video = path.join(videoDir, 'qr.y4m');
      await writeQrVideo(video, JSON.stringify(payload));
      // The first switch replaces the camera with a fake one, the second accepts the permission
      // prompt by itself, and the third plays the video as the camera's picture.
      return [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ];
    },
  });
  beforeAll(() => void ({ browser, sandbox } = suite));
  afterAll(async () => {
    // Still undefined when the setup failed before the directory was made, whatever its type says.
    if (videoDir) await rm(videoDir, { recursive: true, force: true });
  });

  it("reads the dashboard's QR code from the camera without a BarcodeDetector and connects", async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await context.grantPermissions(['camera'], { origin: sandbox.launcherUrl });
    // A precondition: with a native detector present, the test could pass without touching the
    // scanner's other way of decoding.
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    await readyForInput(page);
    await page.click('#btn-connect');
    await page.fill('#connect-devicename', 'Camera phone');
    await page.click('#btn-qrcode');
    await expect
      .poll(() => page.locator('.scanner-overlay .scanner-hint').innerText())
      .toMatch(/^Hold the code in front of the camera/);
    // With the camera on, no keyboard comes up over its view.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('scanner-text');
    // Nothing is pasted or pressed in the overlay, so the device can only turn up under this name
    // if the code was read from the video.
    const device = await deviceNamed(sandbox, 'Camera phone');
    const { session } = await previewState(sandbox);
    expect(await page.locator('.scanner-overlay').count()).toBe(0);
    await expect.poll(() => waitMsg(page)).toBe('Waiting for a preview...');
    // User name and sid must equal those of the sandbox's session, which ties the connection to
    // the scanned payload.
    expect(device.handshake).toMatchObject({ userName: session.userName, sid: session.sid });
    expect(device.sameSession).toBe(true);
    expect(await shellPage(page)).toBe('connection');
    await context.close();
  });
});
