/*
 * Drives the launcher in a real browser through sign-up, login, token keeping, filtering, logout,
 * recovery and configured colours, and compares what the page shows with what storage and the
 * sandbox hold. Each describe block starts a sandbox with its own config, and its tests share that
 * sandbox and one browser. A test opens its own page and closes the context at the end, so stored
 * profiles do not carry over between tests. The helpers either read the page's state at once or
 * wait for a state, so a test waits first and reads afterwards.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShellConfig } from '../../src/shell/config';
import { seriousViolations } from './axe';
import {
  openLauncher,
  standardConfig,
  startTestSandbox,
  waitForFrame,
  type LauncherPage,
  type TestSandbox,
  useBrowserSuite,
} from './harness';

// Accounts and the launcher's screens in real Chromium, against the sandbox's console service.

const DEMO = { username: 'demo', password: 'corvana' };

/** The fields of the multipart form posts to a console command, in order. */
function formFields(request: Request): [string, string][] {
  // A request without a body yields no fields, since a null body becomes the empty text.
  const body = request.postData() ?? '';
  const fields: [string, string][] = [];
  // The value match is lazy and ends at the first line break followed by two dashes, which begins
  // the next boundary. An empty value therefore still counts: a blank password comes out as the
  // pair `['password', '']`.
  for (const m of body.matchAll(/name="([^"]*)"\r\n\r\n([\s\S]*?)\r\n--/g)) fields.push([m[1], m[2]]);
  return fields;
}

/**
 * The returned array is live: the listener goes on adding to it while the page exists, also across
 * reloads. Call this before the action that posts, because earlier requests are not recorded.
 */
function recordPosts(page: Page, command: string): [string, string][][] {
  const posts: [string, string][][] = [];
  page.on('request', (request) => {
    // The command is matched as a substring of the address, so a longer command name beginning
    // with the same text would be recorded too.
    if (request.method() === 'POST' && request.url().includes(`cmd=${command}`))
      posts.push(formFields(request));
  });
  return posts;
}

/**
 * `isVisible` answers for this moment and does not wait, so callers first wait for the state that
 * settles the element.
 */
const isShown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
/**
 * An id that is not on the page also gives false, so a false result alone does not prove that the
 * element exists.
 */
const hasFlag = (page: Page, id: string, flag: string): Promise<boolean> =>
  page.evaluate(([i, f]) => document.getElementById(i)?.classList.contains(f) ?? false, [id, flag] as const);
/**
 * Reads the launcher's global without a guard and throws while it is not set; during a start or
 * reload use `waitForPage`.
 */
const page$ = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as { corvana: { Shell: { page: string } } }).corvana.Shell.page);

/**
 * The optional chaining lets polling go on while a reloading page has no launcher global yet, so
 * this may directly follow a reload. The name is passed as an argument because the predicate runs
 * in the browser and cannot see this scope.
 */
async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      (window as unknown as { corvana?: { Shell: { page: string } } }).corvana?.Shell.page === wanted,
    name,
  );
}

/** Waits until the loading screen has gone (it fades for 1 s). */
async function waitForNoLoading(page: Page): Promise<void> {
  // `attached` is needed because the default state waits for a visible element, which the faded
  // screen no longer has to be.
  await page.waitForSelector('#loading-screen:not(.visible)', { state: 'attached' });
}

/**
 * The first click on the button opens the form from the main page and the second one sends it.
 * Returns without waiting for the answer, so the caller waits for the apps page or for the form
 * error.
 */
async function logIn(page: Page, user = DEMO, keep = true): Promise<void> {
  await page.click('#btn-login');
  await page.fill('#login-username', user.username);
  await page.fill('#login-password', user.password);
  await page.setChecked('#login-keep', keep);
  await page.click('#btn-login');
}

/** The tiles on show, in the order the list shows them. */
const tileIds = (page: Page): Promise<string[]> =>
  page.$$eval('#apps-list > .appbox', (boxes) =>
    boxes
      .filter((b) => getComputedStyle(b).display !== 'none')
      .sort((a, b) => Number(getComputedStyle(a).order) - Number(getComputedStyle(b).order))
      .map((b) => b.id),
  );

/** What the browser keeps of the launcher outside the credential store. */
async function plainStorage(page: Page): Promise<string> {
  // Covers local and session storage only. IndexedDB is left out, which lets a test demand that
  // the token is absent here while `tokenSealed` finds its entry there.
  return page.evaluate(() => {
    const dump = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`);
    return [...dump(localStorage), ...dump(sessionStorage)].join('\n');
  });
}

/** Whether the credential store holds the sealed token of the kept profile. */
function tokenSealed(page: Page): Promise<boolean> {
  // Every failure resolves to false instead of rejecting, so that `expect.poll` can ask again
  // until the entry is there.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('corvana-credentials');
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          // Opening a transaction on a store that does not exist would throw inside the handler
          // and leave the promise pending.
          if (!db.objectStoreNames.contains('secrets')) return resolve(false);
          const get = db.transaction('secrets').objectStore('secrets').get('profile-data');
          // A `get` for a missing key succeeds with undefined, so success alone does not mean that
          // there is an entry.
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
      }),
  );
}

describe('accounts and screens against the sandbox console', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  const suite = useBrowserSuite({
    startSandbox: async () =>
      startTestSandbox({ config: { ...(await standardConfig()), eacSignup: true } as ShellConfig }),
  });
  // The browser and sandbox are taken over in a hook because the asynchronous start cannot have
  // finished while the describe body is being collected. `void` keeps the hook from returning the
  // suite object.
  beforeAll(() => void ({ browser, sandbox } = suite));

  async function open(options: { viewport?: { width: number; height: number } } = {}): Promise<LauncherPage> {
    const opened = await openLauncher(browser, sandbox, { waitForStart: true, ...options });
    await waitForNoLoading(opened.page);
    return opened;
  }

  it('signs up, logs in with "Keep me logged in", keeps the token encrypted, restarts and refreshes', async () => {
    const { page, context, consoleLines } = await open();
    await page.click('#btn-signup');
    // The password rule is there before anything is sent, as the field's description.
    expect(await page.locator('#signup-password-rule').isVisible()).toBe(true);
    expect(await page.locator('#signup-password-rule').innerText()).toBe('Use at least 6 characters.');
    expect(await page.getAttribute('#signup-password', 'aria-describedby')).toBe('signup-password-rule');
    expect(await page.isChecked('#signup-accept')).toBe(true);
    expect(await seriousViolations(page), 'sign-up page').toEqual([]);
    await page.fill('#signup-username', 'neo');
    await page.fill('#signup-email', 'neo@example.com');
    await page.fill('#signup-password', 'matrix99');
    await page.click('#btn-signup');
    await page.waitForSelector('#popup-screen.visible #popup-signup-confirmation:not(.hidden)');
    expect(await page.locator('#signup-confirmation-HTML strong').innerText()).toBe('neo');
    await waitForPage(page, 'login');
    await page.click('#signup-close');
    // Sign-up has carried the name and password over into the login form, so the login click below
    // needs no typing.
    expect(await page.inputValue('#login-username')).toBe('neo');
    expect(await page.inputValue('#login-password')).toBe('matrix99');
    expect(await page.isChecked('#login-keep')).toBe(true);
    await page.click('#btn-login');
    await waitForPage(page, 'apps');
    await page.waitForSelector('#apps-demo');
    expect(await tileIds(page)).toEqual(['apps-demo', 'apps-offline-demo']);
    expect(await page.locator('#apps-demo h1').innerText()).toBe('Demo');
    expect(await page.locator('#apps-demo .appbox-data').innerText()).toMatch(/corvana samples/i);
    expect(await page.locator('#apps-demo .appbox-icon').getAttribute('src')).toContain(
      '/samples/demo/icon.svg',
    );

    const users = (await sandbox.readData('console-users.json')) as {
      users: { username: string; password: string }[];
    };
    // The stored field must be a scrypt hash, and the search through the whole file as text would
    // also find the plain password under any other field.
    const neo = users.users.find((u) => u.username === 'neo');
    expect(neo?.password).toMatch(/^scrypt\$/);
    expect(JSON.stringify(users)).not.toContain('matrix99');

    const token = await page.evaluate(
      () =>
        (window as unknown as { corvana: { Shell: { profileData?: { autk?: string } } } }).corvana.Shell
          .profileData?.autk,
    );
    // Asks for 16 characters in a row without a space, so that the searches for the token below
    // look for a real, distinctive text.
    expect(token).toMatch(/\S{16}/);
    // The apps page can show before the profile has been written. Without waiting for both stores,
    // the check that the token is absent could pass merely because nothing was stored yet.
    await page.waitForFunction(() => localStorage.getItem('profile-data') !== null);
    await expect.poll(() => tokenSealed(page)).toBe(true);
    const stored = await plainStorage(page);
    expect(stored).toContain('profile-data=');
    expect(stored).not.toContain(token);
    const sealed = await page.evaluate(
      () =>
        new Promise<{ keyExtractable: boolean; secretIsText: boolean }>((resolve, reject) => {
          const request = indexedDB.open('corvana-credentials');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // One transaction spans both stores, so its completion means that both results can be
            // read.
            const tx = request.result.transaction(['keys', 'secrets']);
            const key = tx.objectStore('keys').get('secret-key');
            const secret = tx.objectStore('secrets').get('profile-data');
            tx.oncomplete = () =>
              resolve({
                keyExtractable: (key.result as CryptoKey).extractable,
                secretIsText: typeof secret.result === 'string',
              });
          };
        }),
    );
    // A key that is not extractable can be used by page scripts but its raw bytes cannot be
    // exported, and the secret beside it is not plain text.
    expect(sealed).toEqual({ keyExtractable: false, secretIsText: false });

    // A restart keeps the profile and refreshes it in the background with the token.
    const refreshes = recordPosts(page, 'eaclogin');
    // The recorder is already attached at this point, so a refresh posted early in the new start
    // is not missed.
    await page.reload();
    await waitForPage(page, 'apps');
    expect(await tileIds(page)).toEqual(['apps-demo', 'apps-offline-demo']);
    await expect.poll(() => refreshes.length).toBe(1);
    // The order counts here: the refresh sends the name, an empty password and the token in its
    // place. For the launcher id, only its presence is checked.
    expect(refreshes[0].slice(0, 3)).toEqual([
      ['username', 'neo'],
      ['password', ''],
      ['autk', token],
    ]);
    expect(refreshes[0].map(([k]) => k)).toContain('launcherid');
    expect(consoleLines.join('\n')).not.toContain(token);
    await context.close();
  });

  it('filters the tiles, starts an app with a tap, and logs out', async () => {
    const { page, context } = await open();
    await logIn(page);
    await page.waitForSelector('#apps-demo');
    // Matching ignores case and looks inside the name: "DEM" keeps both the demo and the offline
    // demo, while "offl" keeps only the second.
    await page.fill('#search-field', 'DEM');
    expect(await tileIds(page)).toEqual(['apps-demo', 'apps-offline-demo']);
    await page.fill('#search-field', 'offl');
    expect(await tileIds(page)).toEqual(['apps-offline-demo']);
    await page.fill('#search-field', 'nothing-like-this');
    expect(await tileIds(page)).toEqual([]);
    // With no tile left the search field must stay, or the user could not undo the filter. The
    // apps message stays hidden as well.
    expect(await isShown(page, '#search-field')).toBe(true);
    expect(await isShown(page, '#apps-message')).toBe(false);
    await page.fill('#search-field', '');

    await page.click('#apps-demo .appbox-content');
    const frame = await waitForFrame(page, '/samples/demo/');
    await frame.waitForLoadState();
    expect(await page.locator('iframe#demo').isVisible()).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { corvana: { AppMan: { stopApp(n: string): void } } }).corvana.AppMan.stopApp(
        'demo',
      ),
    );
    await page.waitForSelector('iframe#demo', { state: 'detached' });

    await page.click('#icon-logout');
    await waitForPage(page, 'main');
    // `getItem` gives null only for an absent key, so this shows that the profile was removed and
    // not just emptied.
    expect(await page.evaluate(() => localStorage.getItem('profile-data'))).toBeNull();
    expect(await isShown(page, '#btn-login')).toBe(true);
    await context.close();
  });

  it('asks before logging out while offline', async () => {
    const { page, context } = await open();
    await logIn(page);
    await waitForPage(page, 'apps');
    await context.setOffline(true);
    // The launcher has to notice the lost connection before the logout click; until then logging
    // out could take the direct way of the online case, without a question.
    await page.waitForFunction(
      () => (window as unknown as { corvana: { Shell: { isOffline: boolean } } }).corvana.Shell.isOffline,
    );
    expect(await isShown(page, '#offline-bar')).toBe(false);
    await page.click('#icon-logout');
    await page.waitForSelector('#popup-screen.visible #popup-confirmlogout:not(.hidden)');
    expect(await page.locator('#confirm-logout-HTML strong').innerText()).toBe("You're currently offline");
    // Closing the question cancels the logout and leaves the apps page in place; the second round
    // below confirms it instead.
    await page.click('#logout-close');
    await page.waitForSelector('#popup-screen:not(.visible)', { state: 'attached' });
    expect(await page$(page)).toBe('apps');
    await page.click('#icon-logout');
    await page.waitForSelector('#popup-screen.visible #popup-confirmlogout:not(.hidden)');
    await page.click('#logout-confirm');
    await waitForPage(page, 'main');
    expect(await isShown(page, '#offline-bar')).toBe(true);
    // At the top of the main page, above its logo, and read out as a status.
    const bar = await page.locator('#offline-bar').boundingBox();
    const logo = await page.locator('.splash-logo').boundingBox();
    expect(bar?.y).toBe(0);
    // A missing logo counts as 0, which fails for a bar of any height. With a bar 30 pixels high,
    // for example, the logo must begin at 30 or lower down the page.
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(logo?.y ?? 0);
    expect(await page.getAttribute('#offline-bar', 'role')).toBe('status');
    await context.close();
  });

  it('recovers a password and shows the terms', async () => {
    const { page, context } = await open();
    await page.click('#btn-login');
    await page.click('#btn-recover-open');
    await waitForPage(page, 'getpwd');
    await page.fill('#recover-user', 'demo@sandbox.localhost');
    await page.click('#btn-recover');
    await page.waitForSelector('#popup-screen.visible #popup-recovery:not(.hidden)');
    expect(await page.locator('#message-recovery-HTML b').innerText()).toBe('d***@sandbox.localhost');
    await waitForPage(page, 'main');
    await page.click('#recovery-close');

    await page.click('#btn-signup');
    await page.click('#termsLink');
    await page.waitForSelector('#popup-screen.visible #popup-terms:not(.hidden)');
    expect(await page.locator('#terms-text-HTML h4').innerText()).toBe('Sandbox terms of use');
    // The terms link opens the popup without leaving its fragment in the page's address.
    expect(page.url()).not.toContain('#terms');
    await page.click('#terms-close');
    await page.waitForSelector('#popup-screen:not(.visible)', { state: 'attached' });
    await context.close();
  });

  it('marks the field a refused login names, and shows console faults as errors', async () => {
    const { page, context } = await open();
    await logIn(page, { username: 'demo', password: 'wrong' });
    await page.waitForSelector('#form-login-errors.visible');
    expect(await page.locator('#form-login-errors').innerText()).toBe('Wrong password');
    expect(await hasFlag(page, 'login-password', 'error')).toBe(true);
    expect(await hasFlag(page, 'login-username', 'error')).toBe(false);
    await waitForNoLoading(page);
    // The form is still open after the refusal, so a new name and a single click send it again
    // with the same wrong password.
    await page.fill('#login-username', 'nobody');
    await page.click('#btn-login');
    // Waits for the mark on the name field, because the error box may still be visible from the
    // first refusal and would prove nothing about the second.
    await page.waitForFunction(() => document.getElementById('login-username')?.classList.contains('error'));
    expect(await page.locator('#form-login-errors').innerText()).toBe(
      'There is no account with this user name',
    );
    await context.close();
  });

  it('a kept profile whose token cannot be decrypted leaves the launcher on its main page', async () => {
    const { page, context } = await open();
    await logIn(page);
    await waitForPage(page, 'apps');
    await page.waitForFunction(() => localStorage.getItem('profile-data') !== null);
    await expect.poll(() => tokenSealed(page)).toBe(true);
    // A new key replaces the one the token was sealed with, as after a reset of the key store.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('corvana-credentials');
          request.onerror = () => reject(request.error);
          request.onsuccess = async () => {
            // The key is made before the transaction opens: an IndexedDB transaction commits
            // itself once it has no pending requests, so awaiting the key inside it would make the
            // `put` fail.
            const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
              'encrypt',
              'decrypt',
            ]);
            const tx = request.result.transaction('keys', 'readwrite');
            tx.objectStore('keys').put(key, 'secret-key');
            // Resolving on completion, not on the request's success, makes sure the new key is
            // committed before the reload.
            tx.oncomplete = () => resolve();
          };
        }),
    );
    const refreshes = recordPosts(page, 'eaclogin');
    await page.reload();
    await waitForNoLoading(page);
    // The profile goes once its token has failed to decrypt, and the main page shows.
    await page.waitForFunction(() => {
      const shell = (window as unknown as { corvana?: { Shell: { page: string; profileData?: unknown } } })
        .corvana?.Shell;
      // Both conditions are needed, since the main page alone could be seen before the profile has
      // been dropped.
      return shell?.page === 'main' && shell.profileData === undefined;
    });
    // The recorder was attached before the reload, so the empty list means that no login was
    // posted with the unreadable token.
    expect(refreshes).toEqual([]);
    await logIn(page);
    await waitForPage(page, 'apps');
    await context.close();
  });

  it('a page of a kept profile that cannot be read still opens on its main page', async () => {
    // Builds its own context instead of calling `open`, because the broken profile must be in
    // storage before the launcher's first script runs.
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // An init script runs on every navigation. The session flag limits the seeding to the first,
      // so a profile written later by the launcher is not overwritten.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('profile-data', '{"username": "ann", broken');
        sessionStorage.setItem('seeded', '1');
      }
    });
    const page = await context.newPage();
    await page.goto(`${sandbox.url}/`);
    await waitForPage(page, 'main');
    await waitForNoLoading(page);
    await logIn(page);
    await waitForPage(page, 'apps');
    await context.close();
  });
});

describe('console faults', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  // Gives two kinds of failure: the login address is one that does not answer, and the recovery
  // address reaches the console with a command it does not know. The form reports them as "Request
  // error" and "Response error".
  const suite = useBrowserSuite({
    startSandbox: async () =>
      startTestSandbox({
        config: {
          ...(await standardConfig()),
          eacLoginCmd: 'http://127.0.0.1:9/CCC?mode=rest&cmd=eaclogin',
          eacRecoverCmd: '{{origin}}/CCC?mode=rest&cmd=nosuchcommand',
        } as ShellConfig,
      }),
  });
  beforeAll(() => void ({ browser, sandbox } = suite));

  it('a console that is down or answers an error page gives the form error and takes the loading screen away', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    await waitForNoLoading(page);
    await logIn(page);
    await page.waitForSelector('#form-login-errors.visible');
    expect(await page.locator('#form-login-errors').innerText()).toBe('Request error');
    expect(await hasFlag(page, 'login-username', 'error')).toBe(true);
    await waitForNoLoading(page);

    await page.click('#btn-recover-open');
    await page.fill('#recover-user', 'demo');
    await page.click('#btn-recover');
    await page.waitForSelector('#form-getpwd-errors.visible');
    expect(await page.locator('#form-getpwd-errors').innerText()).toBe('Response error');
    expect(await hasFlag(page, 'recover-user', 'error')).toBe(true);
    // A failed recovery must stay on the form, without opening the popup that confirms a
    // successful one.
    expect(await hasFlag(page, 'popup-screen', 'visible')).toBe(false);
    await waitForNoLoading(page);
    await context.close();
  });
});

describe('theme colours', () => {
  let browser: Browser;
  let sandbox: TestSandbox;

  const suite = useBrowserSuite({
    startSandbox: async () => {
      // The standard theme is spread first, so only the two colours differ from the usual config.
      const config = await standardConfig();
      return startTestSandbox({
        config: {
          ...config,
          theme: { ...config.theme, accentColor: '#1e6fd9', activeColor: '#0b3d91' },
        } as ShellConfig,
      });
    },
  });
  beforeAll(() => void ({ browser, sandbox } = suite));

  it('replace the built-in accent and active colours in the page’s background and border rules', async () => {
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true });
    const colours = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        primary: style('btn-connect').backgroundColor,
        primaryText: style('btn-connect').color,
        border: style('btn-login').borderTopColor,
        text: style('btn-login').color,
      };
    });
    // Computed styles give colours in decimal: `#1e6fd9` is 1e = 30, 6f = 111 and d9 = 217.
    expect(colours.primary).toBe('rgb(30, 111, 217)');
    // The text on the configured accent colour is the light one, which reads better on this blue.
    expect(colours.primaryText).toBe('rgb(255, 255, 255)');
    // The active colour `#0b3d91` becomes 11, 61 and 145, and must reach both the border and the
    // text of the login button.
    expect(colours.border).toBe('rgb(11, 61, 145)');
    expect(colours.text).toBe('rgb(11, 61, 145)');
    await context.close();
  });
});
