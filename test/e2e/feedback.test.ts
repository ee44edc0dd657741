/*
 * Drives the launcher in a real browser and checks what it tells the user when a login is slow, a
 * connection fails, an input leads nowhere or an app is deleted. Each test opens its own page from
 * the shared suite and acts through clicks, keys or an emitted event, then reads the visible text.
 * Messages that arrive later are polled with a time limit, while states that must already hold are
 * read once. Within a test the steps build on each other, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { deadPort, useBrowserSuite, waitForFrame } from './harness';
import { appOpfsPaths, changeApps, runEnded } from './offline-helpers';
import { api, connect, connected, logInAsDemo, readyForInput, shellPage, waitMsg } from './preview-helpers';

const connectErrors = (page: Page) => page.locator('#form-connect-errors').innerText();

// The launcher answers every user action: a login sent early, and the failures it reports in its own words.

describe('feedback on the launcher screens', () => {
  const suite = useBrowserSuite();

  it('keeps the wait screen of a login sent in the first moments, and sends it once however often it is pressed', async () => {
    const { page, context } = await suite.open();
    let logins = 0;
    // Counts a request before holding it for 1.5 s, so a second login would show in the count even
    // while the first is still waiting.
    await context.route(/cmd=eaclogin/, async (route) => {
      logins += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // As soon as the form is there, while start-up's work (installing the offline sample) goes on.
    await page.waitForSelector('#wrapper:not(.hidden)', { state: 'attached' });
    // `force` skips Playwright's actionability checks, so the input goes in at once instead of
    // waiting until start-up leaves the form ready.
    await page.click('#btn-login', { force: true });
    await page.fill('#login-username', 'demo', { force: true });
    await page.fill('#login-password', 'corvana', { force: true });
    await page.press('#login-password', 'Enter');
    // Eight samples from about 0 to 700 ms, all within the 1.5 s hold. Each is a single read,
    // because a poll would forgive a wait screen that vanishes and comes back. The second Enter
    // falls at about 300 ms, while the first request is still held.
    for (let i = 0; i < 8; i++) {
      expect(await page.locator('#loading-screen.visible').count(), `after ${i * 100} ms`).toBe(1);
      if (i === 3) await page.press('#login-password', 'Enter');
      await page.waitForTimeout(100);
    }
    await page.waitForSelector('#apps-demo');
    expect(await shellPage(page)).toBe('apps');
    expect(logins).toBe(1);
  });

  it('says within 5 s that a development server cannot be reached, and when a connection is lost', async () => {
    const { page } = await suite.open({ waitForStart: true });
    const address = `http://127.0.0.1:${await deadPort()}`;
    await connect(page, address, 'dev', 'Dead phone');
    // 5 s after the tap that opened the connection (the exact time is the unit tests'), with room for load.
    await expect.poll(() => waitMsg(page), { timeout: 6500 }).toBe(`Could not reach ${address}`);
    expect(await seriousViolations(page), 'connection page').toEqual([]);
    // A failed attempt stays on this page, whereas the lost connection below ends on `connect`
    // with its message in the form.
    expect(await shellPage(page)).toBe('connection');
    await page.click('#btn-connect-close');

    const device = await connected(suite.sandbox, page, 'Dropped phone');
    await api(suite.sandbox, 'drop', { device: device.id });
    await expect.poll(() => connectErrors(page)).toBe(`Connection to ${suite.sandbox.url} lost`);
    expect(await shellPage(page)).toBe('connect');
  });

  it('tells why a QR text, a link, an install code or a filter gives nothing', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await readyForInput(page);
    await page.click('#btn-connect');
    await page.click('#btn-qrcode');
    await page.fill('.scanner-overlay .scanner-text', 'hello');
    await page.click('.scanner-overlay .scanner-use');
    await expect.poll(() => connectErrors(page)).toBe('This code names no development server to connect to');
    await page.click('#btn-back');

    await logInAsDemo(page);
    const notice = page.locator('#launcher-notice.visible');
    // The link is passed as an argument because the callback runs inside the page and cannot see
    // this test's variables.
    const open = (link: string) =>
      page.evaluate(
        (url) =>
          (
            window as unknown as { corvana: { platform: { events: { emit(n: string, u: string): void } } } }
          ).corvana.platform.events.emit('openurl', url),
        link,
      );
    // Each expected text differs from the one before it, so a notice left over from the previous
    // link cannot satisfy the poll.
    for (const [link, text] of [
      ['web+corvana://nosuch?x=1', 'No app "nosuch" is installed'],
      ['hello', 'This is not a link the launcher can open'],
      ['web+corvana://eacinstall?code=nope', 'The app could not be installed: Unknown install code'],
    ]) {
      await open(link);
      await expect.poll(() => notice.innerText(), { timeout: 3000 }).toBe(text);
    }

    await page.fill('#search-field', 'zzz');
    expect(await page.locator('#apps-nomatch').innerText()).toBe('No apps match');
    expect(await page.locator('#apps-nomatch').getAttribute('role')).toBe('status');
    await page.fill('#search-field', 'dem');
    expect(await page.locator('#apps-nomatch').isVisible()).toBe(false);
  });

  it('undoes the delete of an offline app, which starts from its files; without undo its files go after the notice', async () => {
    const { page } = await suite.open({ waitForStart: true });
    await logInAsDemo(page);
    await runEnded(page, 'offline-demo');
    await changeApps(page, [{ name: 'offline-demo', removable: true }]);
    // The dot after the slash asks for something below `builds/`: a path ending in `builds/1`
    // counts, one ending in `builds` does not.
    const files = async () => (await appOpfsPaths(page, 'offline-demo')).filter((p) => /builds\/./.test(p));
    expect((await files()).length).toBeGreaterThan(0);

    // Enter goes to whatever holds the focus after Delete, so the tile's button must be focused
    // first. Returns once the tile has left the page.
    const deleteByKeyboard = async () => {
      await page.focus('#apps-offline-demo [role="button"]');
      await page.keyboard.press('Delete');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#apps-offline-demo', { state: 'detached' });
    };
    await deleteByKeyboard();
    const notice = page.locator('#launcher-undo.visible');
    expect(await notice.textContent()).toBe('Offline demo deleted — Undo');
    expect(await seriousViolations(page), 'undo notice').toEqual([]);
    // The stored list drops the app while undo is still on offer, so the undo has to write the
    // entry back, which is polled for below.
    expect(await page.evaluate(() => localStorage.getItem('app-list'))).not.toContain('offline-demo');
    await page.click('#launcher-undo button');
    await page.waitForSelector('#apps-offline-demo');
    expect(await notice.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app-list'))).toContain('offline-demo');
    await page.click('#apps-offline-demo .appbox-content');
    await waitForFrame(page, /offlineLocal\.html/);
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.get('offline-demo')?.loaded);
    // The app is stopped and its frame gone before the second delete, so that round starts with
    // the app not running.
    await page.evaluate(() => window.corvana?.AppMan.stopApp('offline-demo'));
    await page.waitForSelector('iframe#offline-demo', { state: 'detached' });

    await deleteByKeyboard();
    await notice.waitFor();
    // Still there while the notice shows.
    await page.waitForTimeout(3000);
    // With the 3 s wait above, the notice has at most about 6 s in all to disappear, and the files
    // then get 5 s more. Checking them before and after shows that the removal waits for the
    // notice.
    expect((await files()).length).toBeGreaterThan(0);
    await expect.poll(() => notice.count(), { timeout: 3000 }).toBe(0);
    await expect.poll(files, { timeout: 5000 }).toEqual([]);
  });
});
