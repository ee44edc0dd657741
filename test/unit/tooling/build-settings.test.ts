// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applyBuildSettings, readBuildSettings } from '../../../scripts/build-settings';
import type { ShellConfig } from '../../../src/shell/config';

/**
 * Bytes in one binary megabyte, 1,048,576. The settings whose names end in _MB are given in this
 * unit, and fractions are allowed.
 */
const MB = 1024 * 1024;

/**
 * Shared by the tests below, so applyBuildSettings must not write to it. Three command addresses
 * are relative and the terms address is absolute; the console host tests rely on that difference.
 */
const base: ShellConfig = {
  theme: {},
  strings: {},
  eacSignupCmd: 'CCC?mode=rest&cmd=eacsignup',
  eacLoginCmd: 'CCC?mode=rest&cmd=eaclogin',
  eacRecoverCmd: 'CCC?mode=rest&cmd=eacgetpwd',
  eacTermsCmd: 'https://terms.example.org/CCC?mode=rest&cmd=eacterms',
};

describe('build settings', () => {
  it('defaults to the launcher origin for the console, "localhost" for the cloud domain, app origins under the launcher host and the standard bounds', () => {
    const read = readBuildSettings({});
    // toEqual compares the whole result but ignores keys whose value is undefined. A new setting
    // with a default value therefore has to be added here, while an optional one left undefined
    // does not.
    expect(read).toEqual({
      ok: true,
      settings: {
        consoleHost: '',
        cloudDomain: 'localhost',
        appOrigin: '',
        launcherOrigins: [],
        appStorageLimit: 400 * MB,
        bundleMaxBytes: 100 * MB,
        bundleMaxEntries: 10_000,
        dbTotalLimit: 500 * MB,
        recordMaxBytes: 200 * MB,
      },
    });
    // Narrows the type so that read.settings can be used. It cannot hide a refusal, because the
    // expectation above has already failed in that case.
    if (!read.ok) return;
    const out = applyBuildSettings(base, read.settings);
    // With an empty consoleHost the command addresses stay exactly as in base. The two bundle
    // bounds from the settings are gathered under bundleLimits, where maxPathLength and maxDepth
    // join them although they are not part of the settings read above.
    expect(out).toEqual({
      ...base,
      cloudDomain: 'localhost',
      appStorageLimit: 400 * MB,
      dbTotalLimit: 500 * MB,
      recordMaxBytes: 200 * MB,
      bundleLimits: { maxBytes: 100 * MB, maxEntries: 10_000, maxPathLength: 512, maxDepth: 32 },
    });
  });

  it('takes the app-origin pattern with the launcher origins it answers, and the bounds', () => {
    const read = readBuildSettings({
      CORVANA_APP_ORIGIN: 'https://{label}.apps.example.com/',
      CORVANA_LAUNCHER_ORIGIN: 'https://launcher.example.com, https://m.example.com/',
      CORVANA_APP_STORAGE_MB: '50',
      CORVANA_BUNDLE_MAX_MB: '2.5',
      CORVANA_BUNDLE_MAX_FILES: '300',
      CORVANA_DB_MAX_MB: '20',
      CORVANA_RECORD_MAX_MB: '20',
    });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.settings.launcherOrigins).toEqual(['https://launcher.example.com', 'https://m.example.com']);
    const out = applyBuildSettings(base, read.settings);
    expect(out.appOrigin).toBe('https://{label}.apps.example.com/');
    expect(out.appStorageLimit).toBe(50 * MB);
    // A fractional size is kept: 2.5 times 1,048,576 gives 2,621,440 bytes. toMatchObject is used
    // because bundleLimits also carries bounds that these variables do not set.
    expect(out.bundleLimits).toMatchObject({ maxBytes: 2.5 * MB, maxEntries: 300 });
    expect(out.dbTotalLimit).toBe(20 * MB);
    // The record bound here equals the bound for the whole database, so equal values have to be
    // accepted.
    expect(out.recordMaxBytes).toBe(20 * MB);
  });

  it('takes the identity and checkout library addresses and the development checkout switch', () => {
    const read = readBuildSettings({
      CORVANA_APPLE_SIGNIN_LIBRARY: 'https://cdn.example.com/appleid.auth.js',
      CORVANA_APPLE_AUTH_ENDPOINT: 'https://appleid.example.com',
      CORVANA_CHECKOUT_LIBRARY: 'https://checkout.example.com/checkout.js',
      CORVANA_DEV_CHECKOUT: '1',
      CORVANA_FACEBOOK_SDK: 'https://connect.example.com/sdk.js',
      CORVANA_FACEBOOK_APP_ID: '1234567890',
    });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // The endpoint was given without a path and comes back with a closing slash, while the library
    // addresses, which have a path, come back unchanged. The switch "1" turns into the boolean
    // true.
    expect(applyBuildSettings(base, read.settings)).toMatchObject({
      appleSignInLibrary: 'https://cdn.example.com/appleid.auth.js',
      appleAuthEndpoint: 'https://appleid.example.com/',
      checkoutLibrary: 'https://checkout.example.com/checkout.js',
      devCheckout: true,
      facebookSdk: 'https://connect.example.com/sdk.js',
      facebookAppId: '1234567890',
    });
    // This text parses as a URL, so a check that only tries to parse it would let it through; the
    // scheme has to be looked at as well.
    expect(readBuildSettings({ CORVANA_CHECKOUT_LIBRARY: 'javascript:alert(1)' })).toMatchObject({
      ok: false,
    });
    // An unreadable switch is refused instead of counting as off, so a typing mistake stops the
    // build settings from being read.
    expect(readBuildSettings({ CORVANA_DEV_CHECKOUT: 'yes' })).toMatchObject({ ok: false });
    expect(readBuildSettings({ CORVANA_FACEBOOK_APP_ID: '12ab' })).toMatchObject({ ok: false });
  });

  it('turns one app per origin on only when asked, and refuses a value it cannot read', () => {
    const on = readBuildSettings({ CORVANA_ONE_APP_PER_ORIGIN: 'on' });
    // If reading fails, the expression is false and the expectation fails too, so no separate
    // check of ok is needed.
    expect(on.ok && applyBuildSettings(base, on.settings).oneAppPerOrigin).toBe(true);
    const off = readBuildSettings({ CORVANA_ONE_APP_PER_ORIGIN: '0' });
    // Switched off means that the key has no value in the configuration, not that it is false. A
    // refused "0" would give false here, which is not undefined, so that would fail as well.
    expect(off.ok && applyBuildSettings(base, off.settings).oneAppPerOrigin).toBeUndefined();
    expect(readBuildSettings({ CORVANA_ONE_APP_PER_ORIGIN: 'maybe' })).toEqual({
      ok: false,
      problem: 'CORVANA_ONE_APP_PER_ORIGIN must be on or off, got "maybe"',
    });
  });

  // Each row pairs an environment with a fragment of the expected problem. The first three rows
  // also give a valid launcher origin; without it the refusal could come from the missing
  // CORVANA_LAUNCHER_ORIGIN, which has its own row, and the pattern check would go untested.
  it.each([
    [
      {
        CORVANA_APP_ORIGIN: 'https://apps.example.com/{label}/',
        CORVANA_LAUNCHER_ORIGIN: 'https://l.example.com',
      },
      'must start its host name with {label}',
    ],
    [
      {
        CORVANA_APP_ORIGIN: 'https://{label}.{label}.example.com/',
        CORVANA_LAUNCHER_ORIGIN: 'https://l.example.com',
      },
      'must hold {label} once',
    ],
    [
      {
        CORVANA_APP_ORIGIN: 'https://{label}.example.com/?x',
        CORVANA_LAUNCHER_ORIGIN: 'https://l.example.com',
      },
      'without query',
    ],
    [{ CORVANA_APP_ORIGIN: 'https://{label}.apps.example.com/' }, 'needs CORVANA_LAUNCHER_ORIGIN'],
    [{ CORVANA_LAUNCHER_ORIGIN: 'https://l.example.com/app/' }, 'CORVANA_LAUNCHER_ORIGIN must list origins'],
    [{ CORVANA_APP_STORAGE_MB: '0' }, 'CORVANA_APP_STORAGE_MB must be a positive number'],
    [{ CORVANA_BUNDLE_MAX_FILES: 'many' }, 'CORVANA_BUNDLE_MAX_FILES must be a positive number'],
  ])('refuses %j', (env, problem) => {
    const read = readBuildSettings(env);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.problem).toContain(problem);
  });

  // The second column is the bare origin expected from the first: a port is kept, a closing slash
  // is dropped, outer blanks are trimmed, and scheme and host are put in lower case.
  it.each([
    ['https://console.example.com:8443', 'https://console.example.com:8443'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['  HTTPS://Console.Example.com  ', 'https://console.example.com'],
  ])('puts the console host %s before the relative command addresses', (host, origin) => {
    const read = readBuildSettings({ CORVANA_CONSOLE_HOST: host, CORVANA_CLOUD_DOMAIN: 'corvana.cloud' });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const out = applyBuildSettings(base, read.settings);
    expect(out.eacSignupCmd).toBe(`${origin}/CCC?mode=rest&cmd=eacsignup`);
    expect(out.eacLoginCmd).toBe(`${origin}/CCC?mode=rest&cmd=eaclogin`);
    expect(out.eacRecoverCmd).toBe(`${origin}/CCC?mode=rest&cmd=eacgetpwd`);
    // This address is already absolute, and a prefix would break it.
    expect(out.eacTermsCmd).toBe(base.eacTermsCmd);
    // A command that base does not have must not appear as a key, or an address could be built
    // from a missing value.
    expect(out).not.toHaveProperty('eacInstallCmd');
    expect(out.cloudDomain).toBe('corvana.cloud');
    // Shows that a new configuration is returned. Writing the prefix into base would carry one
    // row's host over into the next.
    expect(base.eacLoginCmd).toBe('CCC?mode=rest&cmd=eaclogin');
  });

  // "localhost:9000" looks like a host with a port, but URL parsing takes "localhost:" as its
  // scheme, so it is refused like the ftp address. The last two rows fail because only an origin
  // is accepted, without path or query.
  it.each([
    ['console.example.com', 'CORVANA_CONSOLE_HOST'],
    ['localhost:9000', 'CORVANA_CONSOLE_HOST'],
    ['ftp://files.example.com', 'CORVANA_CONSOLE_HOST'],
    ['https://console.example.com/api', 'CORVANA_CONSOLE_HOST'],
    ['https://console.example.com/?x=1', 'CORVANA_CONSOLE_HOST'],
  ])('refuses the console host %s', (host, name) => {
    const read = readBuildSettings({ CORVANA_CONSOLE_HOST: host });
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.problem).toContain(name);
  });

  // The value must be a bare domain name. The rows break that with a blank, a scheme, a label that
  // starts with a hyphen and an empty label between two dots.
  it.each(['bad domain', 'https://corvana.cloud', '-lead.example', 'a..b'])(
    'refuses the cloud domain %j',
    (domain) => {
      const read = readBuildSettings({ CORVANA_CLOUD_DOMAIN: domain });
      expect(read.ok).toBe(false);
      if (!read.ok) expect(read.problem).toContain('CORVANA_CLOUD_DOMAIN');
    },
  );

  it('writes the push sender identifier and server key, and refuses malformed ones', () => {
    const key = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
    const read = readBuildSettings({
      CORVANA_PUSH_SENDER_ID: ' 123456789012 ',
      CORVANA_PUSH_SERVER_KEY: key,
    });
    expect(read.ok).toBe(true);
    if (read.ok) {
      // The blanks around the sender identifier are trimmed, while the key must come through
      // unchanged.
      expect(applyBuildSettings(base, read.settings)).toMatchObject({
        pushSenderID: '123456789012',
        pushServerKey: key,
      });
    }
    // The last two rows are derived from the accepted key: one is cut to 40 characters, the other
    // keeps the full length and changes only the first character. Checking the length and the
    // permitted characters would not be enough to refuse the last one.
    for (const [name, value] of [
      ['CORVANA_PUSH_SENDER_ID', '12345'],
      ['CORVANA_PUSH_SENDER_ID', 'project-1'],
      ['CORVANA_PUSH_SERVER_KEY', 'not a key'],
      ['CORVANA_PUSH_SERVER_KEY', key.slice(0, 40)],
      ['CORVANA_PUSH_SERVER_KEY', `A${key.slice(1)}`],
    ]) {
      const refused = readBuildSettings({ [name]: value });
      // The loop runs inside a single test, so the message names the pair that failed.
      expect(refused.ok, `${name}=${value}`).toBe(false);
      if (!refused.ok) expect(refused.problem).toContain(name);
    }
  });
});
