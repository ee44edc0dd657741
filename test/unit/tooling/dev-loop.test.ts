// @vitest-environment node
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressForPhones, interfaceAddresses } from '../../../sandbox/cli';
import { isIgnoredChange } from '../../../sandbox/preview/watch';
import { withConsoleRelay } from '../../../sandbox/routes/preview';

/**
 * Builds an interface entry from the three fields that vary between the cases. The cast is needed
 * because the Node type asks for more on IPv6 entries, such as a scope id.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe("the developer's loop in the sandbox", () => {
  it('lists the addresses of every interface, this machine first, and picks one for phones', () => {
    // The loopback interface is put last on purpose, so the expected order cannot come from the
    // order of the keys. IPv4 goes before IPv6, and the link-local fe80::1 is left out.
    const interfaces = {
      eth0: [iface('192.168.1.20', 'IPv4'), iface('fe80::1', 'IPv6'), iface('2001:db8::5', 'IPv6')],
      lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    };
    const all = interfaceAddresses(interfaces, 8080);
    expect(all).toEqual([
      'http://127.0.0.1:8080',
      'http://192.168.1.20:8080',
      'http://[::1]:8080',
      'http://[2001:db8::5]:8080',
    ]);
    // With false as third argument just the two IPv4 addresses remain.
    expect(interfaceAddresses(interfaces, 8080, false)).toEqual(all.slice(0, 2));
    expect(addressForPhones(all)).toBe('http://192.168.1.20:8080');
    // With nothing but a loopback address to choose from, that one is returned.
    expect(addressForPhones(['http://127.0.0.1:8080'])).toBe('http://127.0.0.1:8080');
  });

  // R marks where the relay script belongs: after the head tag, else after the doctype, else at
  // the very front. "<header>" must not be mistaken for a head tag.
  it.each([
    ['<!doctype html><html><head><title>x</title>', '<!doctype html><html><head>R<title>x</title>'],
    ['<HTML><HEAD lang="en"><script src=a.js>', '<HTML><HEAD lang="en">R<script src=a.js>'],
    ['<!DOCTYPE html>\n<header>no head</header>', '<!DOCTYPE html>R\n<header>no head</header>'],
    ['<p>bare</p>', 'R<p>bare</p>'],
  ])('puts the console relay before every script of %j', (page, expected) => {
    // replace changes the first capital R only, so a new row must not have one before the marker.
    expect(withConsoleRelay(page)).toBe(
      expected.replace('R', '<script src="/preview/console-relay.js"></script>'),
    );
  });

  it.each([
    ['index.html', false],
    ['js/app.js', false],
    ['.git/index', true],
    ['css/.app.css.swp', true],
    ['notes.txt~', true],
    ['4913.tmp', true],
  ])('a change of %s is ignored: %s', (file, ignored) => {
    expect(isIgnoredChange(file)).toBe(ignored);
  });
});
