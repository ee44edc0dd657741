/*
 * Exercises the driver's httpRequest operation from the app's message to its callback. Tests start
 * a launcher of their own with driverHarness, script what the platform replies, then compare what
 * reached the platform with what the app was told. Plain methods go through platform.http, whose
 * onRequest is replaced by withServer and whose sent list records the requests. DOWNLOAD and
 * UPLOAD go through platform.transfer, which looks its replies up by address in routes. A failure
 * reaches the app as one callback argument holding an error text.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../src/platform/http';
import { HttpRequestError } from '../../src/platform/http';
import { FileTransferErrorCode } from '../../src/platform/transfer';
import { RESERVED_ERROR } from '../../src/plugins/shelldriverhandler/http';
import { driverHarness } from './driver-helpers';

/**
 * httpRequest takes its address as a record with a url property, so a bare string would not have
 * the shape the driver reads.
 */
const URL_RECORD = (url: string) => ({ url });

/**
 * Builds a harness whose HTTP client answers from reply. A reply may return a record, return a
 * rejecting promise or throw: all three happen inside an async handler, so a throw reaches the
 * driver as a rejection too. Fields left out stand for an empty success, so a reply of {} means
 * status 200, no headers and an empty body.
 */
async function withServer(
  reply: (req: HttpRequest) => { status?: number; headerBlock?: string; body?: unknown } | Promise<never>,
) {
  const h = await driverHarness();
  // Installed after driverHarness has resolved, so reply sees requests made by the test and none
  // made during start-up.
  h.launcher.platform.http.onRequest = async (req) => {
    const r = await reply(req);
    return { status: r.status ?? 200, headerBlock: r.headerBlock ?? '', body: r.body ?? '' };
  };
  return h;
}

describe('plain requests', () => {
  // The address already holds "?k=v", so the parameters must be joined with "&", not a second "?".
  // The space becomes %20, not "+".
  it('appends encoded parameters to an address that already has a query', async () => {
    const h = await withServer(() => ({ body: 'ok' }));
    const [answer] = await h.call('a', 'httpRequest', [
      URL_RECORD('http://api.test/x?k=v'),
      'GET',
      { params: { a: 1, b: 'x y' } },
    ]);
    // No response type was asked for, so "text" here is the driver's default.
    expect(h.launcher.platform.http.sent[0]).toMatchObject({
      method: 'GET',
      url: 'http://api.test/x?k=v&a=1&b=x%20y',
      responseType: 'text',
    });
    expect(answer).toEqual({ status: 200, headers: {}, body: 'ok' });
  });

  // Form fields travel as name and value pairs in the order given. Names and values stay unencoded
  // here, unlike in a query, so 'ä&=' must arrive exactly as the app wrote it.
  it('posts parameters as a multipart form, leaving out empty values', async () => {
    const h = await withServer(() => ({ status: 201 }));
    await h.call('a', 'httpRequest', [
      URL_RECORD('http://api.test/p'),
      'POST',
      { params: { name: 'Ann Lee', empty: '', 'ä&=': 'ö/?' } },
    ]);
    // A form and a raw body exclude each other: when form is filled, body stays undefined, and the
    // parameters must not show up in the address either.
    const sent = h.launcher.platform.http.sent[0];
    expect(sent.url).toBe('http://api.test/p');
    expect(sent.body).toBeUndefined();
    expect(sent.form).toEqual([
      ['name', 'Ann Lee'],
      ['ä&=', 'ö/?'],
    ]);
  });

  // The header is recognised whatever its case, but goes out in the app's own spelling. With it
  // present the parameters are dropped altogether: { a: 1 } appears neither in a form, nor in a
  // body, nor in the query.
  it.each(['Content-Type', 'content-type', 'CONTENT-TYPE'])(
    'a %s header makes a POST no form: no body, no parameters in the address',
    async (header) => {
      const h = await withServer(() => ({}));
      await h.call('a', 'httpRequest', [
        URL_RECORD('http://api.test/p'),
        'POST',
        { params: { a: 1 }, headers: { [header]: 'text/plain' } },
      ]);
      const sent = h.launcher.platform.http.sent[0];
      expect(sent).toMatchObject({ url: 'http://api.test/p', body: undefined, form: undefined });
      expect(sent.headers).toEqual([[header, 'text/plain']]);
    },
  );

  // The content type depends on the body first. A record becomes JSON and is labelled
  // application/json even when bodyType says text/plain. Text takes bodyType, or
  // application/octet-stream without one, and a content-type header set by the app wins.
  it.each([
    [{ body: { a: [1, 2] }, bodyType: 'text/plain' }, '{"a":[1,2]}', 'application/json'],
    [{ body: 'raw text' }, 'raw text', 'application/octet-stream'],
    [{ body: 'raw text', bodyType: 'text/csv' }, 'raw text', 'text/csv'],
    [{ body: 'raw', headers: { 'content-type': 'text/x-own' } }, 'raw', 'text/x-own'],
  ])('sends the custom body of %j', async (options, body, type) => {
    const h = await withServer(() => ({}));
    await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/r'), 'PUT', options]);
    const sent = h.launcher.platform.http.sent[0];
    expect(sent.body).toBe(body);
    // Collects every spelling of the header, so a second content type added next to the app's own
    // would make the list too long and fail the test.
    const contentTypes = (sent.headers ?? []).filter(([n]) => n.toLowerCase() === 'content-type');
    expect(contentTypes).toEqual([[expect.any(String), type]]);
  });

  it('sends bytes as bytes, and treats an empty text as no body', async () => {
    const h = await withServer(() => ({}));
    await h.call('a', 'httpRequest', [
      URL_RECORD('http://api.test/b'),
      'PUT',
      { body: new Uint8Array([1, 2, 3]).buffer },
    ]);
    // The app hands over an ArrayBuffer, but the client gets a Uint8Array. Spreading depends on
    // that, because an ArrayBuffer is not iterable.
    expect([...(h.launcher.platform.http.sent[0].body as Uint8Array)]).toEqual([1, 2, 3]);
    await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/b'), 'PUT', { body: '' }]);
    // An empty text adds no content type either, hence the empty header list. This is the second
    // request of the same launcher, so it sits at index 1.
    expect(h.launcher.platform.http.sent[1]).toMatchObject({ body: undefined, form: undefined, headers: [] });
  });

  it('answers body errors with their messages', async () => {
    const h = await withServer(() => ({}));
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // A record that cannot become JSON never reaches the bridge as such: a BigInt inside does.
    expect(
      await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'PUT', { body: { n: 1n } }]),
    ).toEqual([{ error: 'Cannot stringify custom body' }]);
    expect(await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'PUT', { body: 42 }])).toEqual([
      { error: 'Custom body must be string or ArrayBuffer' },
    ]);
    // Both bodies were refused before anything was handed to the client.
    expect(h.launcher.platform.http.sent).toHaveLength(0);
  });

  // The name ends at the first colon, so the time in Date and the port in Location survive. Spaces
  // around a value are cut, the repeated X-A ends as "2", and the line break closing the block
  // adds no empty entry.
  it('reads the header block: trimmed, values with colons whole, later lines winning', async () => {
    const block =
      'Date: Tue, 01 Jan 2030 10:20:30 GMT\r\nLocation:  http://x.test:8080/a \r\nX-A: 1\r\nX-A: 2\r\n__proto__: p\r\n';
    const h = await withServer(() => ({ status: 404, headerBlock: block, body: 'missing' }));
    const [answer] = await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'GET', {}]);
    // The expected record is parsed from JSON because an object literal with __proto__ would set
    // the prototype, while JSON.parse creates an ordinary own property of that name.
    expect(answer).toEqual({
      status: 404,
      headers: JSON.parse(
        '{"Date":"Tue, 01 Jan 2030 10:20:30 GMT","Location":"http://x.test:8080/a","X-A":"2","__proto__":"p"}',
      ),
      body: 'missing',
    });
    // Object.keys lists own properties only, so this proves that the header was stored as data and
    // did not change the record's prototype.
    expect(Object.keys((answer as { headers: object }).headers)).toContain('__proto__');
  });

  it('adds Basic authentication from ISO 8859-1 text, also with an empty password', async () => {
    const h = await withServer(() => ({}));
    await h.call('a', 'httpRequest', [
      URL_RECORD('http://api.test/'),
      'GET',
      { authentication: { username: 'zoë', password: '' } },
    ]);
    // The colon stays even though the password is empty. btoa turns each character up to U+00FF
    // into one byte, and ë is U+00EB, so it fits.
    expect(h.launcher.platform.http.sent[0].headers).toEqual([
      ['Authorization', `Basic ${btoa('zo\u00eb:')}`],
    ]);
    // These characters lie above U+00FF and have no single-byte form, so the app gets a message
    // naming the cause instead of a request with a damaged header.
    expect(
      await h.call('a', 'httpRequest', [
        URL_RECORD('http://api.test/'),
        'GET',
        { authentication: { username: '名前', password: 'x' } },
      ]),
    ).toEqual([{ error: 'authentication holds characters outside ISO 8859-1' }]);
  });

  // Covers both ways a client can refuse: the first branch throws, the second returns a rejected
  // promise. In either case the app gets the error's message.
  it('answers once with the error when the request cannot be sent', async () => {
    const h = await withServer((req) => {
      if (req.method === 'BAD METHOD') throw new SyntaxError("'BAD METHOD' is not a valid HTTP method.");
      return Promise.reject(new TypeError('Invalid header name'));
    });
    // Uses answers, not call, because call looks at the first answer only and would hide a
    // callback that ran twice.
    expect(
      await h.answers('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'BAD METHOD', {}]),
    ).toHaveLength(1);
    expect(await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'BAD METHOD', {}])).toEqual([
      { error: "'BAD METHOD' is not a valid HTTP method." },
    ]);
    expect(
      await h.call('a', 'httpRequest', [
        URL_RECORD('http://api.test/'),
        'GET',
        { headers: { 'bad name': 'x' } },
      ]),
    ).toEqual([{ error: 'Invalid header name' }]);
  });

  // The relative path is not completed against some base address, and the number 42 gets the same
  // answer as a text with a wrong scheme.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'relative/path', 42])(
    'requests only http and https, not %j',
    async (url) => {
      const h = await withServer(() => ({}));
      expect(await h.call('a', 'httpRequest', [{ url }, 'GET', {}])).toEqual([{ error: 'INVALID_URL_ERR' }]);
      expect(h.launcher.platform.http.sent).toHaveLength(0);
    },
  );

  it.each(['GET', 'POST', 'DOWNLOAD', 'UPLOAD'])(
    "never sends a %s to the launcher's own origin or to an app's origin",
    async (method) => {
      const h = await withServer(() => ({}));
      // The origin is added after the plugin has loaded, so a copy of the list taken at load time
      // would miss it.
      h.launcher.platform.webview.reservedOrigins.push('http://b-app.launcher.test');
      for (const url of [
        'http://launcher.test/shell.config.json',
        'http://b-app.launcher.test/__fs/data/x',
      ]) {
        // The _file record is sent with all four methods, so DOWNLOAD and UPLOAD are refused for
        // their address and not for a missing file.
        expect(
          await h.call('a', 'httpRequest', [
            { url },
            method,
            { _file: { path: 'x.bin', type: 'persistent' } },
          ]),
        ).toEqual([{ error: RESERVED_ERROR }]);
      }
      expect(h.launcher.platform.http.sent).toHaveLength(0);
      expect(h.launcher.platform.transfer.downloads).toHaveLength(0);
      expect(h.launcher.platform.transfer.uploads).toHaveLength(0);
    },
  );

  it('gives the time limit to the client and names time-outs and network failures', async () => {
    // The reply turns the limit it receives into the kind of failure: 250 gives "timeout", while
    // an absent limit gives "network".
    const h = await withServer((req) =>
      Promise.reject(new HttpRequestError(req.timeoutMs ? 'timeout' : 'network')),
    );
    expect(
      await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'GET', { timeOut: 250 }]),
    ).toEqual([{ error: 'timeout request error' }]);
    expect(h.launcher.platform.http.sent[0].timeoutMs).toBe(250);
    expect(await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'GET', { timeOut: 0 }])).toEqual(
      [{ error: 'unknown error' }],
    );
    // A timeOut of 0 means no limit: it reaches the client as undefined, so the reply above chose
    // "network" and the app read "unknown error".
    expect(h.launcher.platform.http.sent[1].timeoutMs).toBeUndefined();
  });

  it("passes the response type through, with the client's reading of the body", async () => {
    // For json the reply leaves the body undefined, which withServer turns into an empty text.
    // That is the '' expected below.
    const h = await withServer((req) => ({
      body: req.responseType === 'json' ? undefined : new Uint8Array([7]).buffer,
    }));
    expect(
      await h.call('a', 'httpRequest', [URL_RECORD('http://api.test/'), 'GET', { responseType: 'json' }]),
    ).toEqual([{ status: 200, headers: {}, body: '' }]);
    const [answer] = (await h.call('a', 'httpRequest', [
      URL_RECORD('http://api.test/'),
      'GET',
      { responseType: 'arraybuffer' },
    ])) as [{ body: ArrayBuffer }];
    expect([...new Uint8Array(answer.body)]).toEqual([7]);
  });
});

describe('downloads and uploads', () => {
  // The type "temp" selects the cache area, and the path is placed under the app's own folder
  // there: docs/doc.pdf becomes fs/a/docs/doc.pdf.
  it('downloads with GET into the app file and answers its public address', async () => {
    const h = await driverHarness();
    const { transfer, files } = h.launcher.platform;
    // The route is registered with its query, so the download finds it only if the driver has
    // added a=1 to the address.
    transfer.routes.set('http://files.test/doc.pdf?a=1', { body: 'pdf bytes' });
    const [answer] = await h.call('a', 'httpRequest', [
      URL_RECORD('http://files.test/doc.pdf'),
      'DOWNLOAD',
      { params: { a: 1 }, headers: { 'X-Token': 't' }, _file: { path: 'docs/doc.pdf', type: 'temp' } },
    ]);
    expect(answer).toEqual({ publicUrl: 'http://launcher.test/__fs/cache/fs/a/docs/doc.pdf' });
    expect(files.textOf('cache', 'fs/a/docs/doc.pdf')).toBe('pdf bytes');
    // The folder holds the finished file alone, with no partial or temporary file beside it.
    expect(files.listAll('cache', 'fs/a/docs')).toEqual(['doc.pdf']);
    expect(transfer.downloads[0].headers).toEqual({ 'X-Token': 't' });
  });

  // The route has no query here, so adding q=1 to the address would miss it. GET downloads do add
  // their parameters.
  it('keeps the parameters out of the address for a DOWNLOAD with method POST, and writes "resource" files to the data area', async () => {
    const h = await driverHarness();
    const { transfer, files } = h.launcher.platform;
    transfer.routes.set('http://files.test/gen', { body: 'generated' });
    await h.call('a', 'httpRequest', [
      URL_RECORD('http://files.test/gen'),
      'DOWNLOAD',
      { method: 'POST', params: { q: 1 }, _file: { path: 'g.txt', type: 'resource' } },
    ]);
    expect(transfer.downloads[0].source).toBe('http://files.test/gen');
    expect(files.textOf('data', 'fs/a/g.txt')).toBe('generated');
  });

  // Status 404 has a name of its own, while 500 and a body cut after 4 of its 10 bytes both count
  // as connection errors. An error code set by the transfer keeps its own name.
  it.each([
    [{ status: 404 }, 'FILE_NOT_FOUND_ERR'],
    [{ status: 500 }, 'CONNECTION_ERR'],
    [{ body: '0123456789', cutAfter: 4 }, 'CONNECTION_ERR'],
    [{ error: FileTransferErrorCode.ABORT_ERR }, 'ABORT_ERR'],
  ])('a failed download (%j) answers its name and leaves the old file', async (reply, name) => {
    const h = await driverHarness();
    const { transfer, files } = h.launcher.platform;
    files.put('data', 'fs/a/keep.txt', 'previous');
    transfer.routes.set('http://files.test/f', reply);
    expect(
      await h.call('a', 'httpRequest', [
        URL_RECORD('http://files.test/f'),
        'DOWNLOAD',
        { _file: { path: 'keep.txt' } },
      ]),
    ).toEqual([{ error: name }]);
    expect(files.textOf('data', 'fs/a/keep.txt')).toBe('previous');
    // The interrupted transfer leaves no second file either, so partly received bytes never stand
    // next to or in place of the old content.
    expect(files.listAll('data', 'fs/a')).toEqual(['keep.txt']);
  });

  it('uploads the app file as a multipart form and answers the server reply', async () => {
    const h = await driverHarness();
    const { transfer, files } = h.launcher.platform;
    files.put('data', 'fs/a/up.txt', 'upload me');
    transfer.routes.set('http://files.test/up', { status: 201, body: 'stored', headers: { 'X-Id': '7' } });
    const [answer] = await h.call('a', 'httpRequest', [
      URL_RECORD('http://files.test/up'),
      'UPLOAD',
      {
        params: { album: 'x' },
        _file: { path: 'up.txt' },
        _nameField: 'doc',
        _fileName: 'u.txt',
        _fileContentType: 'text/plain',
      },
    ]);
    expect(answer).toEqual({ status: 201, headers: { 'X-Id': '7' }, body: 'stored' });
    const upload = transfer.uploads[0];
    // The parameters travel with the form, so the server address stays unchanged.
    expect(upload.server).toBe('http://files.test/up');
    expect(new TextDecoder().decode(upload.content)).toBe('upload me');
    expect(upload.options).toMatchObject({
      fileKey: 'doc',
      fileName: 'u.txt',
      mimeType: 'text/plain',
      params: { album: 'x' },
      httpMethod: 'POST',
      chunkedMode: true,
    });
    // The route still exists, so this error comes from the missing local file and not from the
    // server.
    expect(
      await h.call('a', 'httpRequest', [
        URL_RECORD('http://files.test/up'),
        'UPLOAD',
        { _file: { path: 'missing.txt' } },
      ]),
    ).toEqual([{ error: 'FILE_NOT_FOUND_ERR' }]);
  });
});
