/*
 * Exercises the shell's file and HTTP driver with bridge requests sent from inside app frames. A
 * request names a driver object, a method and its arguments, the last being a callback id, and the
 * answer comes back as a separate "CB" message with that id. The first suite shares one launcher
 * page and one app frame among its tests, so files stay between them and the reload test replaces
 * the frame. The second compares an online app served by the launcher with an offline app served
 * in its own frame page, then checks the inspector's reports and the storage limit.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appBase,
  useBrowserSuite,
  openLauncher,
  waitForStartup,
  waitForTestApp,
  type TestSandbox,
} from './harness';
import { appOpfsPaths, changeApps, runEnded } from './offline-helpers';
import { offlineApp, start } from './hostile-helpers';

/**
 * In `args`, an empty list means that a call without a result succeeded. Such a call reports
 * failure as its first argument, as in ['NOT_FOUND_ERR'], while a reading call puts undefined
 * first and the error second. HTTP requests answer with one object, which holds `error` when they
 * fail.
 */
interface Answer {
  obj: string;
  id: string;
  args: unknown[];
}

/** Runs one driver operation from inside the hosted test app; byte buffers and dates come back readable. */
async function exec(frame: Frame, cid: string, args: unknown[], nid: number | string = 1): Promise<Answer> {
  return frame.evaluate(
    async ({ cid, args, nid }) => {
      type Msg = { obj: string; id: string; content: { result: { cbId: string; args: unknown[] } } };
      const bridge = (
        window as unknown as {
          bridge: {
            send(obj: string, id: string, cnt: unknown): number;
            waitFor(id: string, match: (m: Msg) => boolean, timeout: number): Promise<Msg>;
          };
        }
      ).bridge;
      // A fresh id for each call, so an answer to an earlier call still among the app's messages
      // cannot be taken for this one's.
      const cb = `cb-${Math.random().toString(36).slice(2)}`;
      // Bytes travel into the frame as { bytes: [...] } and become a real ArrayBuffer here, as the
      // driver gets it from an app. Strings, numbers and file records pass unchanged.
      const toWire = (a: unknown): unknown =>
        a && typeof a === 'object' && 'bytes' in a
          ? new Uint8Array((a as { bytes: number[] }).bytes).buffer
          : a;
      // The wait is set up before the request goes out, so the answer cannot slip in between the
      // two.
      const answered = bridge.waitFor('CB', (m) => m.content?.result?.cbId === cb, 15_000);
      bridge.send('device-shelldriverhandler', 'exec', { nid, cid, args: [...args.map(toWire), cb] });
      const m = await answered;
      // Buffers and dates are tested before plain objects, because neither has entries of its own
      // and both would come out as {}. Arrays are returned as they are, without a look at their
      // elements.
      const readable = (a: unknown): unknown => {
        if (a instanceof ArrayBuffer) return { bytes: [...new Uint8Array(a)] };
        if (a instanceof Date) return { date: a.toISOString() };
        if (a && typeof a === 'object' && !Array.isArray(a)) {
          return Object.fromEntries(Object.entries(a).map(([k, v]) => [k, readable(v)]));
        }
        return a;
      };
      return { obj: m.obj, id: m.id, args: m.content.result.args.map(readable) };
    },
    { cid, args, nid },
  );
}

/**
 * Runs a driver call with large binary data made in the app itself: `write` sends `blocks`
 * blocks of `size` bytes (byte i of block n is (i + n) % 251) at their positions, `read`
 * reads the file back in one answer and checks every byte there.
 */
async function bulk(
  frame: Frame,
  step: 'write' | 'read',
  path: string,
  blocks: number,
  size: number,
): Promise<unknown> {
  return frame.evaluate(
    async ({ step, path, blocks, size }) => {
      type Msg = { content: { result: { cbId: string; args: unknown[] } } };
      const bridge = (
        window as unknown as {
          bridge: {
            send(obj: string, id: string, cnt: unknown): number;
            waitFor(id: string, match: (m: Msg) => boolean, timeout: number): Promise<Msg>;
          };
        }
      ).bridge;
      const call = async (cid: string, args: unknown[]): Promise<unknown[]> => {
        const cb = `bulk-${Math.random().toString(36).slice(2)}`;
        const answered = bridge.waitFor('CB', (m) => m.content?.result?.cbId === cb, 30_000);
        bridge.send('device-shelldriverhandler', 'exec', { nid: 'bulk', cid, args: [...args, cb] });
        return (await answered).content.result.args;
      };
      // The id is derived from the path, so the calls of one step, from opening to closing, name
      // the same open file.
      const f = { _t: 'File', path, type: 'persistent', id: `bulk-${path}` };
      // The block number shifts the pattern: block 0 starts 0, 1, 2 and block 1 starts 1, 2, 3. A
      // block stored in another's place therefore shows up as wrong bytes, which equal blocks
      // would hide.
      const pattern = (n: number, i: number) => (i + n) % 251;
      if (step === 'write') {
        const answers = [await call('createFile', [f])];
        for (let n = 0; n < blocks; n += 1) {
          const block = new Uint8Array(size).map((_, i) => pattern(n, i));
          // The numbers after the data are the offset in the data, the length and the position in
          // the file. Length 0 takes the whole block, and block 2 of 65,536 bytes goes to position
          // 131,072.
          answers.push(await call('write', [f, block.buffer, 0, 0, n * size]));
        }
        answers.push(await call('close', [f]));
        // Successful calls answer with no arguments, so just the failures are left, and an empty
        // list means that all steps worked.
        return answers.filter((a) => a.length > 0);
      }
      await call('openFile', [f]);
      const [data, error] = await call('read', [f]);
      await call('close', [f]);
      if (!(data instanceof ArrayBuffer)) return { error };
      const bytes = new Uint8Array(data);
      let wrong = 0;
      // Splits the position in the file back into block and index: with blocks of 65,536 bytes,
      // byte 65,537 is index 1 of block 1 and must be 2. Missing or surplus bytes are not counted
      // here; the returned length shows those.
      for (let i = 0; i < bytes.length; i += 1)
        if (bytes[i] !== pattern(Math.floor(i / size), i % size)) wrong += 1;
      return { length: bytes.length, wrong };
    },
    { step, path, blocks, size },
  );
}

/**
 * Calls on an open file (openFile, read, write, close) pass an `id` through `extra`, which links
 * them to each other. Calls on a whole file, such as readAll or fileLength, need no more than the
 * path.
 */
const file = (path: string, extra: Record<string, unknown> = {}) => ({
  _t: 'File',
  path,
  type: 'persistent',
  ...extra,
});
const dir = (path: string, extra: Record<string, unknown> = {}) => ({
  _t: 'Directory',
  path,
  type: 'persistent',
  ...extra,
});
/**
 * Turns each byte into one character, which is right for the ASCII contents read this way and
 * would garble longer UTF-8 sequences.
 */
const text = (answer: Answer, at = 0) =>
  String.fromCharCode(...((answer.args[at] as { bytes: number[] }).bytes ?? []));

describe("the shell's file and HTTP driver in real Chromium", () => {
  let browser: Browser;
  let sandbox: TestSandbox;
  let page: Page;
  let frame: Frame;

  const suite = useBrowserSuite({
    apps: [{ name: 'testapp', url: '{{hosted}}/fixtures/testapp/index.html', online: true }],
  });
  // Browser and sandbox are taken from the suite inside the hook because vitest runs describe
  // bodies before any hook. The page and frame opened here serve all tests of this suite.
  beforeAll(async () => {
    ({ browser, sandbox } = suite);
    ({ page } = await openLauncher(browser, sandbox, { waitForStart: true }));
    // The app can be started once the launcher's registry lists it, so its entry is waited for
    // first.
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    frame = await waitForTestApp(page);
  });

  it('answers as "CB" of the driver object, with the callback id and its arguments', async () => {
    // The `nid` is appended to the object's name: 3 makes the answer come from
    // "device-shelldriverhandler3". Calls with different numbers go to different driver objects.
    const answer = await exec(frame, 'mkDir', [dir('envelope')], 3);
    expect(answer).toEqual({ obj: 'device-shelldriverhandler3', id: 'CB', args: [] });
  });

  it('creates, writes, reads, measures, dates, copies, renames and deletes files in the private file system', async () => {
    const f = file('notes/today.txt', { id: 'f1' });
    expect((await exec(frame, 'mkDir', [dir('notes')])).args).toEqual([]);
    expect((await exec(frame, 'createFile', [f])).args).toEqual([]);
    expect((await exec(frame, 'write', [f, 'hello world'])).args).toEqual([]);
    // The four bytes are "!?!.". Starting at offset 1, two of them, "?!", are written at position
    // 5, over the space and the "w" of "hello world", which gives "hello?!orld". The file keeps
    // its length of 11.
    expect((await exec(frame, 'write', [f, { bytes: [0x21, 0x3f, 0x21, 0x2e] }, 1, 2, 5])).args).toEqual([]);
    expect((await exec(frame, 'close', [f])).args).toEqual([]);
    expect((await exec(frame, 'readAll', [file('notes/today.txt')])).args).toEqual(['hello?!orld']);
    expect((await exec(frame, 'openFile', [f])).args).toEqual([]);
    // Length comes first, then offset: five bytes from position 5 are "?!orl". A read without
    // numbers goes on from where the last one stopped and takes the rest, the single "d" at
    // position 10. The next one finds nothing left and reports the end of the file.
    expect(text(await exec(frame, 'read', [f, 5, 5]))).toBe('?!orl');
    expect(text(await exec(frame, 'read', [f]))).toBe('d');
    expect((await exec(frame, 'read', [f])).args).toEqual([undefined, 'File EOF']);
    expect((await exec(frame, 'read', [f, 2, -1])).args).toEqual([undefined, 'invalid offset']);
    await exec(frame, 'close', [f]);
    expect((await exec(frame, 'fileLength', [file('notes/today.txt')])).args).toEqual([11]);
    const [date] = (await exec(frame, 'fileDateTime', [file('notes/today.txt')])).args as [{ date: string }];
    expect(Math.abs(Date.parse(date.date) - Date.now())).toBeLessThan(60_000);
    expect((await exec(frame, 'copyFile', [file('notes/today.txt'), file('notes/copy.txt')])).args).toEqual(
      [],
    );
    expect((await exec(frame, 'renameObject', [file('notes/copy.txt'), 'moved.txt'])).args).toEqual([]);
    expect((await exec(frame, 'fileExists', [file('notes/copy.txt')])).args).toEqual([false]);
    expect((await exec(frame, 'readAll', [file('notes/moved.txt')])).args).toEqual(['hello?!orld']);
    expect((await exec(frame, 'deleteFile', [file('notes/moved.txt')])).args).toEqual([]);
    // Looks into the browser's private file system directly instead of asking the driver, so it
    // shows where the file really lies and that the copy and the renamed file left nothing behind.
    expect(await appOpfsPaths(page, 'testapp')).toEqual(
      expect.arrayContaining(['data/fs/testapp/notes/today.txt']),
    );
    expect(
      (await appOpfsPaths(page, 'testapp')).filter((p) => p.includes('moved') || p.includes('copy.txt')),
    ).toEqual([]);
  });

  it('writes at positions in place, block after block', async () => {
    const f = file('blocks.bin', { id: 'b1' });
    await exec(frame, 'createFile', [f]);
    const block = (n: number) => ({ bytes: Array.from({ length: 4096 }, (_, i) => (i + n) % 256) });
    for (let n = 0; n < 8; n += 1)
      expect((await exec(frame, 'write', [f, block(n), 0, 0, n * 4096])).args).toEqual([]);
    // Block 9 replaces block 1 at position 4096. The length checked below stays 8 × 4096 = 32,768,
    // so the write neither cuts off what follows nor pushes it back.
    expect((await exec(frame, 'write', [f, block(9), 0, 0, 4096])).args).toEqual([]);
    await exec(frame, 'close', [f]);
    expect((await exec(frame, 'fileLength', [f])).args).toEqual([8 * 4096]);
    await exec(frame, 'openFile', [f]);
    const second = (await exec(frame, 'read', [f, 4096, 4096])).args[0] as { bytes: number[] };
    expect(second.bytes.slice(0, 4)).toEqual([9, 10, 11, 12]);
    // Without an offset the read continues at 8192, right after the block just read. That is block
    // 2, untouched by the overwrite, so it starts with 2, 3, 4, 5.
    const third = (await exec(frame, 'read', [f, 4096])).args[0] as { bytes: number[] };
    expect(third.bytes.slice(0, 4)).toEqual([2, 3, 4, 5]);
    await exec(frame, 'close', [f]);
  });

  it('keeps what was written once close answered, also after a reload, and answers a large read whole', async () => {
    // 16 blocks of 64 KiB: one read answers all of it, a megabyte in one message.
    expect(await bulk(frame, 'write', 'bulk.bin', 16, 65_536)).toEqual([]);
    expect(await bulk(frame, 'read', 'bulk.bin', 16, 65_536)).toEqual({ length: 16 * 65_536, wrong: 0 });
    // The reload throws away whatever the page held in memory, so the last read has to come from
    // storage. It also ends the old app frame, which is why `frame` is assigned anew; later tests
    // depend on that.
    await page.reload();
    await waitForStartup(page);
    await page.waitForFunction(() => window.corvana?.AppMan.apps?.has('testapp'));
    await page.evaluate(() => window.corvana?.AppMan.startApp('testapp'));
    frame = await waitForTestApp(page);
    expect(await bulk(frame, 'read', 'bulk.bin', 16, 65_536)).toEqual({ length: 16 * 65_536, wrong: 0 });
  });

  it('lets files held open be read by another driver object, renamed and deleted', async () => {
    const w = file('held.txt', { id: 'h-w' });
    const r = file('held.txt', { id: 'h-r' });
    await exec(frame, 'createFile', [w]);
    await exec(frame, 'write', [w, 'first']);
    // Opened through driver object 2 while object 1 still holds the file and has not closed it.
    // What object 1 wrote can be read all the same.
    expect((await exec(frame, 'openFile', [r], 2)).args).toEqual([]);
    expect(text(await exec(frame, 'read', [r], 2))).toBe('first');
    await exec(frame, 'close', [r], 2);
    // Renaming and deleting need the file to itself: the handles held let it go, and writes then fail.
    expect((await exec(frame, 'renameObject', [file('held.txt'), 'moved-held.txt'])).args).toEqual([]);
    // The open file does not follow the rename. A later write fails instead of creating the old
    // name again, and the renamed file keeps just what was written before.
    expect((await exec(frame, 'write', [w, 'more'])).args).toEqual(['NOT_FOUND_ERR']);
    expect((await exec(frame, 'readAll', [file('moved-held.txt')])).args).toEqual(['first']);
    const d = file('gone.txt', { id: 'h-d' });
    await exec(frame, 'createFile', [d]);
    expect((await exec(frame, 'deleteFile', [file('gone.txt')])).args).toEqual([]);
    expect((await exec(frame, 'fileExists', [file('gone.txt')])).args).toEqual([false]);
    // Closing still succeeds after the file was deleted or renamed, so an app can clean up without
    // knowing what became of the file.
    expect((await exec(frame, 'close', [d])).args).toEqual([]);
    expect((await exec(frame, 'close', [w])).args).toEqual([]);
  });

  it('answers the failures: missing files, paths out of the app folder, files not open', async () => {
    expect((await exec(frame, 'openFile', [file('nope.txt', { id: 'n1' })])).args).toEqual(['NOT_FOUND_ERR']);
    expect((await exec(frame, 'readAll', [file('nope.txt')])).args).toEqual([undefined, 'NOT_FOUND_ERR']);
    // Two steps up would leave the app's folder, so the call is refused. The check of the stored
    // paths at the end of the test makes sure that no such file came into being.
    expect((await exec(frame, 'createFile', [file('../../escape.txt', { id: 'e1' })])).args).toEqual([
      'SECURITY_ERR',
    ]);
    expect((await exec(frame, 'readAll', [file('../resources/../../x', { type: 'resource' })])).args).toEqual(
      [undefined, 'SECURITY_ERR'],
    );
    // A file that was never opened is reported in two ways: a read has the error as its second
    // argument, a write as its first.
    expect((await exec(frame, 'read', [file('never-opened.txt', { id: 'z' })])).args).toEqual([
      undefined,
      'file not open',
    ]);
    expect((await exec(frame, 'write', [file('never-opened.txt', { id: 'z' }), 'x'])).args).toEqual([
      'File not open for write',
    ]);
    expect((await exec(frame, 'zipFile', [file('a'), file('b.zip')])).args).toEqual([
      'Method not supported inside shell',
    ]);
    expect((await appOpfsPaths(page, 'testapp')).filter((p) => p.includes('escape'))).toEqual([]);
  });

  it('makes, lists, copies and removes folders', async () => {
    // The path is tidied before use: the double slash, the "." and the trailing slash fall away,
    // leaving "tree/a/b/c". The parents that do not exist yet are made as well.
    expect((await exec(frame, 'mkDir', [dir('tree//a/./b/c/')])).args).toEqual([]);
    await exec(frame, 'createFile', [file('tree/a/top.txt', { id: 't1' })]);
    await exec(frame, 'close', [file('tree/a/top.txt', { id: 't1' })]);
    expect((await exec(frame, 'dirExists', [dir('tree/a/b/c')])).args).toEqual([true]);
    // With 1 as second argument the listing goes below the first level: "b/c" is there beside "b".
    // Paths are given from the app's root, not from the folder listed, and are sorted below so
    // that the order of listing does not matter.
    const listing = (await exec(frame, 'readDirectory', [dir('tree/a'), 1])).args[0] as {
      path: string;
      type: string;
    }[];
    expect(listing.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: 'tree/a/b', type: 'directory' },
      { path: 'tree/a/b/c', type: 'directory' },
      { path: 'tree/a/top.txt', type: 'file' },
    ]);
    expect((await exec(frame, 'copyDir', [dir('tree/a'), dir('tree/copies/a2')])).args).toEqual([]);
    // The source was created and closed without a write, so its copy reads as empty text and not
    // as a missing file.
    expect((await exec(frame, 'readAll', [file('tree/copies/a2/top.txt')])).args).toEqual(['']);
    expect((await exec(frame, 'removeDirRecursive', [dir('tree')])).args).toEqual([]);
    expect((await exec(frame, 'dirExists', [dir('tree')])).args).toEqual([false]);
    // Removing a folder that is already gone counts as success, so the call can be repeated.
    expect((await exec(frame, 'removeDirRecursive', [dir('tree')])).args).toEqual([]);
  });

  it("gives files a public address at the app's own origin, which its pages load with their content type", async () => {
    // The address is served to the pages of the app's origin: an offline app's.
    await changeApps(page, [
      {
        name: 'testbundle',
        url: `${sandbox.launcherUrl}/bundles/test/fixture.zip?app=testapp`,
        version: '1',
        online: false,
      },
    ]);
    // The offline app has to be installed before it can start, so the end of that run is awaited
    // first.
    expect(await runEnded(page, 'testbundle')).toMatchObject({ installed: true });
    await page.evaluate(() => window.corvana?.AppMan.startApp('testbundle'));
    const offline = await waitForTestApp(page, '/__fs/data/apps/testbundle/client/offlineLocal.html');
    // Files of type "temp" lie under "cache/fs", those of type "persistent" under "data/fs"; the
    // public address expected below shows the difference.
    const f = file('pub/page.html', { type: 'temp', id: 'p1' });
    await exec(offline, 'mkDir', [dir('pub', { type: 'temp' })]);
    await exec(offline, 'createFile', [f]);
    await exec(offline, 'write', [f, '<p id="x">public</p>']);
    await exec(offline, 'close', [f]);
    const [url] = (await exec(offline, 'getFilePublicUrl', [f])).args as [string];
    expect(url).toBe(`${appBase(sandbox, 'testbundle')}__fs/cache/fs/testbundle/pub/page.html`);
    // Fetched from inside the app's own page, as the address belongs to its origin. The content
    // type is part of the check because it decides whether a browser treats the answer as a page.
    const fetched = await offline.evaluate(async (u) => {
      const r = await fetch(u);
      return { type: r.headers.get('Content-Type'), body: await r.text() };
    }, url);
    expect(fetched).toEqual({ type: 'text/html; charset=utf-8', body: '<p id="x">public</p>' });
  });

  it('makes HTTP requests from the device with parameters, forms, bodies and a time limit', async () => {
    const echo = `${sandbox.hostedUrl}/driver-test/echo`;
    // The parameters of a GET join the query that the address already has: "?k=v" becomes
    // "?k=v&a=1&b=x%20y", with the space escaped. The server sees header names in lower case,
    // hence "x-mine".
    const get = (
      await exec(frame, 'httpRequest', [
        { url: `${echo}?k=v` },
        'GET',
        { params: { a: 1, b: 'x y' }, responseType: 'json', headers: { 'X-Mine': 'm' } },
      ])
    ).args[0] as {
      status: number;
      headers: Record<string, string>;
      body: { method: string; url: string; headers: Record<string, string> };
    };
    expect(get.status).toBe(200);
    expect(get.body).toMatchObject({
      method: 'GET',
      url: '/driver-test/echo?k=v&a=1&b=x%20y',
      headers: { 'x-mine': 'm' },
    });
    expect(get.headers['x-stamp']).toBe('Tue, 01 Jan 2030 10:20:30 GMT');

    // In a POST the same `params` option becomes a multipart form in the body instead of a query.
    const form = (
      await exec(frame, 'httpRequest', [
        { url: echo },
        'POST',
        { params: { name: 'Ann', empty: '' }, responseType: 'json' },
      ])
    ).args[0] as {
      body: { body: string; headers: Record<string, string> };
    };
    expect(form.body.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(form.body.body).toContain('name="name"');
    expect(form.body.body).toContain('Ann');
    expect(form.body.body).not.toContain('name="empty"');

    // An object given as body is sent as JSON with the matching content type. User name and
    // password are joined by a colon and sent as a Basic authorization header.
    const put = (
      await exec(frame, 'httpRequest', [
        { url: echo },
        'PUT',
        { body: { a: [1, 2] }, responseType: 'json', authentication: { username: 'u', password: '' } },
      ])
    ).args[0] as {
      body: { method: string; body: string; headers: Record<string, string> };
    };
    expect(put.body).toMatchObject({
      method: 'PUT',
      body: '{"a":[1,2]}',
      headers: {
        'content-type': 'application/json',
        authorization: `Basic ${Buffer.from('u:').toString('base64')}`,
      },
    });

    // A 404 is an ordinary answer with its status, not an `error`: the server was reached. Errors
    // are for requests that got no answer or could not be made, as in the cases below.
    expect(
      (await exec(frame, 'httpRequest', [{ url: `${echo}?status=404` }, 'GET', {}])).args[0],
    ).toMatchObject({ status: 404 });
    // The server is asked to take 3000 ms while the request allows 200 ms, so the time limit has
    // to end it.
    expect(
      (
        await exec(frame, 'httpRequest', [
          { url: `${sandbox.hostedUrl}/driver-test/slow?ms=3000` },
          'GET',
          { timeOut: 200 },
        ])
      ).args,
    ).toEqual([{ error: 'timeout request error' }]);
    expect((await exec(frame, 'httpRequest', [{ url: 'file:///etc/passwd' }, 'GET', {}])).args).toEqual([
      { error: 'INVALID_URL_ERR' },
    ]);
    expect((await exec(frame, 'httpRequest', [{ url: echo }, 'BAD METHOD', {}])).args).toEqual([
      { error: expect.stringContaining('not a valid HTTP method') },
    ]);
  });

  it('downloads into the app folder, unzips there, and keeps the old file when a download fails', async () => {
    // The same path is the target of both downloads in this test. The first one fills it and the
    // second one fails, so what is found there afterwards shows whether the failure touched it.
    const zip = file('dl/app.zip');
    const got = (
      await exec(frame, 'httpRequest', [
        { url: `${sandbox.hostedUrl}/bundles/test/app.zip` },
        'DOWNLOAD',
        { params: { v: 7 }, _file: { path: 'dl/app.zip' } },
      ])
    ).args[0] as {
      publicUrl: string;
    };
    expect(got.publicUrl).toBe(`${appBase(sandbox, 'testapp')}__fs/data/fs/testapp/dl/app.zip`);
    expect((await exec(frame, 'unzip', [zip, dir('dl/unpacked')])).args).toEqual([]);
    // The 7 came from the download's `params`: the server put it into the bundle, so finding it
    // here shows that the parameters arrived and that the archive was unpacked whole.
    expect((await exec(frame, 'readAll', [file('dl/unpacked/resources/data.json')])).args).toEqual([
      '{"version":"7"}',
    ]);
    const failed = await exec(frame, 'httpRequest', [
      { url: `${sandbox.hostedUrl}/bundles/test/missing.zip` },
      'DOWNLOAD',
      { _file: { path: 'dl/app.zip' } },
    ]);
    expect(failed.args).toEqual([{ error: 'FILE_NOT_FOUND_ERR' }]);
    expect((await exec(frame, 'fileExists', [zip])).args).toEqual([true]);
    // A failed download must not leave a partial ".download" file beside the target either.
    expect(
      (await appOpfsPaths(page, 'testapp')).filter(
        (p) => p.startsWith('data/fs/testapp/dl/') && p.endsWith('.download'),
      ),
    ).toEqual([]);
    // A JSON file is no archive, so unzipping it has to answer with an error instead of leaving
    // the call open.
    expect(
      (await exec(frame, 'unzip', [file('dl/unpacked/resources/data.json'), dir('dl/bad')])).args,
    ).toEqual(['unknown error']);
  });

  it('uploads an app file as a multipart form', async () => {
    const f = file('up.txt', { id: 'u1' });
    await exec(frame, 'createFile', [f]);
    await exec(frame, 'write', [f, 'uploaded content']);
    await exec(frame, 'close', [f]);
    // UPLOAD is the driver's own method name; on the wire it is a POST. `_nameField`, `_fileName`
    // and `_fileContentType` describe the file's part of the form, and `params` add further
    // fields.
    const answer = (
      await exec(frame, 'httpRequest', [
        { url: `${sandbox.hostedUrl}/driver-test/echo` },
        'UPLOAD',
        {
          params: { album: 'holiday' },
          _file: { path: 'up.txt' },
          _nameField: 'doc',
          _fileName: 'u.txt',
          _fileContentType: 'text/plain',
        },
      ])
    ).args[0] as { status: number; body: string; headers: Record<string, string> };
    expect(answer.status).toBe(200);
    // No `responseType` was given, so the body arrives as text and is parsed here.
    const echoed = JSON.parse(answer.body) as { method: string; body: string };
    expect(echoed.method).toBe('POST');
    expect(echoed.body).toContain('name="doc"; filename="u.txt"');
    expect(echoed.body).toContain('Content-Type: text/plain');
    expect(echoed.body).toContain('uploaded content');
    expect(echoed.body).toContain('holiday');
    expect(answer.headers['x-echo']).toBe('yes');
  });
});

/** Writes `size` zero bytes made in the app at the end of an open file; the answer's arguments. */
async function writeZeros(frame: Frame, id: string, size: number): Promise<unknown[]> {
  // The buffer is made inside the app, so megabytes need not cross from the test into the page.
  // The file must already be open under `id`, and the position -1 stands for the end of the file,
  // so repeated calls make it grow.
  return frame.evaluate(
    async ({ id, size }) => {
      type Msg = { content: { result: { cbId: string; args: unknown[] } } };
      const bridge = (
        window as unknown as {
          bridge: {
            send(obj: string, id: string, cnt: unknown): number;
            waitFor(id: string, match: (m: Msg) => boolean, timeout: number): Promise<Msg>;
          };
        }
      ).bridge;
      const cb = `zeros-${Math.random().toString(36).slice(2)}`;
      const answered = bridge.waitFor('CB', (m) => m.content?.result?.cbId === cb, 30_000);
      const file = { _t: 'File', path: 'big.bin', type: 'persistent', id };
      bridge.send('device-shelldriverhandler', 'exec', {
        nid: 1,
        cid: 'write',
        args: [file, new ArrayBuffer(size), 0, 0, -1, cb],
      });
      return (await answered).content.result.args;
    },
    { id, size },
  );
}

describe("driver calls of an offline app, served in its origin's frame page", () => {
  const MB = 1024 * 1024;
  // Small enough to be reached with a few writes of 1 MB each in the last test.
  const LIMIT = 6 * MB;
  const suite = useBrowserSuite({
    apps: [
      offlineApp('framed', 'testapp'),
      { name: 'testapp', url: '{{hosted}}/fixtures/testapp/index.html', online: true },
    ],
    configOverrides: { appStorageLimit: LIMIT },
  });
  let page: Page;
  let framed: Frame;
  /** The launcher's driver objects of an app, and the files they hold open. */
  const launcherDriver = (name: string) =>
    page.evaluate((n) => {
      type Drivers = Map<string, Map<string, { files: Map<string, unknown> }>>;
      const plugin = window.corvana?.Plugin.Shelldriverhandler as unknown as {
        loaded(): { instances: Drivers } | undefined;
      };
      // Reads the launcher's internals: drivers are kept by app name, then by driver object. If
      // the plugin is not loaded or has nothing for the app, both counts are 0.
      const drivers = [...(plugin.loaded()?.instances.get(n)?.values() ?? [])];
      return { drivers: drivers.length, open: drivers.reduce((sum, d) => sum + d.files.size, 0) };
    }, name);

  beforeAll(async () => {
    ({ page } = await suite.open({ waitForStart: true }));
    expect(await runEnded(page, 'framed')).toMatchObject({ installed: true });
    framed = await start(page, 'framed', '/__fs/data/apps/framed/client/offlineLocal.html');
  });

  it('answers file and folder work and its failures as the launcher does, without the launcher', async () => {
    const online = await start(page, 'testapp', '/fixtures/testapp/index.html');
    // The frame page loads its driver at the app's first driver call.
    const framePage = framed.parentFrame();
    // The browser's list of loaded resources tells whether the frame page has fetched its driver.
    // Without a parent frame this gives undefined, and the comparisons with false and true fail
    // instead of passing by accident.
    const driverLoaded = () =>
      framePage?.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/framedriver-[^/]+\.js$/.test(e.name)),
      );
    expect(await driverLoaded()).toBe(false);
    const f = file('t/a/f.txt', { id: 'f' });
    // The order matters, since steps build on the files left by earlier ones. Reads run past the
    // end, files are copied both open and closed, and paths try to leave the folder. The last step
    // leaves "kept.txt" open on purpose, for the count of open files after both runs.
    const steps: Array<[string, unknown[]]> = [
      ['mkDir', [dir('t/a/b')]],
      ['createFile', [f]],
      ['write', [f, 'héllo']],
      ['write', [f, { bytes: [1, 2, 3, 4, 5] }, 2, 3]],
      ['copyFile', [file('t/a/f.txt'), file('t/a/open-copy.txt')]],
      ['readAll', [file('t/a/open-copy.txt')]],
      ['close', [f]],
      ['copyFile', [file('t/a/f.txt'), file('t/a/c.txt')]],
      ['openFile', [f]],
      ['read', [f, 3, 1]],
      ['read', [f]],
      ['read', [f]],
      ['close', [f]],
      ['read', [file('t/never.txt', { id: 'z' })]],
      ['write', [file('t/never.txt', { id: 'z' }), 'x']],
      ['readAll', [file('t/a/c.txt')]],
      ['fileLength', [f]],
      ['fileDateTime', [f]],
      ['fileExists', [f]],
      ['fileExists', [file('t/nope.txt')]],
      ['openFile', [file('t/nope.txt', { id: 'n' })]],
      ['renameObject', [file('t/a/c.txt'), 'd.txt']],
      ['readDirectory', [dir('t'), 1]],
      ['createFile', [file('../../escape.txt', { id: 'e' })]],
      ['readAll', [file('t/../../up.txt')]],
      ['renameObject', [file('t/a/f.txt'), '../../../out.txt']],
      ['zipFile', [file('t/a/f.txt'), file('t/z.zip')]],
      ['deleteFile', [file('t/a/d.txt')]],
      ['dirExists', [dir('t/a/b')]],
      ['removeDirRecursive', [dir('t')]],
      ['dirExists', [dir('t')]],
      ['createFile', [file('kept.txt', { id: 'k' })]],
    ];
    const run = async (frame: Frame) => {
      const answers: unknown[] = [];
      for (const [cid, args] of steps) {
        // One call at a time, all on driver object 1, so both runs see the same states in the same
        // order.
        const answer = await exec(frame, cid, args);
        // Dates differ between the two runs: their kind is what counts.
        answers.push([
          cid,
          answer.obj,
          answer.id,
          JSON.stringify(answer.args).replace(/"date":"[^"]+"/g, '"date"'),
        ]);
      }
      return answers;
    };
    // The online app's answers serve as the reference: any difference in value, error text or
    // object name makes the comparison fail. As JSON, an undefined argument reads as null in both
    // lists.
    const viaLauncher = await run(online);
    const viaFramePage = await run(framed);
    expect(await driverLoaded()).toBe(true);
    expect(viaFramePage).toEqual(viaLauncher);
    expect(viaLauncher).toContainEqual([
      'createFile',
      'device-shelldriverhandler1',
      'CB',
      '["SECURITY_ERR"]',
    ]);
    expect(viaLauncher).toContainEqual([
      'renameObject',
      'device-shelldriverhandler1',
      'CB',
      '["SECURITY_ERR"]',
    ]);
    // Only the copy went to the launcher; everything else was answered in the app's origin,
    // which holds the file left open.
    expect(await launcherDriver('testapp')).toEqual({ drivers: 1, open: 1 });
    // The copy created a driver object in the launcher for this app too, but its files are open in
    // the frame page, so none is counted here. The online app's "kept.txt" is the one open file on
    // the other side.
    expect(await launcherDriver('framed')).toEqual({ drivers: 1, open: 0 });
    expect((await appOpfsPaths(page, 'framed')).filter((p) => /escape|up\.txt|out\.txt/.test(p))).toEqual([]);
  });

  it('shows the calls it served in the bridge inspector while that is open, and reports nothing while it is closed', async () => {
    // Every report the frame page sends up its port, counted in that page.
    const framePage = framed.parentFrame();
    await framePage?.evaluate(() => {
      const scope = window as unknown as { reports: number };
      scope.reports = 0;
      // The real method is kept and called with the same `this` and arguments, so the bridge goes
      // on working while messages with a `served` field are counted.
      const post = MessagePort.prototype.postMessage as (...args: unknown[]) => void;
      MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
        if (args[0] && typeof args[0] === 'object' && 'served' in args[0]) scope.reports += 1;
        post.apply(this, args);
      } as typeof MessagePort.prototype.postMessage;
    });
    const reports = () => framePage?.evaluate(() => (window as unknown as { reports: number }).reports);
    const seen = file('seen.txt', { id: 'seen' });
    expect((await exec(framed, 'createFile', [seen])).args).toEqual([]);
    // The inspector is still closed, so the call just made must not have caused a report.
    expect(await reports()).toBe(0);

    const panel = await page.context().newPage();
    await panel.goto(`${suite.sandbox.launcherUrl}/simulator.html?frame=none`);
    await panel.waitForSelector('fieldset[data-family="device"]:not([disabled])');
    await panel.getByRole('button', { name: 'Open inspector' }).click();
    // The write below would go unseen if it ran before the launcher began to listen, so the test
    // waits until `tap` is set.
    await expect.poll(() => page.evaluate(() => window.corvana?.PlugMan.tap !== null)).toBe(true);
    expect((await exec(framed, 'write', [seen, { bytes: [1, 2, 3, 4, 5] }])).args).toEqual([]);
    const row = panel.locator('#inspector-table tbody tr').filter({ hasText: 'exec' }).first();
    // The row is read once it shows a result with its size, so the cells checked next belong to a
    // finished call.
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toMatch(/result, \d+ B/);
    const cells = await row.locator('th, td').allTextContents();
    expect(cells.slice(1, 5)).toEqual(['framed', 'to its frame page', 'shelldriverhandler', 'exec']);
    expect(cells[8]).toMatch(/^\d+\.\d\d ms$/);
    const details = panel.locator('#inspector-table tbody', { hasText: 'exec' }).first().locator('details');
    await details.locator('summary').click();
    expect(await details.textContent()).toContain('Served in the app’s own frame page');
    // The inspector gives the size of binary data instead of its contents: the five bytes sent
    // appear as "[5 bytes]".
    expect(await details.locator('pre').first().textContent()).toContain('"[5 bytes]"');
    expect(await reports()).toBeGreaterThan(0);

    await panel.getByRole('button', { name: 'Close inspector' }).click();
    await expect.poll(() => page.evaluate(() => window.corvana?.PlugMan.tap)).toBe(null);
    // Taken after `tap` is back to null, so reports from the time the inspector was open are
    // already in the count.
    const before = await reports();
    expect((await exec(framed, 'write', [seen, 'more'])).args).toEqual([]);
    expect((await exec(framed, 'close', [seen])).args).toEqual([]);
    // That nothing arrives cannot be polled for, so a late report gets 100 ms to turn up before
    // the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await reports()).toBe(before);
    await panel.close();
  });

  it("counts its writes against the app's storage bound: a write past it is refused and leaves nothing", async () => {
    const big = file('big.bin', { id: 'big' });
    expect((await exec(framed, 'createFile', [big])).args).toEqual([]);
    // The launcher holds no file open for this app: the file just created is open in the frame
    // page, and the writes that follow are served there.
    expect(await launcherDriver('framed')).toMatchObject({ open: 0 });
    let written = 0;
    let refused: unknown[] = [];
    // Up to 12 MB are offered against a limit of 6 MB, so a refusal must come before the loop runs
    // out. It stops at the first one, and `written` counts successful writes only.
    for (let i = 0; i < 12 && refused.length === 0; i += 1) {
      const answer = await writeZeros(framed, 'big', MB);
      if (answer.length === 0) written += MB;
      else refused = answer;
    }
    expect(refused).toEqual(['QUOTA_EXCEEDED_ERR']);
    // The bundle and one step of allowance asked ahead are all that the bound keeps back.
    expect(written).toBeGreaterThanOrEqual(LIMIT - 3 * MB);
    // Together with the line above, between 3 and 6 MB must have fitted: the limit is never
    // passed, and no more than 3 MB of it may be held back.
    expect(written).toBeLessThanOrEqual(LIMIT);
    expect((await exec(framed, 'close', [big])).args).toEqual([]);
    // The length equals the sum of the successful writes, so the refused one left no part of its
    // bytes in the file.
    expect((await exec(framed, 'fileLength', [big])).args).toEqual([written]);
    expect((await exec(framed, 'openFile', [big])).args).toEqual([]);
    // Reads the last 2 MB. At least 3 MB were written, so the offset is 1 MB or more and the read
    // ends exactly at the end of the file.
    const whole = await exec(framed, 'read', [big, 2 * MB, written - 2 * MB]);
    expect((whole.args[0] as { bytes: number[] }).bytes.length).toBe(2 * MB);
    // The launcher's own path knows of the bytes: its copy of the file finds no room either.
    expect((await exec(framed, 'copyFile', [file('big.bin'), file('big2.bin')])).args).toEqual([
      'QUOTA_EXCEEDED_ERR',
    ]);
    // The refused copy must not leave an empty or partial target behind.
    expect((await exec(framed, 'fileExists', [file('big2.bin')])).args).toEqual([false]);
  });
});
