/*
 * Pins down how a launcher address and an app name become an origin for the app, and how that
 * mapping is read backwards. The label from `appLabel` is the host part that `baseFor` puts in
 * front of the launcher host or into a `{label}` pattern. `parentLauncherOrigin` takes such a
 * label off again, and `reservedAddresses` tells which URLs belong to the launcher or its apps.
 * The functions are called directly with strings and keep no state between the cases shown.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LABEL,
  appLabel,
  appOrigins,
  parentLauncherOrigin,
  reservedAddresses,
} from '../../src/platform/apporigin';

describe('app labels', () => {
  // A label is a readable part, a hyphen and a suffix of 12 characters. The readable part is
  // lower-cased, runs of other characters become one hyphen, and "app" stands in when nothing
  // readable is left, as for "--". The suffixes are written out because a changed label would move
  // an app to another origin, away from the data the browser keeps for the old one.
  it.each([
    ['offline-demo', 'offline-demo-leo26fl2l36w'],
    ['Offline Demo', 'offline-demo-psahjygtw2g2'],
    ['--', 'app-3akwxlqmijb5'],
    ['日本', 'app-z4vl6dc34mtm'],
    ['xn--abc', 'xn-abc-hg464ncdsz7q'],
    ['a'.repeat(100), `${'a'.repeat(40)}-falfs6ei4sqn`],
  ])('makes a valid, stable host label of %j', (name, label) => {
    expect(appLabel(name)).toBe(label);
    expect(APP_LABEL.test(label)).toBe(true);
    // DNS allows 63 characters in a label. The longest case has 40 + 1 + 12 = 53, since the
    // readable part is cut at 40.
    expect(label.length).toBeLessThanOrEqual(63);
  });

  it('gives different names different labels, also names that read alike', () => {
    // Several of these share a readable part, such as "shop x" and "shop-x", so only the suffix
    // can keep their labels apart.
    const names = ['shop', 'Shop', 'shop-', 'shop.', 'shöp', 'shop x', 'shop-x'];
    expect(new Set(names.map(appLabel)).size).toBe(names.length);
  });
});

describe('app origins', () => {
  it('puts apps at subdomains of the launcher host, on its scheme, port and path', () => {
    const origins = appOrigins('http://corvana.localhost:8080/launcher/');
    expect(origins.ok && origins.baseFor('offline-demo')).toBe(
      'http://offline-demo-leo26fl2l36w.corvana.localhost:8080/launcher/',
    );
    const pattern = appOrigins('https://launcher.example.com/', 'https://{label}.apps.example.com/');
    expect(pattern.ok && pattern.baseFor('offline-demo')).toBe(
      'https://offline-demo-leo26fl2l36w.apps.example.com/',
    );
  });

  it('says so when the pattern puts the apps on another site than the launcher', () => {
    // The first pattern differs in its domain, the second only in its scheme. Both count as
    // another site, because http and https on the same domain are not the same site.
    for (const pattern of ['https://{label}.apps.other.net/', 'http://{label}.apps.example.com/'])
      expect(appOrigins('https://launcher.example.com/', pattern)).toEqual({
        ok: false,
        problem: `the app origins of "${pattern}" are not of the launcher's site (https://example.com): the browser keeps frames of another site from their private file system`,
      });
  });

  // An IP address or a host name without a dot cannot carry a subdomain. The second column is the
  // hint in the message: loopback hosts get one with their own scheme and port, the others get
  // none.
  it.each([
    ['http://127.0.0.1:8080/', ' such as http://corvana.localhost:8080/'],
    ['http://localhost:8080/', ' such as http://corvana.localhost:8080/'],
    ['http://[::1]/', ' such as http://corvana.localhost/'],
    ['https://192.168.1.20:8443/', ''],
    ['http://devbox/', ''],
  ])('finds no place for app origins beside %s', (launcher, example) => {
    const origins = appOrigins(launcher);
    expect(origins.ok).toBe(false);
    if (!origins.ok) {
      expect(origins.problem).toBe(
        `the launcher's address ${new URL(launcher).host} has no subdomains for the apps' own origins (open it by a host name${example})`,
      );
    }
  });

  it('answers the launcher origin to the pages of an app origin only', () => {
    expect(parentLauncherOrigin('http://offline-demo-leo26fl2l36w.corvana.localhost:8080/host.html')).toBe(
      'http://corvana.localhost:8080',
    );
    // The launcher's own origin, or a name that is no app label, has no launcher above it.
    expect(parentLauncherOrigin('http://corvana.localhost:8080/host.html')).toBeUndefined();
    // Being a subdomain is not enough: "www" lacks the form of an app label, so no launcher is
    // derived from it.
    expect(parentLauncherOrigin('https://www.example.com/host.html')).toBeUndefined();
  });

  it.each([
    ['http://corvana.localhost:8080/shell.config.json', true],
    ['http://x-abc.corvana.localhost:8080/__fs/data/x', true],
    ['/relative/to/the/launcher', true],
    ['http://a.b.corvana.localhost:8080/', false],
    ['http://x-abc.corvana.localhost:9090/', false],
    ['https://x-abc.corvana.localhost:8080/', false],
    ['http://hosted.localhost:8080/', false],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:8080/CCC', true],
    ['http://CORVANA.localhost.:8080/CCC', true],
    ['http://x-abc.corvana.localhost.:8080/', true],
    ['http://2130706433:8080/CCC', true],
    ['http://0x7f.1:8080/CCC', true],
    ['http://[::1]:8080/CCC', true],
    ['http://0.0.0.0:8080/CCC', true],
    ['http://127.0.0.1:9090/', false],
    ['http://hosted.localhost:9090/', false],
  ])('reserves %s for the launcher and its apps: %s', (url, reserved) => {
    expect(reservedAddresses('http://corvana.localhost:8080/')(url)).toBe(reserved);
  });

  it('reserves the origins of an app-origin pattern', () => {
    const reserved = reservedAddresses('https://launcher.example.com/', 'https://{label}.apps.example.com/');
    expect(reserved('https://x-abc.apps.example.com/__fs/data/x')).toBe(true);
    expect(reserved('https://launcher.example.com/')).toBe(true);
    expect(reserved('https://apps.example.com/')).toBe(false);
    // With a pattern, app origins come from the pattern alone, so subdomains of the launcher host
    // are no longer reserved.
    expect(reserved('https://x-abc.launcher.example.com/')).toBe(false);
    expect(reserved('https://LAUNCHER.example.com./')).toBe(true);
    expect(reserved('https://x-abc.apps.example.com./')).toBe(true);
    expect(reserved('https://127.0.0.1/')).toBe(false);
  });
});
