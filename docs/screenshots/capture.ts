// Captures the launcher's screenshots in docs/screenshots/ from the built launcher in dist/:
//   npm run build && npx tsx docs/screenshots/capture.ts
// (with --feedback only the phone-size failure, undo and connect screens; with --contacts only the
// contact chooser and the event editor; with --camera only the capture screen, over Chromium's
// generated camera; with --device-layers only the in-app browser, the checkout and the verification
// prompt; with --simulator only the device simulator's)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openLauncher,
  startSandboxWithApps,
  startTestSandbox,
  waitForTestApp,
  type TestAppWindow,
  type TestSandbox,
} from '../../test/e2e/harness';

/**
 * Every screenshot path is joined to this module's own folder, so the pictures land there whatever
 * directory the command is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Loops over this table use the key as the file name suffix and the value as the viewport: `phone`
 * gives `dialog-alert-phone.png` at 390 by 844. Renaming a key therefore renames pictures, and a
 * new key adds a full set. Captures made at one size only write `-phone` into their names
 * literally.
 */
const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Two stages: first the loading screen must have lost its `onscreen` class, then a fixed 700 ms
 * passes before the caller goes on. Where the class is already gone, as after a refused login,
 * only the pause remains.
 */
async function settle(page: Page): Promise<void> {
  // `attached` is needed because Playwright waits for a visible element by default, and a loading
  // screen that has been put away need not be visible. The element must still exist in the page,
  // or this wait times out.
  await page.waitForSelector('#loading-screen:not(.onscreen)', { state: 'attached' });
  await page.waitForTimeout(700);
}

/** The launcher at phone size with the sandbox's hosted test app started in it, and a sender of its requests. */
async function startTestAppAtPhoneSize(browser: Browser, sandbox: TestSandbox) {
  const { page, context } = await openLauncher(browser, sandbox, {
    waitForStart: true,
    viewport: SIZES.phone,
  });
  await settle(page);
  // `startApp` is called by name, so the app has to be registered first. Until `window.corvana`
  // and its app map exist the optional chain yields undefined, which is falsy, and the polling
  // simply goes on.
  await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
  await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
  const frame = await waitForTestApp(page);
  // The callback runs inside the app's frame and can't close over variables from here, so plugin,
  // method and params travel as the single argument `evaluate` accepts. Callers await this and
  // only then look for the dialog, so a request must come back while its dialog is still open.
  const send = (plugin: string, method: string, params?: unknown) =>
    frame.evaluate(
      ([o, m, p]) => (window as unknown as TestAppWindow).bridge.send(o as string, m as string, p),
      [plugin, method, params] as const,
    );
  // The caller owns the context and closes it after its last picture; the sandbox and the browser
  // stay with whoever passed them in.
  return { page, context, frame, send };
}

/** An alert and a prompt that a hosted test app asks for, over its frame. */
async function captureDialogs(browser: Browser): Promise<void> {
  const sandbox = await startSandboxWithApps([
    { name: 'testapp', url: '{{origin}}/fixtures/testapp/index.html', online: true },
  ]);
  try {
    // One sandbox serves both sizes, but each size gets its own page and context, so nothing left
    // open at phone size shows up in the desktop pictures.
    for (const [size, viewport] of Object.entries(SIZES)) {
      const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true, viewport });
      await settle(page);
      await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
      await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
      const frame = await waitForTestApp(page);
      const ask = (method: string, params: unknown) =>
        frame.evaluate(
          ([m, p]) => (window as unknown as TestAppWindow).bridge.send('device-notification', m as string, p),
          [method, params] as const,
        );
      await ask('alert', {
        title: 'Order sent',
        message: 'Your order 1042 is on its way. We will let you know when it arrives.',
        buttonName: 'Done',
      });
      // The dialog is looked for in the launcher's page, not in the app's frame that asked for it.
      // `[open]` keeps a dialog element that is present but not shown from matching.
      await page.waitForSelector('dialog.native-dialog[open]');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(here, `dialog-alert-${size}.png`) });
      // Enter answers the alert, so that it is out of the way before the prompt is asked for.
      await page.keyboard.press('Enter');
      await ask('prompt', {
        title: 'Rename list',
        message: 'Enter a new name for this shopping list.',
        buttonLabels: ['Rename', 'Cancel'],
        defaultText: 'Weekend groceries',
      });
      // Waits for the text field rather than for an open dialog as above, since an alert still on
      // its way out could satisfy that selector.
      await page.waitForSelector('.native-dialog-input');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(here, `dialog-prompt-${size}.png`) });
      await context.close();
    }
  } finally {
    await sandbox.close();
  }
}

/** The contact chooser and the event editor that a hosted test app opens, at phone size. */
async function captureContactsAndCalendar(browser: Browser): Promise<void> {
  const sandbox = await startSandboxWithApps([
    { name: 'testapp', title: 'Field Service', url: '{{hosted}}/fixtures/testapp/index.html', online: true },
  ]);
  try {
    const { page, context, send: ask } = await startTestAppAtPhoneSize(browser, sandbox);
    // `evaluate` waits for the promise from `fill`, so the five contacts are stored before `pick`
    // opens the chooser. The parentheses end the optional chain: without `corvanaDevice` this
    // throws instead of quietly leaving the chooser empty.
    await page.evaluate(() =>
      (window.corvanaDevice?.contacts as { fill(c: unknown[]): Promise<unknown> }).fill([
        {
          name: { givenName: 'Ada', familyName: 'Lovelace' },
          phoneNumbers: [{ type: 'mobile', value: '+44 20 7946 0018' }],
        },
        {
          name: { givenName: 'Alan', familyName: 'Turing' },
          emails: [{ type: 'work', value: 'alan@example.org' }],
        },
        {
          name: { givenName: 'Grace', familyName: 'Hopper' },
          phoneNumbers: [{ type: 'work', value: '+1 202 555 0143' }],
        },
        {
          name: { givenName: 'Katherine', familyName: 'Johnson' },
          emails: [{ type: 'home', value: 'kj@example.org' }],
        },
        {
          name: { givenName: 'Margaret', familyName: 'Hamilton' },
          phoneNumbers: [{ type: 'home', value: '+1 617 555 0199' }],
        },
      ]),
    );
    await ask('device-contacts', 'pick');
    await page.waitForSelector('dialog.contact-chooser[open]');
    // Keys go to whatever has the focus, so this relies on the open chooser having taken it. The
    // letter occurs in all five given names (Ada, Alan, Grace, Katherine, Margaret), so a filter
    // on names keeps every entry.
    await page.keyboard.type('a');
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(here, 'contact-chooser-phone.png') });
    // The chooser has to go before the editor is requested, or both dialogs would compete for the
    // next picture.
    await page.keyboard.press('Escape');
    // The dates are fixed rather than computed from today, so the picture shows the same visit on
    // every run.
    await ask('device-calendar', 'createEvent', {
      options: {
        interactive: true,
        title: 'Boiler service visit',
        location: '14 Elm Road, Leeds',
        notes: 'Bring the replacement valve. Ring the bell twice.',
        startDate: '2026-06-12 09:30',
        endDate: '2026-06-12 11:00',
      },
    });
    await page.waitForSelector('dialog.event-editor[open]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(here, 'event-editor-phone.png') });
    await context.close();
  } finally {
    await sandbox.close();
  }
}

/** The device simulator page on a laptop screen: the phone frame, the panel and the inspector with a few messages. */
async function captureSimulator(browser: Browser): Promise<void> {
  const sandbox = await startSandboxWithApps([
    { name: 'testapp', title: 'Test app', url: '{{hosted}}/fixtures/testapp/index.html', online: true },
  ]);
  try {
    // `openLauncher` is not used here because the launcher is not the top page: it runs in a frame
    // of the simulator page, which in turn holds the app's frame.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${sandbox.launcherUrl}/simulator.html?device=large-phone`);
    // The NFC controls start to count only once their fieldset is enabled; "Present tag" below
    // could not be clicked before that.
    await page.waitForSelector('fieldset[data-family="nfc"]:not([disabled])', { timeout: 20_000 });
    // Both a missing element and one that is no frame end up as a falsy value here, which the next
    // line turns into a clear error.
    const launcher = await (await page.$('#launcher-frame'))?.contentFrame();
    if (!launcher) throw new Error('no launcher frame');
    await launcher.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.click('#inspector-toggle');
    await launcher.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    const app = await waitForTestApp(page);
    const send = (obj: string, id: string, cnt?: unknown) =>
      app.evaluate(
        ([o, i, c]) => (window as unknown as TestAppWindow).bridge.send(o as string, i as string, c),
        [obj, id, cnt] as const,
      );
    // The tag listener and the position watch are registered before the panel's buttons are
    // pressed, so that the position and the tag have a receiver in the app and the inspector has
    // messages to list.
    await send('device-device', 'getInfo');
    await send('device-nfc', 'listen', { type: 'ndef' });
    await send('device-geolocation', 'watchPosition');
    // Without `exact`, Playwright matches names as case-insensitive substrings, so another button
    // containing these words could match as well.
    await page.getByRole('button', { name: 'Set position', exact: true }).click();
    await page.getByRole('button', { name: 'Present tag', exact: true }).click();
    // The next picture fails, so that no capture screen covers the app.
    await page.getByRole('button', { name: 'Fail next', exact: true }).click();
    await send('device-camera', 'getPicture', { quality: 50 });
    // No single element marks the end of all these exchanges, so a fixed pause lets them reach the
    // inspector.
    await page.waitForTimeout(1200);
    // Unfolds the message's details by setting `open` directly, which gives the same result
    // whatever its state was; a click would toggle it. Locators are strict, so the text must lead
    // to exactly one `details` element.
    await page
      .locator('#inspector-table tbody', { hasText: 'watchPosition' })
      .locator('details')
      .evaluate((d) => ((d as HTMLDetailsElement).open = true));
    // Playwright scrolls a button into view before clicking it, so the panel may have moved; it is
    // put back to its top for the full picture.
    await page.locator('#panel').evaluate((panel) => panel.scrollTo(0, 0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(here, 'simulator.png') });
    await page.locator('#phone').screenshot({ path: path.join(here, 'simulator-phone.png') });
    // A value out of range, refused beside its field.
    const position = page.getByRole('group', { name: 'Position', exact: true });
    // Latitudes run from -90 to 90, so 123 is refused. The lookups go through the Position group,
    // which keeps them off fields and buttons of other groups.
    await position.getByLabel('Latitude', { exact: true }).fill('123');
    await position.getByRole('button', { name: 'Set position' }).click();
    await page.locator('#panel').evaluate((panel) => {
      const heading = [...panel.querySelectorAll('legend')].find((l) => l.textContent === 'Keyboard');
      panel.scrollTo(0, (heading?.getBoundingClientRect().top ?? 0) - panel.getBoundingClientRect().top);
    });
    await page.waitForTimeout(200);
    await page.locator('#panel').screenshot({ path: path.join(here, 'simulator-panel.png') });
    await page.locator('#inspector').screenshot({ path: path.join(here, 'simulator-inspector.png') });
    await context.close();
  } finally {
    await sandbox.close();
  }
}

/** At phone size: the failure screen after a Retry, the undo notice of a delete, a connect failure. */
async function captureFeedback(browser: Browser): Promise<void> {
  const sandbox = await startTestSandbox();
  try {
    const viewport = SIZES.phone;
    const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true, viewport });
    await settle(page);
    // The same button serves twice: this click brings up the form, whose fields `fill` waits for,
    // and the click after them submits it.
    await page.click('#btn-login');
    await page.fill('#login-username', 'demo');
    await page.fill('#login-password', 'corvana');
    await page.click('#btn-login');
    await page.waitForSelector('#apps-demo');
    // Nothing is expected to answer on that local port, so starting the app leads to the failure
    // screen. `removable` is set because this app is deleted further down; the one in `main` does
    // without it.
    await page.evaluate(() => {
      window.corvana?.AppMan.changeApps([
        { name: 'orders', title: 'Orders', url: 'http://127.0.0.1:9/', online: true, removable: true },
      ]);
      window.corvana?.AppMan.startApp('orders');
    });
    await page.waitForSelector('#app-failure:not(.hidden)');
    await page.click('#app-failure-retry');
    await page.waitForSelector('#app-failure:not(.hidden)');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(here, 'app-failure-retry-phone.png') });
    await page.click('#app-failure-close');
    // The app's frame must have left the page before the app is deleted, so that the undo notice
    // appears over the launcher itself.
    await page.waitForSelector('iframe#orders', { state: 'detached' });
    await page.evaluate(() => window.corvana?.AppMan.deleteApp('orders'));
    await page.waitForSelector('#launcher-undo.visible');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(here, 'undo-notice-phone.png') });
    await context.close();

    // A new context shares no storage with the one just closed, so the demo login is not carried
    // over and the connect form can be used from a clean start.
    const fresh = await openLauncher(browser, sandbox, { waitForStart: true, viewport });
    await settle(fresh.page);
    await fresh.page.click('#btn-connect');
    await fresh.page.fill('#connect-server', 'http://127.0.0.1:9');
    await fresh.page.fill('#connect-username', 'dev');
    await fresh.page.fill('#connect-devicename', 'Phone');
    await fresh.page.click('#btn-connect');
    // The text decides, not the element's visibility, because the same element can show other
    // messages while the attempt is running. A missing element gives undefined and keeps the wait
    // going.
    await fresh.page.waitForFunction(() =>
      document.getElementById('wait-msg')?.textContent?.startsWith('Could not'),
    );
    await fresh.page.waitForTimeout(300);
    await fresh.page.screenshot({ path: path.join(here, 'connect-failure-phone.png') });
    await fresh.context.close();
  } finally {
    await sandbox.close();
  }
}

/** The capture screen a hosted app's picture opens, over Chromium's generated camera. */
async function captureCamera(): Promise<void> {
  // Chromium takes these switches only at launch, so this capture starts and closes a browser of
  // its own instead of receiving the shared one. The first switch supplies a generated video
  // stream, the second accepts the permission prompt that would otherwise stop the run.
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
  const sandbox = await startSandboxWithApps([
    { name: 'testapp', url: '{{hosted}}/fixtures/testapp/index.html', online: true },
  ]);
  try {
    const { page, context, frame } = await startTestAppAtPhoneSize(browser, sandbox);
    await frame.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.send('device-camera', 'getPicture', {}),
    );
    // An open dialog is not enough: the wait also requires the shutter to be enabled.
    await page.waitForSelector('dialog.capture-screen[open] .capture-shutter:not([disabled])');
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(here, 'camera-capture-phone.png') });
    await context.close();
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

/** The in-app browser (with the sign-in stand-in), the development checkout and the verification prompt, at phone size. */
async function captureDeviceLayers(browser: Browser): Promise<void> {
  // Script and endpoint of the sign-in both point to paths below the sandbox, as does the redirect
  // address in the request, so this picture needs no account at an outside service.
  const sandbox = await startSandboxWithApps(
    [{ name: 'testapp', title: 'Corner Shop', url: '{{hosted}}/fixtures/testapp/index.html', online: true }],
    {
      appleSignInLibrary: '{{origin}}/sandbox/apple/appleid.auth.js',
      appleAuthEndpoint: '{{origin}}/sandbox/apple',
      devCheckout: true,
    },
  );
  try {
    const { page, context, send } = await startTestAppAtPhoneSize(browser, sandbox);
    await send('device-signInWithApple', 'request', {
      options: {
        clientId: 'com.example.shop',
        scope: 'name email',
        redirectURI: `${sandbox.launcherUrl}/sandbox/apple/redirect`,
      },
    });
    // The button lives in the frame inside the dialog, so waiting for it shows that the sign-in
    // page has loaded and not merely that the dialog is open.
    await page.frameLocator('dialog.iab iframe').locator('#continue').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(here, 'inappbrowser-phone.png') });
    // Each layer is closed before the next one is asked for, so no picture shows two of them.
    await page.locator('dialog.iab .iab-close').click();

    // The key is configured before the form is opened. Stripe counts amounts in the currency's
    // smallest unit, so 1250 with `eur` means 12.50 euros.
    await send('device-stripe', 'configure', { key: 'pk_test_shop' });
    await send('device-stripe', 'handlerOpen', {
      name: 'Corner Shop',
      description: 'Two loaves and a jar of honey',
      amount: 1250,
      currency: 'eur',
      email: 'ann@example.com',
    });
    await page.waitForSelector('dialog.checkout-form[open]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(here, 'checkout-phone.png') });
    await page.keyboard.press('Escape');

    // `verify` refers to the entry by its key, so something has to be saved under `login` first.
    await send('device-touchid', 'save', { key: 'login', password: 'p' });
    await send('device-touchid', 'verify', {
      key: 'login',
      message: 'Sign in to Corner Shop with your saved password.',
    });
    await page.waitForSelector('dialog.verify-prompt[open]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(here, 'verification-phone.png') });
    await context.close();
  } finally {
    await sandbox.close();
  }
}

/**
 * A flag restricts the run to one group of pictures; without a known flag all of them are taken.
 * The first match in the chain wins: `--simulator --feedback` in either order runs only the
 * feedback group. An unknown flag is ignored and gives the full run.
 */
async function main(): Promise<void> {
  const only = process.argv.includes('--feedback')
    ? captureFeedback
    : process.argv.includes('--contacts')
      ? captureContactsAndCalendar
      : process.argv.includes('--simulator')
        ? captureSimulator
        : process.argv.includes('--device-layers')
          ? captureDeviceLayers
          : undefined;
  // The chosen capture starts its own sandbox, so only a browser is needed here. It is closed even
  // when the capture throws, which also ends any context left open.
  if (only) {
    const browser = await launchBrowser();
    try {
      await only(browser);
    } finally {
      await browser.close();
    }
    return;
  }
  // Kept out of the chain above because `captureCamera` takes no browser; the shared one would be
  // started for nothing.
  if (process.argv.includes('--camera')) {
    await captureCamera();
    return;
  }
  const [sandbox, browser] = await Promise.all([startTestSandbox(), launchBrowser()]);
  try {
    for (const [size, viewport] of Object.entries(SIZES)) {
      const { page, context } = await openLauncher(browser, sandbox, { waitForStart: true, viewport });
      await settle(page);
      await page.screenshot({ path: path.join(here, `main-${size}.png`) });

      await page.click('#btn-login');
      await page.fill('#login-username', 'demo');
      // The refused attempt comes first, for the error picture. The form keeps the user name, so
      // afterwards only the password is filled in again.
      await page.fill('#login-password', 'not-the-password');
      await page.click('#btn-login');
      await page.waitForSelector('#form-login-errors.visible');
      await settle(page);
      await page.screenshot({ path: path.join(here, `login-error-${size}.png`) });

      await page.fill('#login-password', 'corvana');
      await page.click('#btn-login');
      await page.waitForSelector('#apps-demo');
      // The page stays in the same context, so the login survives the navigation. Encoding turns
      // the link into `web%2Bcorvana%3A%2F%2Feacinstall%3Fcode%3D7`; unencoded, query parsing
      // would read its `+` as a space.
      await page.goto(`${sandbox.url}/?link=${encodeURIComponent('web+corvana://eacinstall?code=7')}`);
      await page.waitForSelector('#apps-preview-beta');
      // Waits up to 15 seconds for the offline app's tile to become enabled. A timeout is
      // swallowed, so a slow download costs the picture an enabled tile but does not end the run.
      await page
        .waitForSelector('#apps-offline-demo .appbox-content:not(.appbox-disabled)', { timeout: 15_000 })
        .catch(() => undefined);
      await settle(page);
      await page.screenshot({ path: path.join(here, `apps-${size}.png`) });

      // An app whose server is down: the launcher's own screen over its frame.
      await page.evaluate(() => {
        window.corvana?.AppMan.changeApps([
          { name: 'orders', title: 'Orders', url: 'http://127.0.0.1:9/', online: true },
        ]);
        window.corvana?.AppMan.startApp('orders');
      });
      await page.waitForSelector('#app-failure:not(.hidden)');
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(here, `app-failure-${size}.png`) });
      await context.close();
    }
    // These run one after another, each with its own sandbox, so apps and settings of one group
    // never reach the next.
    await captureDialogs(browser);
    await captureFeedback(browser);
    await captureContactsAndCalendar(browser);
    await captureSimulator(browser);
    await captureDeviceLayers(browser);
    await captureCamera();
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

// A failure in any capture rejects this top-level await, so the process ends with an error code
// and a calling script notices.
await main();
