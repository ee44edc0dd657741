import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite, openLauncher, waitForStartup, type TestSandbox } from './harness';

const SHELL_CACHE = 'corvana-launcher';

/** Waits until the service worker keeps the launcher's page and a configuration holding `text`. */
async function waitForKept(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    async ({ cacheName, text }) => {
      const cache = await caches.open(cacheName);
      const config = await cache.match(new URL('shell.config.json', location.href).href);
      const kept = await cache.match(new URL('./', location.href).href);
      return Boolean(kept && config && (await config.text()).includes(text));
    },
    { cacheName: SHELL_CACHE, text },
    { polling: 100, timeout: 15_000 },
  );
}

describe('the launcher kept by its service worker, in real Chromium', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  const suite = useBrowserSuite({ apps: [] });
  beforeAll(() => void ({ browser, sandbox } = suite));

  it('starts again from its cache, runs a new build from the next start on, and starts offline', async () => {
    const configFile = path.join(sandbox.tempDir, 'shell.config.json');
    const config = JSON.parse(await readFile(configFile, 'utf8')) as { strings: Record<string, string> };
    const firstTitle = config.strings.title;
    const { page, context, consoleLines } = await openLauncher(browser, sandbox, { waitForStart: true });
    await waitForKept(page, JSON.stringify(firstTitle));
    /** Waits for the service worker's word on the files kept after the start just made. */
    const keptAfterStart = async (line: string): Promise<void> => {
      await expect.poll(() => consoleLines.filter((l) => l === line).length, { timeout: 15_000 }).toBe(1);
      consoleLines.length = 0;
    };
    await keptAfterStart('The launcher is kept for offline starts');

    // A repeat start: the page, its configuration, style sheet and scripts all come from the cache.
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      const request = response.request();
      const own = ['document', 'script', 'stylesheet'].includes(request.resourceType());
      if ((own || response.url().endsWith('/shell.config.json')) && !response.fromServiceWorker())
        fromNetwork.push(response.url());
    });
    await page.reload();
    await waitForStartup(page);
    expect(fromNetwork).toEqual([]);
    expect(await page.title()).toBe(firstTitle);
    await keptAfterStart('The launcher is kept for offline starts');

    // A new build (here: its configuration names the launcher anew) is fetched after this start
    // has shown itself, and runs from the next start on.
    config.strings.title = 'Corvana, built anew';
    await writeFile(configFile, JSON.stringify(config, null, 2));
    await page.reload();
    await waitForStartup(page);
    expect(await page.title()).toBe(firstTitle);
    await keptAfterStart('A new build of the launcher is kept: it runs from the next start on');
    await waitForKept(page, 'Corvana, built anew');
    await page.reload();
    await waitForStartup(page);
    expect(await page.title()).toBe('Corvana, built anew');

    // Without a network it starts all the same, with its main page and its buttons.
    await context.setOffline(true);
    await page.reload();
    await waitForStartup(page);
    expect(await page.title()).toBe('Corvana, built anew');
    expect(await page.locator('#btn-login').isVisible()).toBe(true);
    await context.close();
  });
});
