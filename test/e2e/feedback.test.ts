import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './harness';
import { shellPage } from './preview-helpers';

// The launcher answers every user action: a login sent early, and the failures it reports in its own words.

describe('feedback on the launcher screens', () => {
  const suite = useBrowserSuite();

  it('keeps the wait screen of a login sent in the first moments, and sends it once however often it is pressed', async () => {
    const { page, context } = await suite.open();
    let logins = 0;
    await context.route(/cmd=eaclogin/, async (route) => {
      logins += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // As soon as the form is there, while start-up's work (installing the offline sample) goes on.
    await page.waitForSelector('#wrapper:not(.hidden)', { state: 'attached' });
    await page.click('#btn-login', { force: true });
    await page.fill('#login-username', 'demo', { force: true });
    await page.fill('#login-password', 'corvana', { force: true });
    await page.press('#login-password', 'Enter');
    for (let i = 0; i < 8; i++) {
      expect(await page.locator('#loading-screen.visible').count(), `after ${i * 100} ms`).toBe(1);
      if (i === 3) await page.press('#login-password', 'Enter');
      await page.waitForTimeout(100);
    }
    await page.waitForSelector('#apps-demo');
    expect(await shellPage(page)).toBe('apps');
    expect(logins).toBe(1);
  });
});
