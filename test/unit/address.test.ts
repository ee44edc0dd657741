/*
 * Checks two functions against tables of input and expected result. One turns what is entered for
 * a development server into a full address, and the other decides whether a text counts as an
 * e-mail address. Each row runs as a test of its own and shares no state with the others, so a new
 * case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, normaliseServerAddress } from '../../src/shell/address';

describe('development-server address normalisation', () => {
  it.each([
    ['42', 'http://192.168.1.42:8081'],
    ['10.0.0.7', 'http://10.0.0.7:8081'],
    ['10.5', 'http://10.5:8081'],
    ['-3', 'http://192.168.1.-3:8081'],
    ['devbox', 'https://devbox.cloud.test'],
    ['dev.lan', 'https://dev.lan.cloud.test'],
    ['dev.corp.lan', 'https://dev.corp.lan'],
    ['https://dev.corp.lan', 'https://dev.corp.lan'],
    ['http://devbox', 'http://devbox.cloud.test'],
    ['httpbox', 'httpbox.cloud.test'],
    ['  devbox  ', 'https://devbox.cloud.test'],
    // a second check of an earlier result: the domain goes on the host, before the port
    ['http://10.5:8081', 'http://10.5.cloud.test:8081'],
    ['devbox:8100', 'https://devbox.cloud.test:8100'],
    ['http://devbox:8100/app', 'http://devbox.cloud.test:8100/app'],
    ['devbox/a.b.c', 'https://devbox.cloud.test/a.b.c'],
    // this machine and IP addresses never get the domain; a bare localhost is served over http
    ['localhost:8100', 'http://localhost:8100'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['https://localhost', 'https://localhost'],
    ['http://corvana.localhost:8080', 'http://corvana.localhost:8080'],
    ['corvana.localhost:8080', 'http://corvana.localhost:8080'],
    ['[::1]:8100', 'http://[::1]:8100'],
    ['http://[fe80::1]:8100', 'http://[fe80::1]:8100'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    // a port that is already there is kept, never doubled
    ['10.0.0.7:9000', 'http://10.0.0.7:9000'],
    ['42:9000', 'http://192.168.1.42:9000'],
    ['10.0.0.7:9000/app', 'http://10.0.0.7:9000/app'],
  ])('%s becomes %s', (server, address) => {
    expect(normaliseServerAddress(server, 'cloud.test')).toBe(address);
  });
});

describe('the e-mail rule', () => {
  it.each([
    ['a@b.co', true],
    ['First.Last-1_x@mail.example.com', true],
    ['USER@EXAMPLE.COM', true],
    ['x@sub.domain.co.uk', true],
    [`x@${'a'.repeat(67)}.com`, true],
    [`x@${'a'.repeat(68)}.com`, false],
    ['x@-bad.com', false],
    ['a..b@c.de', false],
    ['.a@c.de', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a@b.abcdefg', false],
    ['a@b.co.u', false],
    ['a b@c.de', false],
    ['a+tag@c.de', false],
    ['<a>@c.de', false],
    ['', false],
  ])('%s: %s', (text, ok) => expect(isEmailAddress(text)).toBe(ok));
});
