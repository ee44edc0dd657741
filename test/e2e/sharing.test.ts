/*
 * Checks what hosted apps get back when they send messages, share, take payment or ask for saved
 * passwords, and that one app cannot act with another's data. Requests go out from the app frames.
 * The launcher then answers directly, shows a dialog that the test works by hand, or waits for its
 * device simulator, which the tests reach through the device helper. A request that needs a dialog
 * is sent with ask and its answer collected afterwards, while call does both in one step.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, ask, receivedBy, startApps, testApp } from './app-requests';
import { seriousViolations } from './axe';
import { device } from './device-apps';
import { useBrowserSuite } from './harness';

// SMS, e-mail, the share sheet, the checkout and the keychain in real Chromium, called by hosted
// test apps over the real bridge. sms: and mailto: links are caught before the browser follows
// them, so that headless Chromium never waits on its prompt for another application.

const answered = async (frame: Frame, cbId: number) => {
  // Polls until the answer with this id exists, then reads it once more, as the poll does not
  // return the value.
  await expect.poll(() => answerOf(frame, cbId), { timeout: 10_000 }).toBeDefined();
  return answerOf(frame, cbId);
};
/**
 * Sends the request and waits for its answer. It does not suit a request that opens a dialog,
 * because the test would wait here before it could work the dialog.
 */
const call = async (frame: Frame, obj: string, id: string, cnt?: unknown) =>
  answered(frame, await ask(frame, obj, id, cnt));

/** Catches every sms: and mailto: link the page follows, and keeps its address. */
async function catchSchemeLinks(context: BrowserContext): Promise<void> {
  // An init script runs only in documents loaded after it was added, so the caller has to reload a
  // page that is already open.
  await context.addInitScript(() => {
    const caught: string[] = [];
    (window as unknown as { launched: string[] }).launched = caught;
    // Listens in the capture phase, so a handler further down that stops the event cannot hide the
    // click.
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the link, so the search goes upwards. The second
        // ?. covers targets that have no closest method.
        const link = (event.target as Element | null)?.closest?.('a[href^="sms:"], a[href^="mailto:"]');
        if (!(link instanceof HTMLAnchorElement)) return;
        event.preventDefault();
        caught.push(link.href);
      },
      true,
    );
  });
}
const launched = (page: Page) => page.evaluate(() => (window as unknown as { launched: string[] }).launched);

describe('sharing, messaging, payment and biometrics in the browser', () => {
  const suite = useBrowserSuite({
    apps: [
      testApp('one'),
      testApp('two'),
      { name: 'hostile', url: '{{hosted}}/fixtures/hostile/index.html?sid=hostile', online: true },
    ],
    configOverrides: { devCheckout: true },
  });

  it('sends SMS and e-mail with their defaults, and keeps the share anchor across apps', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    await catchSchemeLinks(context);
    await page.reload();
    const [one, two] = await startApps(page, ['one', 'two']);
    // The message holds a backslash and an n as two characters. The default replaceLineBreaks
    // turns them into a real line break, which appears as %0A in the address.
    expect(
      (await call(one, 'device-sms', 'send', { number: '+441234', message: 'Table for 2\\nat 8' }))?.result,
    ).toBe('ok');
    expect(await device(page, 'sms', 'messages')).toEqual([
      {
        number: '+441234',
        message: 'Table for 2\nat 8',
        options: { replaceLineBreaks: true, android: { intent: '' } },
        address: 'sms:+441234?body=Table%20for%202%0Aat%208',
      },
    ]);
    // The state is 'prompt' with a refusal as the simulated reply, so the question from the second
    // app gets false and leaves the state at 'denied'.
    await device(page, 'sms', 'setPermission', 'prompt', false);
    expect((await call(two, 'device-sms', 'hasPermission'))?.result).toBe(false);
    expect(await device(page, 'sms', 'permission')).toBe('denied');

    // Neither subject nor message is given, so the link below carries the defaults "Subject" and
    // "Message".
    expect(
      (await call(one, 'device-socialSharing', 'shareViaEmail', { options: { toList: ['ann@example.com'] } }))
        ?.result,
    ).toBe(true);
    await expect
      .poll(() => launched(page))
      .toEqual([
        'sms:+441234?body=Table%20for%202%0Aat%208',
        'mailto:ann%40example.com?subject=Subject&body=Message',
      ]);

    // Only the first app sends a rectangle. The second share reports the same anchor, which shows
    // that the last one is kept across apps.
    const rect = { left: 12, top: 40, width: 120, height: 44 };
    await call(one, 'device-socialSharing', 'shareWithOptions', { options: { message: 'Look', rect } });
    await call(two, 'device-socialSharing', 'shareWithOptions', { options: { message: 'Me too' } });
    const shares = await device<{ kind: string; anchor: string }[]>(page, 'sharing', 'shares');
    expect(shares.filter((s) => s.kind === 'share').map((s) => s.anchor)).toEqual([
      '12,40,120,44',
      '12,40,120,44',
    ]);
    // The address lies on the launcher's origin and not the app's, so the share is refused with an
    // error.
    const foreign = await call(two, 'device-socialSharing', 'shareWithOptions', {
      options: { files: [`${suite.sandbox.launcherUrl}/shell.config.json`] },
    });
    expect(foreign?.error).toMatch(/Not a file of this app/);
    expect(
      (await call(two, 'device-socialSharing', 'checkAvailability', { scheme: 'whatsapp://' }))?.result,
    ).toBe(false);
    await context.close();
  });

  it('keeps one checkout: the second app’s replaces the first, and its test token reaches it as "onPay"', async () => {
    const { page, context } = await suite.open({ waitForStart: true, viewport: { width: 390, height: 844 } });
    const [hostile, one, two] = await startApps(page, ['hostile', 'one', 'two']);
    // The order matters: the second app's configure comes last and therefore holds the one
    // checkout.
    await ask(one, 'device-stripe', 'configure', { key: 'pk_test_one' });
    await ask(two, 'device-stripe', 'configure', { key: 'pk_test_two', obj: 'shop-checkout' });
    await page.waitForTimeout(300);
    // The first app's checkout has been replaced and the hostile app never configured one, so
    // neither request may open a form.
    await ask(one, 'device-stripe', 'handlerOpen', { name: 'Stolen', amount: 100 });
    await ask(hostile, 'device-stripe', 'handlerOpen', { name: 'Stolen', amount: 100 });
    // Polling cannot prove that something stays away, so the form gets a fixed time in which it
    // could have appeared.
    await page.waitForTimeout(500);
    expect(await page.locator('dialog.checkout-form').count()).toBe(0);

    await ask(two, 'device-stripe', 'handlerOpen', {
      name: 'Corner Shop',
      description: '2 items',
      amount: 1250,
      currency: 'eur',
    });
    const form = page.locator('dialog.checkout-form');
    await expect.poll(() => form.count()).toBe(1);
    // The source line names the app that asked, whatever shop name the request carries.
    expect(await form.locator('.native-dialog-source').textContent()).toBe('Payment for two');
    expect(await form.locator('.checkout-note').textContent()).toContain('no payment is made');
    // The amount counts in cents: 1250 with 'eur' is shown as €12.50.
    expect(await form.locator('button[type=submit]').textContent()).toBe('Pay €12.50');
    expect(await seriousViolations(page)).toEqual([]);
    await form.locator('input[type=email]').fill('ann@example.com');
    await page.keyboard.press('Enter');
    await expect.poll(() => receivedBy(two, 'onPay')).toHaveLength(1);
    const [pay] = await receivedBy(two, 'onPay');
    // The event is addressed to the obj given in configure, so the app can route it to its own
    // handler.
    expect(pay.obj).toBe('shop-checkout');
    expect(pay.content).toMatchObject({
      id: expect.stringMatching(/^tok_test_/),
      livemode: false,
      email: 'ann@example.com',
    });
    expect(await receivedBy(one, 'onPay')).toEqual([]);

    // Driven by the simulator: cancelled, then completed.
    await ask(two, 'device-stripe', 'handlerOpen', { amount: 300 });
    // The simulator may act only once the checkout is open, as opening it is not finished when ask
    // returns.
    await expect.poll(() => device(page, 'checkout', 'isOpen')).toBe(true);
    await device(page, 'checkout', 'cancel');
    await ask(two, 'device-stripe', 'handlerOpen', { amount: 300 });
    await expect.poll(() => device(page, 'checkout', 'isOpen')).toBe(true);
    expect(await device(page, 'checkout', 'complete', 'bob@example.com')).toBe(true);
    // The list keeps growing: one token from the form, none from the cancelled checkout and one
    // from the completed one make two.
    await expect.poll(() => receivedBy(two, 'onPay')).toHaveLength(2);
    await context.close();
  });

  it('keeps each app’s passwords to itself behind the verification prompt', async () => {
    const { page, context } = await suite.open({ waitForStart: true, viewport: { width: 390, height: 844 } });
    const [one, two] = await startApps(page, ['one', 'two']);
    const touchid = (frame: Frame, id: string, cnt?: unknown) => call(frame, 'device-touchid', id, cnt);
    expect((await touchid(one, 'isAvailable'))?.result).toBe(true);
    expect((await touchid(one, 'save', { key: 'bank', password: 'hunter2' }))?.result).toBe(true);
    // Both apps use the key "bank", yet the second finds nothing, so entries are kept per app and
    // not by key alone.
    expect((await touchid(two, 'has', { key: 'bank' }))?.result).toBe(false);
    expect((await touchid(two, 'delete', { key: 'bank' }))?.result).toBe(false);
    // A verify for a key the app has not saved answers with this code as its result, not as an
    // error, so apps must tell codes from passwords.
    expect((await touchid(two, 'verify', { key: 'bank', message: 'Mine?' }))?.result).toBe('-25300');

    const verify = await ask(one, 'device-touchid', 'verify', {
      key: 'bank',
      message: 'Unlock your bank login',
    });
    const prompt = page.locator('dialog.verify-prompt');
    await expect.poll(() => prompt.count()).toBe(1);
    // The title names the asking app, and the app's own message does not replace it.
    expect(await prompt.locator('.native-dialog-title').textContent()).toBe('“one” wants its saved password');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect((await answered(one, verify))?.result).toBe('hunter2');

    const cancelled = await ask(one, 'device-touchid', 'verify', { key: 'bank', message: 'Again' });
    // A cancel has nothing to act on until the prompt is pending. Cancelling answers '-128' and a
    // failed check '-1', both as results.
    await expect.poll(() => device(page, 'verification', 'pending')).toBe(true);
    await device(page, 'verification', 'cancel');
    expect((await answered(one, cancelled))?.result).toBe('-128');
    const failed = await ask(one, 'device-touchid', 'verify', { key: 'bank', message: 'Again' });
    await expect.poll(() => device(page, 'verification', 'pending')).toBe(true);
    await device(page, 'verification', 'fail');
    expect((await answered(one, failed))?.result).toBe('-1');

    expect((await touchid(one, 'delete', { key: 'bank' }))?.result).toBe(true);
    expect((await touchid(one, 'has', { key: 'bank' }))?.result).toBe(false);
    // Nothing of the password lies in the launcher's storage in the clear.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('hunter2');
    await context.close();
  });

  it('verifies the user with the platform authenticator where the device has one', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The authenticator has to exist before the app asks. The transport "internal" makes it a
    // platform authenticator, and presence simulation answers requests without a touch.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    const [one] = await startApps(page, ['one']);
    await call(one, 'device-touchid', 'save', { key: 'card', password: '4242' });
    expect((await call(one, 'device-touchid', 'verify', { key: 'card', message: 'Pay' }))?.result).toBe(
      '4242',
    );
    // A second verification must work as well as the first with the same authenticator.
    expect((await call(one, 'device-touchid', 'verify', { key: 'card', message: 'Pay' }))?.result).toBe(
      '4242',
    );
    // With a platform authenticator present, the launcher's own prompt must not appear.
    expect(await page.locator('dialog.verify-prompt').count()).toBe(0);
    // A user the authenticator does not verify gets no password.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    // Either '-1' or '-128' is accepted. The anchors rule out any other text, the password
    // included.
    expect((await call(one, 'device-touchid', 'verify', { key: 'card', message: 'Pay' }))?.result).toMatch(
      /^-1(28)?$/,
    );
    await context.close();
  });
});
