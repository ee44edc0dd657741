/*
 * Runs the launcher in a browser against a temporary folder that the sandbox serves as a preview,
 * and checks connecting, live reload, console forwarding and the failure screen. One folder and
 * one suite serve the three tests, so the files exist before the suite is set up, and the reload
 * test leaves index.html at its second text. Each test opens a launcher page, connects it under a
 * device name, and then steers it through the sandbox's API, an edit on disk or a click.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useBrowserSuite, waitForFrame } from './harness';
import { api, connect, connected, deviceNamed, previewFrames, shellPage } from './preview-helpers';

// The developer's loop against the sandbox's development server, in real Chromium.

const previewPage = (text: string) => `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>My preview</title></head>
  <body>
    <h1 id="version">${text}</h1>
    <script src="app.js"></script>
  </body>
</html>
`;
/**
 * The error is thrown from a timer, outside the script's own run, so nothing catches it and it
 * surfaces as an uncaught error after the log line. The script tag stands below the heading, so
 * `#version` exists when the script reads it.
 */
const SCRIPT = `parent.postMessage({ viewmsg: 'appStarted' }, '*');
console.log('hello from', document.getElementById('version').textContent, { n: 1 });
setTimeout(() => { throw new Error('boom in the preview'); }, 0);
`;

describe("the developer's loop", () => {
  // Made while the describe body runs, not in a hook, because `useBrowserSuite` takes the path as
  // an argument right there.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvana-preview-'));
  writeFileSync(path.join(dir, 'index.html'), previewPage('one'));
  writeFileSync(path.join(dir, 'app.js'), SCRIPT);
  const suite = useBrowserSuite({ previewDir: dir });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('connects to "localhost" with a port, the address typed without scheme', async () => {
    const { page } = await suite.open({ waitForStart: true });
    const { port } = new URL(suite.sandbox.url);
    await connect(page, `localhost:${port}`, 'dev', 'Localhost phone');
    await deviceNamed(suite.sandbox, 'Localhost phone');
    expect(await page.inputValue('#connect-server')).toBe(`http://localhost:${port}`);
    expect(await shellPage(page)).toBe('connection');
  });

  it('reloads the preview on an edit, and shows its console and uncaught errors in the dashboard', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const device = await connected(suite.sandbox, page, 'Loop phone');
    await api(suite.sandbox, 'start', { device: device.id });
    const frame = await waitForFrame(page, '/preview/app/');
    await expect.poll(() => frame.locator('#version').innerText()).toBe('one');

    const dashboard = await context.newPage();
    await dashboard.goto(`${suite.sandbox.url}/preview/`);
    const line = (text: string) => dashboard.locator('#console li', { hasText: text });
    // The logged object is expected as JSON text, joined to the strings by spaces. A locator's
    // `waitFor` is strict, so a line shown twice would fail here too.
    await line('hello from one {"n":1}').waitFor();
    expect(await line('hello from one').locator('.device').innerText()).toBe('Loop phone (dev)');
    await line('Uncaught: Error: boom in the preview').waitFor();

    await writeFile(path.join(dir, 'index.html'), previewPage('two'));
    // Nothing asks for a reload; the edit alone has to cause it. Playwright keeps the Frame object
    // when its document is replaced, so the same locator reads the new page.
    await expect.poll(() => frame.locator('#version').innerText(), { timeout: 10_000 }).toBe('two');
    await line('hello from two').waitFor();
    expect(await previewFrames(page)).toBe(1);
  });

  it('shows the launcher screen for a preview path that answers 404, and Close stops the preview', async () => {
    const { page } = await suite.open({ waitForStart: true });
    // The development server is another origin than the launcher's; its answers may be read.
    const server = suite.sandbox.url;
    const device = await connected(suite.sandbox, page, 'Missing phone', 'dev', server);
    await api(suite.sandbox, 'start', { device: device.id, path: '/preview/app/missing.html' });
    await page.waitForSelector('#app-failure:not(.hidden)');
    // The preview app is "Preview" to people; "ideapp" is its name in the registry.
    expect(await page.locator('#app-failure-title').innerText()).toBe('Preview cannot be opened');
    expect(await page.locator('iframe#ideapp').getAttribute('title')).toBe('Preview');
    expect(await page.locator('#app-failure-text').innerText()).toBe(
      `Its server answered HTTP 404 (${server}/preview/app/missing.html).`,
    );
    await page.click('#app-failure-close');
    await expect.poll(() => previewFrames(page), { timeout: 3000 }).toBe(0);
    expect(await shellPage(page)).toBe('connection');
  });
});
