/*
 * Checks the SMS, sharing, checkout and keychain plugins with two apps, a and b, on one launcher.
 * Each test builds its own launcher through setup, sends requests as an app, and then reads what
 * the simulated service recorded or changes how it will respond next. Much of it concerns what the
 * apps share and what they do not: the share anchor and the checkout exist once for the launcher,
 * while files, passwords and storage budgets belong to one app. Some failures come back as a
 * result and others as an error, so the field a test reads matters.
 */
import { describe, expect, it } from 'vitest';
import { createFileAt } from '../../src/platform/filetree';
import { createPlugin as createSms } from '../../src/plugins/sms';
import { createPlugin as createSharing } from '../../src/plugins/socialsharing';
import { createPlugin as createStripe } from '../../src/plugins/stripe';
import { createPlugin as createTouchid } from '../../src/plugins/touchid';
import type { FakeCheckout } from '../../src/platform/fake/payment';
import type { FakeSms, FakeSocialSharing } from '../../src/platform/fake/sharing';
import type { FakeVerification } from '../../src/platform/fake/keychain';
import { startLauncher } from './harness';

/**
 * Given to the webview as its user agent to make the SMS plugin behave as on iOS.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';

async function setup() {
  const h = await startLauncher({
    plugins: { Sms: createSms, SocialSharing: createSharing, Stripe: createStripe, Touchid: createTouchid },
    apps: ['a', 'b'],
  });
  // Loading the plugins here keeps the load itself out of the exchanges the tests look at.
  for (const name of ['Sms', 'SocialSharing', 'Stripe', 'Touchid'])
    await (h.launcher.Plugin[name] as unknown as { load(): Promise<unknown> }).load();
  const platform = h.launcher.platform;
  // The casts uncover the controls and records of the simulated services, such as sent or failure,
  // which the platform's own types do not offer.
  return {
    h,
    platform,
    sms: platform.sms as unknown as FakeSms,
    sharing: platform.socialSharing as unknown as FakeSocialSharing,
    checkout: platform.checkout as unknown as FakeCheckout,
    verification: (platform as unknown as { verification: FakeVerification }).verification,
  };
}

describe('SMS', () => {
  it('sends with the default options, and answers a failure as a result', async () => {
    const { h, sms } = await setup();
    // The doubled backslash makes this a backslash followed by the letter n, not a line break. It
    // is passed on unchanged, together with replaceLineBreaks set to true.
    expect(
      await h.request('a', 'device-sms', 'send', { number: '+4412345', message: 'Hi\\nthere' }),
    ).toMatchObject({
      result: 'ok',
    });
    expect(sms.sent).toEqual([
      {
        number: '+4412345',
        message: 'Hi\\nthere',
        options: { replaceLineBreaks: true, android: { intent: '' } },
      },
    ]);
    sms.failure = 'No network';
    // The failure text stands in result, and the exact comparison shows that no error comes with
    // it.
    expect(await h.request('a', 'device-sms', 'send', {})).toEqual({
      result: 'No network',
      cbId: expect.any(Number),
    });
  });

  it('asks for the permission only when it is not granted, and never on iOS', async () => {
    const { h, sms, platform } = await setup();
    expect((await h.request('a', 'device-sms', 'hasPermission')).result).toBe(true);
    sms.permission = false;
    sms.outcome = 'denied';
    expect((await h.request('a', 'device-sms', 'hasPermission')).result).toBe('denied');
    // The permission is still false and the outcome still "denied", so the true answered next
    // comes from the iOS case alone. The count of 1 below belongs to the one earlier call that had
    // to ask.
    platform.webview.userAgent = IPHONE;
    expect((await h.request('a', 'device-sms', 'hasPermission')).result).toBe(true);
    expect(sms.requested).toBe(1);
  });
});

describe('social sharing', () => {
  it('keeps one share anchor for the launcher, across apps', async () => {
    const { h, sharing } = await setup();
    await h.request('a', 'device-socialSharing', 'shareWithOptions', { options: { message: 'x' } });
    await h.request('a', 'device-socialSharing', 'shareWithOptions', {
      options: { message: 'y', rect: { left: 10, top: 20, width: 30, height: 40 } },
    });
    await h.request('b', 'device-socialSharing', 'shareWithOptions', { options: { message: 'z' } });
    // The default anchor holds until a share brings a rect, which is joined as left, top, width,
    // height. App b sent no rect and still gets the one from a, since the last anchor is kept for
    // the launcher.
    expect(sharing.shares.map((s) => s.anchor)).toEqual(['0,0,300,300', '10,20,30,40', '10,20,30,40']);
  });

  it('fills the e-mail defaults and attaches only the app’s own files', async () => {
    const { h, sharing, platform } = await setup();
    const storage = platform.appStorage!.forApp('a');
    const own = `${storage.files.dataDirectory}fs/a/report.pdf`;
    const file = await createFileAt(storage.files, own);
    // These four bytes are the length 4 expected of the attachment below.
    await file.writeAll(new TextEncoder().encode('%PDF'));
    expect(
      await h.request('a', 'device-socialSharing', 'shareViaEmail', { options: { fileList: [own] } }),
    ).toMatchObject({
      result: true,
    });
    expect(sharing.emails[0].email).toMatchObject({ message: 'Message', subject: 'Subject', toList: [] });
    expect(sharing.emails[0].files.map((f) => [f.name, f.type, f.bytes.length])).toEqual([
      ['report.pdf', 'application/pdf', 4],
    ]);
    // A web address, a system file, a path that climbs out of the data directory, and a file that
    // exists but belongs to a. The last one shows that the asking app decides, not whether the
    // file can be read.
    for (const fileList of [
      ['https://elsewhere.example.com/x.pdf'],
      ['file:///etc/passwd'],
      [`${storage.files.dataDirectory}../x`],
      [own],
    ]) {
      const refused = await h.request('b', 'device-socialSharing', 'shareWithOptions', {
        options: { files: fileList },
      });
      expect(refused.error, fileList[0]).toMatch(/Not a file of this app/);
    }
    expect(
      (await h.request('a', 'device-socialSharing', 'checkAvailability', { scheme: 'twitter://' })).result,
    ).toBe(false);
  });
});

describe('checkout', () => {
  it('keeps one checkout: the second app’s replaces the first, which can then open nothing', async () => {
    const { h, checkout } = await setup();
    // Nothing is configured yet, so this opens nothing and is not kept for later: the opened list
    // of pk_a stays empty.
    h.send('a', 'device-stripe', 'handlerOpen', { amount: 1 });
    h.send('a', 'device-stripe', 'configure', { key: 'pk_a' });
    await h.settle();
    h.send('b', 'device-stripe', 'configure', { key: 'pk_b', obj: 'payments' });
    await h.settle();
    h.send('a', 'device-stripe', 'handlerOpen', { amount: 100 });
    h.send('b', 'device-stripe', 'handlerOpen', { amount: 200 });
    await h.settle();
    // Each row is key, amounts opened and number of closes. Configuring for b closed the checkout
    // of a once, and the open for 100 sent afterwards went to neither.
    expect(checkout.handlers.map((c) => [c.key, c.opened, c.closes])).toEqual([
      ['pk_a', [], 1],
      ['pk_b', [{ amount: 200 }], 0],
    ]);
    // A token arriving late from the replaced checkout reaches no app; the one from the current
    // checkout goes to b, addressed to the obj it configured.
    checkout.handlers[0].onToken({ id: 'tok_old' });
    checkout.handlers[1].onToken({ id: 'tok_test_1' });
    expect(h.messages('b').filter((m) => m.id === 'onPay')).toMatchObject([
      { obj: 'payments', content: { id: 'tok_test_1' } },
    ]);
    expect(h.received('a', 'onPay')).toEqual([]);
  });
});

describe('keychain', () => {
  it('confines every entry to the app that saved it, behind the verification', async () => {
    const { h, verification } = await setup();
    const ask = (app: string, id: string, cnt: unknown) => h.request(app, 'device-touchid', id, cnt);
    expect(await ask('a', 'save', { key: 'login', password: 's3cret' })).toMatchObject({ result: true });
    expect((await ask('b', 'has', { key: 'login' })).result).toBe(false);
    // For b the key does not exist, and that is answered as the result '-25300'. The user is not
    // asked in this case, as the single entry in verification.asked confirms.
    expect((await ask('b', 'verify', { key: 'login', message: 'x' })).result).toBe('-25300');
    expect((await ask('b', 'delete', { key: 'login' })).result).toBe(false);
    // The same key saved by b is a separate entry: a still reads its own password next, and b's
    // survives the delete by a.
    await ask('b', 'save', { key: 'login', password: 'other' });
    expect((await ask('a', 'verify', { key: 'login', message: 'Unlock' })).result).toBe('s3cret');
    expect(verification.asked).toEqual([{ app: 'a', message: 'Unlock' }]);
    verification.outcome = 'cancelled';
    expect((await ask('a', 'verify', { key: 'login' })).result).toBe('-128');
    // The outcome is still "cancelled", yet the delete succeeds: removing an entry does not depend
    // on the verification.
    expect((await ask('a', 'delete', { key: 'login' })).result).toBe(true);
    expect((await ask('a', 'has', { key: 'login' })).result).toBe(false);
    expect((await ask('b', 'has', { key: 'login' })).result).toBe(true);
  });

  it('reads an entry saved by the request just before, without waiting for its answer', async () => {
    const { h } = await setup();
    // The save is not awaited, so the verify that follows relies on the plugin handling an app's
    // requests in order.
    h.send('a', 'device-touchid', 'save', { key: 'pin', password: '4711' });
    expect((await h.request('a', 'device-touchid', 'verify', { key: 'pin' })).result).toBe('4711');
  });

  it('bounds keys, passwords and entries', async () => {
    const { h } = await setup();
    const save = (key: string, password = 'p') => h.request('a', 'device-touchid', 'save', { key, password });
    expect((await save('k'.repeat(257))).error).toMatch(/at most 256/);
    expect((await save('k', 'p'.repeat(4097))).error).toMatch(/at most 4096/);
    for (let i = 0; i < 64; i += 1) await save(`k${i}`);
    expect((await save('one-more')).error).toMatch(/at most 64 passwords/);
    // Replacing a password works at the full 64, because the number of entries does not grow.
    expect(await save('k1', 'replaced')).toMatchObject({ result: true });
  });

  it('counts an app’s passwords against its budget, losing nothing when one is refused', async () => {
    const { h } = await setup();
    const ask = (app: string, id: string, cnt: unknown) => h.request(app, 'device-touchid', id, cnt);
    // 64 passwords of 4096 characters are exactly 262,144, the whole budget. Whatever else is
    // counted for an entry therefore makes a save fail before the count limit is reached.
    const long = 'p'.repeat(4096);
    let kept = 0;
    let refused: { result?: unknown; error?: unknown } = {};
    while (kept < 64) {
      refused = await ask('a', 'save', { key: `k${kept}`, password: long });
      if (refused.error !== undefined) break;
      kept += 1;
    }
    expect(refused.error).toBe('Storage full: the launcher keeps at most 262144 characters for an app');
    // A loose bound, so that the exact overhead per entry is not fixed by this test.
    expect(kept).toBeGreaterThan(50);
    // The refused entry left no trace and the first password is intact. App b can still save
    // because its budget is its own, and deleting one entry frees enough for the one refused
    // before.
    expect((await ask('a', 'has', { key: `k${kept}` })).result).toBe(false);
    expect((await ask('a', 'verify', { key: 'k0', message: 'x' })).result).toBe(long);
    expect((await ask('b', 'save', { key: 'k0', password: long })).result).toBe(true);
    expect((await ask('a', 'delete', { key: 'k0' })).result).toBe(true);
    expect((await ask('a', 'save', { key: `k${kept}`, password: long })).result).toBe(true);
  });
});
