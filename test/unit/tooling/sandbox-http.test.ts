// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostedOrigin, hostRole, isLauncherOrigin } from '../../../sandbox/hosts';
import { BadPathError, requestOrigin, resolveInside, withOrigin } from '../../../sandbox/http';
import { Router } from '../../../sandbox/router';

// The inputs are URL-style paths, percent escapes included, and the results are file paths under
// root.
describe('paths inside a folder', () => {
  const root = '/srv/data';

  // Escapes are decoded and the path is then normalised: 'apps//./demo.json' loses its empty and
  // '.' segments. A leading slash counts from root, not from the file system, and an empty path
  // gives root itself.
  it.each([
    ['launcher-apps.json', '/srv/data/launcher-apps.json'],
    ['/apps/demo.json', '/srv/data/apps/demo.json'],
    ['apps//./demo.json', '/srv/data/apps/demo.json'],
    ['my%20app/index.html', '/srv/data/my app/index.html'],
    ['', '/srv/data'],
  ])('resolves %j', (rel, file) => {
    // Normalising the expected path gives it the separators of the platform the test runs on.
    expect(resolveInside(root, rel)).toBe(path.normalize(file));
  });

  // Decoding has to come before the check, since '..%2fsecret.json' shows its '..' segment only
  // once %2f is a slash. A backslash counts as a separator too. A NUL character (%00) and a broken
  // escape such as '%E0%A4%A' are refused even though they climb nowhere.
  it.each([
    '../secret.json',
    '..%2fsecret.json',
    'apps/..%2F..%2Fetc/passwd',
    '%2e%2e/x',
    'a\\..\\..\\x',
    'x%00.json',
    '%E0%A4%A',
  ])('refuses %j', (rel) => {
    // The error class matters: a bare URIError from decoding the broken escape would not pass.
    expect(() => resolveInside(root, rel)).toThrow(BadPathError);
  });
});

describe('origins', () => {
  const req = (host?: string) => ({ headers: { host } }) as IncomingMessage;

  // A header that is missing, or holds more than a host and an optional port, yields the fallback
  // given as second argument, with no part of the header kept.
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:5000', 'http://localhost:5000'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['evil.example/"><script>', 'http://127.0.0.1:1'],
    [undefined, 'http://127.0.0.1:1'],
  ])('takes the origin from the host header %j', (host, origin) => {
    expect(requestOrigin(req(host), 'http://127.0.0.1:1')).toBe(origin);
  });

  it('fills every origin placeholder', () => {
    expect(withOrigin('{"a":"{{origin}}/x","b":"{{origin}}"}', 'http://h:1')).toBe(
      '{"a":"http://h:1/x","b":"http://h:1"}',
    );
    // The hosted origin is derived from the same argument as the plain one: corvana.localhost:8080
    // becomes hosted.localhost:8080, port kept.
    expect(withOrigin('{{hosted}}/samples/ {{origin}}/', 'http://corvana.localhost:8080')).toBe(
      'http://hosted.localhost:8080/samples/ http://corvana.localhost:8080/',
    );
  });

  // Loopback names move to hosted.localhost on the same port. A network address or another domain
  // comes back unchanged, so there the samples share the launcher's origin.
  it.each([
    ['http://127.0.0.1:8080', 'http://hosted.localhost:8080'],
    ['http://localhost:8080', 'http://hosted.localhost:8080'],
    ['http://[::1]:8080', 'http://hosted.localhost:8080'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://dev.example.com', 'https://dev.example.com'],
  ])('puts the sample apps of a client at %s on %s', (origin, hosted) => {
    expect(hostedOrigin(origin)).toBe(hosted);
  });
});

describe('host names', () => {
  it.each([
    ['corvana.localhost:8080', { kind: 'launcher' }],
    ['CORVANA.localhost.', { kind: 'launcher' }],
    ['127.0.0.1:8080', { kind: 'launcher' }],
    ['[::1]:8080', { kind: 'launcher' }],
    ['localhost', { kind: 'launcher' }],
    ['10.1.2.3:8080', { kind: 'launcher' }],
    ['offline-demo-leo26fl2l36w.corvana.localhost:8080', { kind: 'app', label: 'offline-demo-leo26fl2l36w' }],
    ['hosted.localhost:8080', { kind: 'hosted' }],
    ['dev.example.com', { kind: 'launcher' }],
    ['x-abc.dev.example.com:443', { kind: 'app', label: 'x-abc' }],
    ['a.b.corvana.localhost', undefined],
    ['-x.corvana.localhost', undefined],
    ['attacker.example', undefined],
    ['other.localhost', undefined],
    ['evil.example/"><script>', undefined],
    [undefined, undefined],
  ])('serves %j as %j', (host, role) => {
    // The dev.example.com rows, plain and with a label in front, depend on this list of extra
    // names.
    expect(hostRole(host, ['127.0.0.1', 'dev.example.com'])).toEqual(role);
  });

  it.each([
    [undefined, true],
    ['http://corvana.localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['https://dev.example.com', true],
    ['http://offline-demo-leo26fl2l36w.corvana.localhost:8080', false],
    ['http://hosted.localhost:8080', false],
    ['https://attacker.example', false],
    ['null', false],
    // Only the names it serves, on its own port.
    ['http://corvana.localhost:9999', false],
    ['http://127.0.0.1:9999', false],
    ['http://10.1.2.3:8080', false],
    ['http://192.168.1.5:8080', true],
    ['http://192.168.1.6:8080', false],
  ])('takes console and preview requests from origin %j: %s', (origin, accepted) => {
    expect(isLauncherOrigin(origin, ['dev.example.com'], 8080, ['192.168.1.5'])).toBe(accepted);
  });
});

describe('router', () => {
  // The request carries just a method and the response is an empty object, so the handlers in
  // these routes may only record what they saw.
  const call = async (router: Router, method: string, pathname: string) =>
    router.handle(
      { method } as IncomingMessage,
      {} as ServerResponse,
      new URL(pathname, 'http://h'),
      'http://h',
    );

  it('matches exact paths, prefixes and patterns, by method, in order', async () => {
    const seen: string[] = [];
    const router = new Router()
      .get('/CCC', () => void seen.push('get CCC'))
      .post('/CCC', () => void seen.push('post CCC'))
      .get('/samples/*', ({ params }) => {
        // The star parameter is what follows the prefix: '/samples/demo/index.html' gives
        // 'demo/index.html'.
        seen.push(`sample ${params['*']}`);
        // Returning false passes the request on to the next matching route; the other handlers
        // return undefined, which counts as handled.
        return params['*'] !== 'pass';
      })
      .get(/^\/samples\/(?<name>[^/]+)$/, ({ params }) => void seen.push(`named ${params.name}`))
      .all('/any', ({ req }) => void seen.push(`any ${req.method}`));

    expect(await call(router, 'GET', '/CCC?mode=rest')).toBe(true);
    expect(await call(router, 'POST', '/CCC')).toBe(true);
    // HEAD is answered by the GET route, which explains the second 'get CCC' in the list below.
    expect(await call(router, 'HEAD', '/CCC')).toBe(true);
    expect(await call(router, 'PUT', '/CCC')).toBe(false);
    expect(await call(router, 'GET', '/CCCX')).toBe(false);
    expect(await call(router, 'GET', '/samples/demo/index.html')).toBe(true);
    // Two routes run here: the prefix route declines 'pass' and the pattern after it takes the
    // request, so both leave an entry.
    expect(await call(router, 'GET', '/samples/pass')).toBe(true);
    expect(await call(router, 'DELETE', '/any')).toBe(true);
    // The prefix includes its slash, so the bare folder name does not match.
    expect(await call(router, 'GET', '/samples')).toBe(false);
    expect(seen).toEqual([
      'get CCC',
      'post CCC',
      'get CCC',
      'sample demo/index.html',
      'sample pass',
      'named pass',
      'any DELETE',
    ]);
  });
});
