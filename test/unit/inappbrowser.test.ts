/*
 * Drives the in-app browser plugin through a launcher with two apps, a and b, and checks where an
 * open message ends up: in a fake browser window, at a fake file opener, or refused with an error.
 * setup() builds the launcher, loads the plugin and then sets the user agent; after that a test
 * sends messages and reads what the fakes recorded. Both apps share one fake browser and one fake
 * opener, so the recorded lists cover a whole test and not a single app.
 */
import { describe, expect, it } from 'vitest';
import { createPlugin } from '../../src/plugins/inappbrowser';
import type { FakeFileOpener, FakeInAppBrowser } from '../../src/platform/fake/inappbrowser';
import type { FakeTransfer } from '../../src/platform/fake/transfer';
import { startLauncher } from './harness';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';

async function setup(userAgent?: string) {
  const h = await startLauncher({ plugins: { Inappbrowser: createPlugin }, apps: ['a', 'b'] });
  const platform = h.launcher.platform;
  // The user agent is set after loading, so the platform cases work only if the plugin reads it
  // when it opens an address and not while it loads.
  await (h.launcher.Plugin.Inappbrowser as unknown as { load(): Promise<unknown> }).load();
  if (userAgent) platform.webview.userAgent = userAgent;
  const browser = platform.inAppBrowser as unknown as FakeInAppBrowser;
  const opener = platform.fileOpener as unknown as FakeFileOpener;
  // Sends without looking at an answer, so a refusal goes unnoticed here; tests that check one use
  // h.request instead.
  const open = async (cnt: unknown, app = 'a') => {
    h.send(app, 'device-inappbrowser', 'open', cnt);
    await h.settle(10);
  };
  return { h, platform, browser, opener, open };
}

describe('in-app browser', () => {
  it.each([
    ['a PDF on Android with "_blank" is downloaded into the app’s files and opened', ANDROID, {}, 'download'],
    ['the same PDF on iOS opens in the in-app browser', IPHONE, {}, 'window'],
    [
      'a PDF on Android with another target opens in the in-app browser',
      ANDROID,
      { target: '_self' },
      'window',
    ],
  ])('%s', async (_name, ua, extra, way) => {
    const { browser, opener, open, platform } = await setup(ua);
    const transfer = platform.appStorage!.forApp('a').transfer as unknown as FakeTransfer;
    transfer.routes.set('https://docs.example.com/*', { status: 200, body: '%PDF-1.4' });
    // The name tests several things at once: the extension is in capitals, the query must not hide
    // it, and the space becomes %20 in the download address but is dropped from the file name,
    // giving AnnualReport.PDF.
    await open({ href: 'https://docs.example.com/files/Annual Report.PDF?v=2', ...extra });
    if (way === 'download') {
      expect(browser.opened).toHaveLength(0);
      expect(transfer.downloads.map((d) => [d.source, d.target])).toEqual([
        [
          'https://docs.example.com/files/Annual%20Report.PDF?v=2',
          'http://launcher.test/__fs/data/fs/a/AnnualReport.PDF',
        ],
      ]);
      expect(opener.calls).toEqual([
        {
          how: 'open',
          url: 'http://launcher.test/__fs/data/fs/a/AnnualReport.PDF',
          mimeType: 'application/pdf',
        },
      ]);
    } else {
      expect(browser.opened.map((w) => w.target)).toEqual([
        (extra as { target?: string }).target ?? '_blank',
      ]);
    }
  });

  it('takes the two mode markers to the file opener', async () => {
    const { opener, open, browser } = await setup();
    await open({ href: 'https://x.example.com/pic.png', target: 'image/png', options: 'dialog=yes' });
    // With mime=yes the target carries the type, yet a .pdf address overrides it: text/plain
    // becomes application/pdf, while a.txt below keeps text/plain.
    await open({ href: 'https://x.example.com/a.pdf', target: 'text/plain', options: 'mime=yes' });
    await open({ href: 'https://x.example.com/a.txt', target: 'text/plain', options: 'mime=yes' });
    expect(opener.calls).toEqual([
      { how: 'chooser', url: 'https://x.example.com/pic.png', mimeType: 'image/png' },
      { how: 'open', url: 'https://x.example.com/a.pdf', mimeType: 'application/pdf' },
      { how: 'open', url: 'https://x.example.com/a.txt', mimeType: 'text/plain' },
    ]);
    expect(browser.opened).toHaveLength(0);
  });

  it('refuses every address but http, https and the app’s own files, and answers why', async () => {
    const { h, browser, opener, platform } = await setup();
    // Addresses of this origin are plain http, so a check of the scheme alone would let them
    // through.
    platform.webview.reservedOrigins.push('http://other-app.test');
    for (const href of [
      'javascript:alert(1)',
      'data:text/html,<script>parent.x=1</script>',
      'file:///etc/passwd',
      'http://other-app.test/__fs/data/fs/b/secret.pdf',
      '',
    ]) {
      const answer = await h.request('a', 'device-inappbrowser', 'open', { href, options: 'mime=yes' });
      expect(answer.error, href).toMatch(/cannot be opened/);
    }
    // How this request is answered does not matter; the opener's list below shows that the app's
    // own file got through.
    await h
      .request('a', 'device-inappbrowser', 'open', {
        href: 'http://launcher.test/fs/a/own.pdf',
        options: 'mime=yes',
      })
      .catch(() => undefined);
    expect(browser.opened).toHaveLength(0);
    expect(opener.calls.map((c) => c.url)).toEqual(['http://launcher.test/fs/a/own.pdf']);
  });

  it('rewrites app-file addresses on iOS only inside the app’s own folder', async () => {
    const { h, browser, open } = await setup(IPHONE);
    (h.app('a') as { dir?: string }).dir = 'file:///var/data/apps/a/';
    await open({ href: 'http://localhost/_app_file_/var/data/apps/a/index.html' });
    // As text this path begins with the app's folder, but its .. resolves to
    // /var/data/apps/b/secret.html, so a bare prefix comparison would accept it.
    const escaped = await h.request('a', 'device-inappbrowser', 'open', {
      href: 'http://localhost/_app_file_/var/data/apps/a/../b/secret.html',
    });
    expect(escaped.error).toMatch(/Not a file of this app/);
    expect(browser.opened.map((w) => w.url)).toEqual(['file:///var/data/apps/a/index.html']);
  });

  it('closes every window at any app’s stop, skipping one that failed to open', async () => {
    const { h, browser, open } = await setup();
    await open({ href: 'https://one.example.com/' });
    // While this is set, opening fails, so two of the three addresses end up in browser.opened.
    browser.failure = new Error('cannot open');
    await open({ href: 'https://two.example.com/' }, 'b');
    browser.failure = undefined;
    await open({ href: 'https://three.example.com/' }, 'b');
    h.launcher.PlugMan.stopApp(h.app('b'));
    // Stopping b also closes the window that a opened.
    expect(browser.opened.map((w) => w.closes)).toEqual([1, 1]);
    // Nothing is left to close, so the counts must stay at 1 instead of rising to 2.
    h.launcher.PlugMan.stopApp(h.app('a'));
    expect(browser.opened.map((w) => w.closes)).toEqual([1, 1]);
  });
});
