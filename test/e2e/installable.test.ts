/*
 * Asks Chromium over the DevTools protocol whether the launcher page can be installed, then
 * compares the manifest it read with the expected values and fetches the icons. The sandbox, a
 * temporary profile and the browser context are made once before the test and removed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { CHROMIUM_ARGS, startTestSandbox, waitForStartup, type TestSandbox } from './harness';

// The built launcher as an installable web app, checked by Chromium itself.

describe('the launcher as an installable web app', () => {
  let sandbox: TestSandbox;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    sandbox = await startTestSandbox();
    // Chromium offers installation only outside incognito, so this browser keeps a profile.
    profile = await mkdtemp(path.join(os.tmpdir(), 'corvana-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
  });
  // Setup may have stopped halfway, so each of the three may still be unset here. The browser is
  // closed before its profile is deleted, because a running one would go on writing there.
  afterAll(async () => {
    await context?.close();
    await sandbox?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it("passes Chromium's installability check, with its name, icons, display, colour, start and scope", async () => {
    const page = await context.newPage();
    await page.goto(`${sandbox.url}/`);
    await waitForStartup(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Comparing the whole list makes a failure print the error ids.
    expect(installabilityErrors).toEqual([]);
    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    expect(url).toBe(`${sandbox.url}/manifest.webmanifest`);
    const manifest = JSON.parse(data) as Record<string, unknown> & {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Corvana Launcher',
      display: 'standalone',
      theme_color: '#39403A',
      start_url: './',
      scope: './',
    });
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest's address, not to the page's.
      const answer = await fetch(new URL(icon.src, url));
      expect([answer.status, answer.headers.get('content-type')], icon.src).toEqual([200, 'image/png']);
    }
    // Further sizes are allowed, but 192x192 and 512x512 must each be the whole sizes value of an
    // icon.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});
