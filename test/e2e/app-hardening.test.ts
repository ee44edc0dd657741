import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './harness';
import { offlineApp, start } from './hostile-helpers';
import { runEnded } from './offline-helpers';

// What a hostile app (test/fixtures/hostile) can still try against the launcher's window, its
// server's answers and what the launcher does for it.

describe('the launcher against hostile apps in real Chromium', () => {
  const suite = useBrowserSuite({
    apps: [
      offlineApp('hostile', 'hostile'),
      {
        name: 'hostile-online',
        title: 'Hostile online',
        url: '{{hosted}}/fixtures/hostile/index.html',
        online: true,
      },
    ],
  });
  const hostileAddress = '/__fs/data/apps/hostile/client/offlineLocal.html';

  it("a tap in an app, offline or online, cannot navigate the launcher's window", async () => {
    const { page } = await suite.open({ waitForStart: true });
    expect(await runEnded(page, 'hostile')).toMatchObject({ installed: true });
    for (const [name, address] of [
      ['hostile', hostileAddress],
      ['hostile-online', '/fixtures/hostile/index.html'],
    ]) {
      const app = await start(page, name, address);
      await app.click('#escape');
      await page.waitForTimeout(300);
      expect(page.url()).toBe(`${suite.sandbox.launcherUrl}/`);
      expect(await app.evaluate(() => (window as unknown as { escapes: unknown[] }).escapes)).toHaveLength(5);
      expect(
        await page.evaluate(
          (n) => [document.getElementById(n)?.getAttribute('sandbox'), window.corvana?.AppMan.apps?.has(n)],
          name,
        ),
      ).toEqual([expect.not.stringContaining('top-navigation'), true]);
      await page.evaluate((n) => window.corvana?.AppMan.stopApp(n), name);
    }
  });
});
