/*
 * Exercises the driver plugin's file, directory and housekeeping behaviour through the messages an
 * app would post. driverHarness starts a launcher with an in-memory view of the platform's files,
 * which tests fill directly with put and mkdir and inspect afterwards, while operations go through
 * call or answers. Paths sent by app "a" are relative to its folder: persistent files land in data
 * under fs/a, temp files in cache under fs/a. Open files are tied to the id in the file record, so
 * read, write and close depend on an earlier create or open with the same id. Operations without a
 * result report an error as first argument, those with a result usually as second.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FileError } from '../../src/platform/files';
import { FileTransferError } from '../../src/platform/transfer';
import { decodeError } from '../../src/platform/errors';
import { MAX_DRIVERS_PER_APP, MAX_OPEN_FILES_PER_APP } from '../../src/plugins/shelldriverhandler/plugin';
import { dir, driverHarness, file } from './driver-helpers';

/**
 * Decodes a block answered by read, which arrives as an ArrayBuffer, into text using UTF-8.
 */
const text = (buffer: unknown) => new TextDecoder().decode(new Uint8Array(buffer as ArrayBuffer));

describe('driver dispatch', () => {
  // The driver id is appended to the object name, so id 3 is answered from
  // device-shelldriverhandler3. An operation without a result still calls back, with an empty
  // argument list.
  it('answers every callback as "CB" of the driver object, with the call id and decoded arguments', async () => {
    const h = await driverHarness();
    const got = await h.answers('a', 'mkDir', [dir('x')], 3);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      obj: 'device-shelldriverhandler3',
      id: 'CB',
      destination: 'app',
      source: 'shell',
      content: { result: { args: [] } },
    });
    // Two ids come back. The one in result is the text the harness added as last argument, such as
    // "cb7", and the outer one is the number of the posted message itself.
    expect(String(got[0].content.result.cbId)).toMatch(/^cb\d+$/);
    expect(typeof got[0].content.cbId).toBe('number');
  });

  // Both apps use driver id 3 and the path same.txt, so only the app's name can keep them apart.
  it('gives two apps with the same driver id their own instance, each in its own folders', async () => {
    const h = await driverHarness([
      { name: 'a', url: 'http://127.0.0.1/a/', online: true },
      { name: 'b', url: 'http://127.0.0.1/b/', online: true },
    ]);
    await h.call('a', 'createFile', [file('same.txt', { id: 1 })], 3);
    await h.call('a', 'write', [file('same.txt', { id: 1 }), 'from a'], 3);
    expect(await h.call('b', 'fileExists', [file('same.txt')], 3)).toEqual([false]);
    expect(h.launcher.platform.files.textOf('data', 'fs/a/same.txt')).toBe('from a');
    // Instances are kept by app name and then by driver id as text: the number 3 that was sent is
    // found under '3'.
    expect(h.plugin.instances.get('a')?.get('3')).not.toBe(h.plugin.instances.get('b')?.get('3'));
  });

  it('runs only the operations of the driver, whatever name an app sends', async () => {
    const h = await driverHarness();
    // The list mixes names inherited from Object.prototype, names that are no file operation and
    // one that is simply unknown. A plain property lookup could find some of them.
    for (const cid of [
      '__proto__',
      'constructor',
      'toString',
      'deserializeObject',
      'openFs',
      'lookup',
      'transferAddress',
      'nothing',
    ]) {
      // Such a name gets no callback at all, not even an error. That is why answers is used: call
      // would throw when nothing comes back.
      expect(await h.answers('a', cid, [file('x.txt')]), cid).toEqual([]);
    }
    // App texts are plain keys of the driver's tables.
    expect(await h.call('a', 'mkDir', [dir('p', { type: '__proto__' })], '__proto__')).toEqual([]);
    expect(
      await h.call('a', 'createFile', [file('q.txt', { id: '__proto__', type: 'constructor' })]),
    ).toEqual([]);
    // A type the driver does not know, even one named like a built-in property, is placed in the
    // persistent area, as is the file below.
    expect(h.launcher.platform.files.kindOf('data', 'fs/a/p')).toBe('directory');
    expect(h.launcher.platform.files.kindOf('data', 'fs/a/q.txt')).toBe('file');
    // Had the driver id '__proto__' been used as a key of an ordinary object, operations could
    // have ended up on Object.prototype, and a fresh object would then show mkDir.
    expect(({} as Record<string, unknown>).mkDir).toBeUndefined();
  });

  it('uses the open file of a record id even when the record names another path', async () => {
    const h = await driverHarness();
    await h.call('a', 'createFile', [file('one.txt', { id: 9 })]);
    // Id 9 was opened as one.txt, so the text goes there. The path in this record is ignored, and
    // no elsewhere.txt is created.
    await h.call('a', 'write', [file('elsewhere.txt', { id: 9 }), 'hello']);
    expect(h.launcher.platform.files.textOf('data', 'fs/a/one.txt')).toBe('hello');
    expect(h.launcher.platform.files.kindOf('data', 'fs/a/elsewhere.txt')).toBeUndefined();
    await h.call('a', 'close', [file('x', { id: 9 })]);
    // Closing works by id too, under yet another path. Afterwards the correct path alone does not
    // help: writing needs an open id.
    expect(await h.call('a', 'write', [file('one.txt', { id: 9 }), 'more'])).toEqual([
      'File not open for write',
    ]);
  });

  // Resources are addressed as ../resources from the app's folder, yet they live elsewhere: under
  // apps/a in the data area for an ordinary app, and in the read-only package under www for one
  // marked root.
  it('places each file system where the app expects it', async () => {
    const h = await driverHarness([
      { name: 'a', url: 'http://127.0.0.1/a/', online: true },
      { name: 'r', url: 'http://127.0.0.1/r/', online: true, root: true },
    ]);
    const fs = h.launcher.platform.files;
    fs.put('data', 'apps/a/resources/img/i.png', 'bundle image');
    fs.put('package', 'www/apps/r/resources/img/i.png', 'packaged image');
    await h.call('a', 'mkDir', [dir('x', { type: 'temp' })]);
    await h.call('a', 'createFile', [file('x/y.txt', { type: 'temp', id: 1 })]);
    expect(fs.kindOf('cache', 'fs/a/x/y.txt')).toBe('file');
    expect(await h.call('a', 'readAll', [file('../resources/img/i.png', { type: 'resource' })])).toEqual([
      'bundle image',
    ]);
    expect(await h.call('r', 'readAll', [file('../resources/img/i.png', { type: 'resource' })])).toEqual([
      'packaged image',
    ]);
    // The public address of a root app's resource points into the package as well, so it names the
    // same file that readAll returned.
    expect(
      await h.call('r', 'getFilePublicUrl', [file('../resources/img/i.png', { type: 'resource' })]),
    ).toEqual(['http://launcher.test/package/www/apps/r/resources/img/i.png']);
  });

  it("finds an offline app's resources in its current build, also after an update switched builds", async () => {
    // Such an address corresponds to the folder builds/b/<id>/ in the data area, which is where
    // the test puts the files.
    const build = (id: string) => `http://launcher.test/__fs/data/builds/b/${id}/`;
    const h = await driverHarness([
      { name: 'b', url: 'http://127.0.0.1/b.zip', online: false, installed: true, dir: build('b1-aaaaaa') },
    ]);
    const fs = h.launcher.platform.files;
    fs.put('data', 'builds/b/b1-aaaaaa/resources/i.txt', 'one');
    // The same record is sent each time, so a different result can only come from the driver
    // looking up the current build again.
    const read = () => h.call('b', 'readAll', [file('../resources/i.txt', { type: 'resource' })]);
    expect(await read()).toEqual(['one']);
    fs.put('data', 'builds/b/b2-bbbbbb/resources/i.txt', 'two');
    // Stands in for an update: only the app's dir changes, while the running driver object stays
    // the same and must not hold on to the first build's folder.
    h.app('b').dir = build('b2-bbbbbb');
    expect(await read()).toEqual(['two']);
    // The public address names apps/b and not the build folder, so it stays the same when the
    // build changes.
    expect(await h.call('b', 'getFilePublicUrl', [file('../resources/i.txt', { type: 'resource' })])).toEqual(
      ['http://launcher.test/__fs/data/apps/b/resources/i.txt'],
    );
    // A name given for a resource stays in the current build.
    await h.call('b', 'renameObject', [file('../resources/i.txt', { type: 'resource' }), 'j.txt']);
    expect(fs.textOf('data', 'builds/b/b2-bbbbbb/resources/j.txt')).toBe('two');
  });
});

describe('bounds', () => {
  it('bounds the driver objects and open files of an app while it runs, and drops them when it stops', async () => {
    const h = await driverHarness();
    for (let nid = 0; nid < MAX_DRIVERS_PER_APP; nid += 1) {
      // Any operation with a new driver id creates a driver object, even a mere question like
      // dirExists, so this loop uses up the whole allowance.
      expect(await h.call('a', 'dirExists', [dir('')], nid)).toEqual([true]);
    }
    expect(await h.call('a', 'mkDir', [dir('x')], 'one-more')).toEqual([
      `Too many driver objects: an app may use at most ${MAX_DRIVERS_PER_APP} at once`,
    ]);
    for (let id = 0; id < MAX_OPEN_FILES_PER_APP; id += 1) {
      // Spreads the files over driver ids 0 to 3, which exist already and so need no new place.
      // The limit must therefore be counted over the whole app and not per driver object.
      expect(await h.call('a', 'createFile', [file(`f${id}.txt`, { id })], id % 4)).toEqual([]);
    }
    expect(await h.call('a', 'createFile', [file('more.txt', { id: 'more' })], 1)).toEqual([
      `Too many open files: an app may keep at most ${MAX_OPEN_FILES_PER_APP} open`,
    ]);
    // A file closed gives its place to the next.
    expect(await h.call('a', 'close', [file('f0.txt', { id: 0 })], 0)).toEqual([]);
    // The place was freed by driver 0 and is taken by driver 1, which shows again that the count
    // is shared. The id refused before is accepted now.
    expect(await h.call('a', 'createFile', [file('more.txt', { id: 'more' })], 1)).toEqual([]);

    h.app('a').stop();
    // The app's entry disappears during stop itself, without waiting for a later turn.
    expect(h.plugin.instances.has('a')).toBe(false);
    h.app('a').start();
    h.app('a').onLoad();
    // Uses the driver id that was refused before the stop. It succeeds because both counts begin
    // again at zero.
    expect(await h.call('a', 'createFile', [file('after.txt', { id: 'after' })], 'one-more')).toEqual([]);
    // One driver object exists: the new one. None of the earlier ones came back with the restart.
    expect(h.plugin.instances.get('a')?.size).toBe(1);
  });
});

describe('address adaptation', () => {
  it('rewrites old container paths on iOS only', async () => {
    const h = await driverHarness();
    const old = 'file:///var/mobile/Containers/Data/Application/OLD-ID/Library/NoCloud/fs/a/pic.png';
    expect(h.plugin.adaptUrl(old)).toBe(old);
    // The user agent changes after the plugin has loaded, so the platform must be examined at each
    // call and not remembered from the start.
    h.launcher.platform.webview.userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
    // Everything up to and including Library/NoCloud/ is replaced by the present data root, so the
    // old container id vanishes and fs/a/pic.png stays.
    expect(h.plugin.adaptUrl(old)).toBe('file:///data/fs/a/pic.png');
    // The second argument supplies another root to put in front, here an http address in place of
    // the file one.
    expect(h.plugin.adaptUrl(old, 'http://a.test/__fs/data/')).toBe('http://a.test/__fs/data/fs/a/pic.png');
    // Without the container part in front, the text is no old path and comes back unchanged even
    // on iOS.
    expect(h.plugin.adaptUrl('Library/NoCloud/x')).toBe('Library/NoCloud/x');
  });
});

describe('error decoding', () => {
  it.each([
    [new FileError(1), 'NOT_FOUND_ERR'],
    [new FileError(12), 'PATH_EXISTS_ERR'],
    [new FileTransferError(3), 'CONNECTION_ERR'],
    [new Error('File EOF'), 'File EOF'],
    [true, true],
    [undefined, undefined],
    [new FileError(99), 'file error 99'],
    [new FileTransferError(0), 'file transfer error 0'],
  ])('%s decodes to %s', (value, expected) => {
    // Known codes become their names, and a code without a name keeps its number in the text, 0
    // included. An ordinary Error gives its message, and values that are no error, such as true or
    // undefined, pass through as they are.
    expect(decodeError(value)).toEqual(expected);
  });
});

describe('confinement', () => {
  // The refused forms are climbing out at the start or midway, absolute paths, backslashes used as
  // separators and a NUL character. The resource case shows that the one permitted step to
  // ../resources gives no licence to climb on from there.
  it.each([
    ['../outside.txt', 'persistent'],
    ['a/../../b/outside.txt', 'persistent'],
    ['/etc/passwd', 'persistent'],
    ['a\\..\\outside.txt', 'persistent'],
    ['../resources/../../../outside.txt', 'resource'],
    ['x/\u0000.txt', 'temp'],
  ])('refuses %j (%s) with SECURITY_ERR and touches nothing', async (path, type) => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    const before = [fs.listAll('data'), fs.listAll('cache')];
    expect(await h.call('a', 'createFile', [file(path, { type, id: 1 })])).toEqual(['SECURITY_ERR']);
    expect(await h.call('a', 'mkDir', [dir(path, { type })])).toEqual(['SECURITY_ERR']);
    // The refusal takes each operation's usual error position: first for createFile and mkDir,
    // second for readAll, and inside a record for httpRequest. fileExists answers a plain false,
    // just as for a missing file.
    expect(await h.call('a', 'readAll', [file(path, { type })])).toEqual([undefined, 'SECURITY_ERR']);
    expect(await h.call('a', 'fileExists', [file(path, { type })])).toEqual([false]);
    expect(
      await h.call('a', 'httpRequest', [{ url: 'http://x.test/' }, 'DOWNLOAD', { _file: { path, type } }]),
    ).toEqual([{ error: 'SECURITY_ERR' }]);
    // Only the app's own areas were created on first use.
    const created = (list: string[]) => list.filter((p) => !['fs/', 'fs/a/'].includes(p));
    // Folders appear in these lists with a closing slash. The same filter is applied to both
    // sides, so the comparison holds whether or not the two folders existed beforehand.
    expect([created(fs.listAll('data')), created(fs.listAll('cache'))]).toEqual(before.map(created));
  });

  it('keeps names given by the app inside its folder', async () => {
    const h = await driverHarness([
      { name: 'a', url: 'http://127.0.0.1/a/', online: true },
      { name: 'b', url: 'http://127.0.0.1/b/', online: true },
    ]);
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/x/f.txt', 'mine');
    fs.put('data', 'fs/b/secret.txt', 'theirs');
    // A new name given as text must be a plain name. '../f2.txt' would land in fs/a and so stay
    // inside the app's folder, but it is refused all the same, as is an empty name.
    for (const name of ['../../b/secret.txt', '../f2.txt', '', '/abs.txt', 'a\\b']) {
      expect(await h.call('a', 'renameObject', [file('x/f.txt'), name]), name).toEqual(['SECURITY_ERR']);
    }
    // Renaming the app's own root folder would land beside the other apps.
    expect(await h.call('a', 'renameObject', [dir(''), 'b'])).toEqual(['SECURITY_ERR']);
    expect(fs.textOf('data', 'fs/a/x/f.txt')).toBe('mine');
    expect(fs.textOf('data', 'fs/b/secret.txt')).toBe('theirs');
  });

  it('reads a missing or empty path as the app folder itself', async () => {
    const h = await driverHarness();
    h.launcher.platform.files.put('data', 'fs/a/top.txt', '1');
    // The outer list holds the callback arguments and the inner one the entries. Paths are
    // relative to the app's folder without a leading slash, so the app can send them back
    // unchanged.
    expect(await h.call('a', 'readDirectory', [dir('')])).toEqual([[{ path: 'top.txt', type: 'file' }]]);
    expect(await h.call('a', 'readDirectory', [{ _t: 'Directory', type: 'persistent' }])).toEqual([
      [{ path: 'top.txt', type: 'file' }],
    ]);
  });
});

describe('file operations', () => {
  it('creates an empty file open for writing at 0, replacing the old one', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/f.txt', 'old content');
    expect(await h.call('a', 'createFile', [file('f.txt', { id: 1 })])).toEqual([]);
    // The old content is gone as soon as the file is created, before anything has been written.
    expect(fs.textOf('data', 'fs/a/f.txt')).toBe('');
    await h.call('a', 'write', [file('f.txt', { id: 1 }), 'new']);
    expect(fs.textOf('data', 'fs/a/f.txt')).toBe('new');
    // A file opened by createFile can be written but not read: to read it, the app has to open it
    // with openFile.
    expect(await h.call('a', 'read', [file('f.txt', { id: 1 })])).toEqual([undefined, 'file not open']);
  });

  it('holds a file open from create to close, which flushes it: a failed flush is answered, and files go at stop', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    const flushed: string[] = [];
    // The hook runs on file operations of the platform. It records each flush and lets those of
    // bad.txt fail, so the length of flushed counts how many open files were let go.
    fs.fault = (op, path) => {
      if (op !== 'flush') return;
      flushed.push(path);
      if (path.endsWith('bad.txt')) throw new DOMException('disk gone', 'InvalidStateError');
    };
    await h.call('a', 'createFile', [file('ok.txt', { id: 1 })]);
    await h.call('a', 'write', [file('ok.txt', { id: 1 }), 'kept']);
    // Writing alone does not flush. The flush happens at close, which is therefore where an app
    // learns that its data could not be stored.
    expect(flushed).toEqual([]);
    expect(await h.call('a', 'close', [file('ok.txt', { id: 1 })])).toEqual([]);
    expect(flushed).toEqual(['fs/a/ok.txt']);
    await h.call('a', 'createFile', [file('bad.txt', { id: 2 })]);
    // A DOMException is translated by its name: InvalidStateError becomes INVALID_STATE_ERR.
    expect(await h.call('a', 'close', [file('bad.txt', { id: 2 })])).toEqual(['INVALID_STATE_ERR']);
    // The same id opened again lets the file it held go first.
    await h.call('a', 'openFile', [file('ok.txt', { id: 3 })]);
    await h.call('a', 'openFile', [file('ok.txt', { id: 3 })]);
    // Two flushes came from closing ok.txt and bad.txt. The third comes from reopening id 3, which
    // closes the file that id held before.
    expect(flushed).toHaveLength(3);
    await h.call('a', 'openFileForAppend', [file('ok.txt', { id: 4 })]);
    h.app('a').stop();
    // Stopping does not wait for the files to close, so one turn of the event loop is needed
    // before counting.
    await new Promise((r) => setImmediate(r));
    // Ids 3 and 4 were still open, which brings 3 to 5. bad.txt is not flushed again, so a failed
    // flush still removes the file from the open ones.
    expect(flushed).toHaveLength(5);
    expect(fs.textOf('data', 'fs/a/ok.txt')).toBe('kept');
  });

  it('hands read blocks to the app without a copy', async () => {
    const h = await driverHarness();
    h.launcher.platform.files.put('data', 'fs/a/r.bin', new Uint8Array([1, 2, 3, 4]));
    await h.call('a', 'openFile', [file('r.bin', { id: 1 })]);
    // The arguments are length and then offset: 2 bytes from offset 1 of [1, 2, 3, 4] are [2, 3].
    const [bytes] = await h.call('a', 'read', [file('r.bin', { id: 1 }), 2, 1]);
    const sent = h.launcher.platform.messages.sent.at(-1);
    expect([...new Uint8Array(bytes as ArrayBuffer)]).toEqual([2, 3]);
    // The buffer is named in the message's transfer list, which moves it to the receiver instead
    // of cloning it. The message must be picked up before the next call, since at(-1) is whichever
    // was sent last.
    expect(sent?.transfer).toEqual([bytes]);
    await h.call('a', 'fileLength', [file('r.bin')]);
    // A number has no buffer to hand over, so the transfer list is empty.
    expect(h.launcher.platform.messages.sent.at(-1)?.transfer).toEqual([]);
  });

  it('writes the byte range of the data and moves the position on', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    await h.call('a', 'createFile', [file('b.bin', { id: 1 })]);
    const data = new Uint8Array([10, 11, 12, 13, 14, 15]).buffer;
    // For write the order is offset and then length, the reverse of read: offset 2 and length 3
    // pick 12, 13 and 14.
    expect(await h.call('a', 'write', [file('b.bin', { id: 1 }), data, 2, 3])).toEqual([]);
    expect([...(fs.bytesOf('data', 'fs/a/b.bin') ?? [])]).toEqual([12, 13, 14]);
    // A negative offset counts as 0 and a length of 0 as all the data, so the six bytes follow the
    // three already there.
    await h.call('a', 'write', [file('b.bin', { id: 1 }), data, -5, 0]);
    expect([...(fs.bytesOf('data', 'fs/a/b.bin') ?? [])]).toEqual([12, 13, 14, 10, 11, 12, 13, 14, 15]);
    expect(await h.call('a', 'write', [file('b.bin', { id: 1 }), 42])).toEqual([
      'Data must be string or ArrayBuffer',
    ]);
  });

  it('appends at the end, and a position of 0 overwrites from the start', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/log.txt', 'abcdef');
    await h.call('a', 'openFileForAppend', [file('log.txt', { id: 2 })]);
    await h.call('a', 'write', [file('log.txt', { id: 2 }), 'GH']);
    expect(fs.textOf('data', 'fs/a/log.txt')).toBe('abcdefGH');
    // The last three arguments are offset, length and position. The length 0 again means the whole
    // text, and the position 0 is honoured although the file was opened for appending, so XY
    // replaces ab.
    await h.call('a', 'write', [file('log.txt', { id: 2 }), 'XY', 0, 0, 0]);
    expect(fs.textOf('data', 'fs/a/log.txt')).toBe('XYcdefGH');
    // Opening for append does not create a missing file; that is left to createFile.
    expect(await h.call('a', 'openFileForAppend', [file('none.txt', { id: 3 })])).toEqual(['NOT_FOUND_ERR']);
  });

  it('reads blocks up to the size the file had at open, then "File EOF"', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/r.txt', '0123456789');
    const f = file('r.txt', { id: 4 });
    expect(await h.call('a', 'openFile', [f])).toEqual([]);
    const [all] = await h.call('a', 'read', [f]);
    // Checks the type by its tag, which also holds for a buffer created in another realm, where
    // instanceof would fail.
    expect(Object.prototype.toString.call(all)).toBe('[object ArrayBuffer]');
    expect(text(all)).toBe('0123456789');
    // The first read took all 10 bytes, so the position stands at the end and the next read has
    // nothing left.
    expect(await h.call('a', 'read', [f])).toEqual([undefined, 'File EOF']);
    // An offset moves the position first: 4 bytes from 2 are 2345, which leaves the position at 6.
    expect(text((await h.call('a', 'read', [f, 4, 2]))[0])).toBe('2345');
    // Without an offset reading goes on at 6. Asking for more than is left is no error: the 4
    // remaining bytes are returned.
    expect(text((await h.call('a', 'read', [f, 100]))[0])).toBe('6789');
    expect(await h.call('a', 'read', [f, 3])).toEqual([undefined, 'File EOF']);
    // Another driver object writes in place: the reader sees those bytes, but no more than at open.
    const other = file('r.txt', { id: 5 });
    await h.call('a', 'openFileForAppend', [other], 2);
    // Offset and length are left undefined to reach the last argument, the position, so all 16
    // characters are written from the start of the file.
    await h.call('a', 'write', [other, 'abcdefghijklmnop', undefined, undefined, 0], 2);
    // A length of 0 means everything up to the end. The file now has 16 bytes, but the reader
    // keeps its limit of 10 and stops at j.
    expect(text((await h.call('a', 'read', [f, 0, 0]))[0])).toBe('abcdefghij');
    expect(await h.call('a', 'close', [other], 2)).toEqual([]);
  });

  // Reading refuses negative, fractional and NaN numbers, whereas write accepts a negative offset
  // as 0. An undefined offset is no fault in itself: the first row fails for its length.
  it.each([
    [[-1, undefined], 'invalid length'],
    [[1.5, 0], 'invalid length'],
    [[2, -3], 'invalid offset'],
    [[2, 0.5], 'invalid offset'],
    [[Number.NaN, 0], 'invalid length'],
  ])('refuses to read with length and offset %j', async ([length, offset], message) => {
    const h = await driverHarness();
    h.launcher.platform.files.put('data', 'fs/a/r.txt', '0123456789');
    await h.call('a', 'openFile', [file('r.txt', { id: 4 })]);
    expect(await h.call('a', 'read', [file('r.txt', { id: 4 }), length, offset])).toEqual([
      undefined,
      message,
    ]);
  });

  it('reads all text in the file encoding, and reports missing files in the second position', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    // The last byte, 0xe9, is é in ISO 8859-1 but no complete character in UTF-8, so the expected
    // text appears only if the record's encoding is used.
    fs.put('data', 'fs/a/l1.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    expect(await h.call('a', 'readAll', [file('l1.txt', { encoding: 'iso-8859-1' })])).toEqual(['café']);
    expect(await h.call('a', 'readAll', [file('missing.txt')])).toEqual([undefined, 'NOT_FOUND_ERR']);
    // openFile has no result to give, so its error comes first, while readAll keeps the first
    // place for the text.
    expect(await h.call('a', 'openFile', [file('missing.txt', { id: 5 })])).toEqual(['NOT_FOUND_ERR']);
    expect(await h.call('a', 'readAll', [file('l1.txt', { encoding: 'no-such-encoding' })])).toEqual([
      undefined,
      'ENCODING_ERR',
    ]);
  });

  it('tells whether a file exists, never failing', async () => {
    const h = await driverHarness();
    h.launcher.platform.files.put('data', 'fs/a/here.txt', '1');
    h.launcher.platform.files.mkdir('data', 'fs/a/folder');
    expect(await h.call('a', 'fileExists', [file('here.txt')])).toEqual([true]);
    expect(await h.call('a', 'fileExists', [file('gone.txt')])).toEqual([false]);
    // A folder of that name is not a file, so the answer is false, not an error.
    expect(await h.call('a', 'fileExists', [file('folder')])).toEqual([false]);
  });

  it('copies into an existing folder only', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/src.txt', 'copy me');
    fs.mkdir('data', 'fs/a/there');
    expect(await h.call('a', 'copyFile', [file('src.txt'), file('there/dst.txt')])).toEqual([]);
    expect(fs.textOf('data', 'fs/a/there/dst.txt')).toBe('copy me');
    // The missing target folder is not created along the way, as the check below confirms. The app
    // has to call mkDir first.
    expect(await h.call('a', 'copyFile', [file('src.txt'), file('nowhere/dst.txt')])).toEqual([
      'NOT_FOUND_ERR',
    ]);
    expect(fs.kindOf('data', 'fs/a/nowhere')).toBeUndefined();
    // The new file's type is not consulted: the copy stays in the source's file system.
    expect(await h.call('a', 'copyFile', [file('src.txt'), file('there/t.txt', { type: 'temp' })])).toEqual(
      [],
    );
    expect(fs.textOf('data', 'fs/a/there/t.txt')).toBe('copy me');
  });

  it('renames in the same folder, replaces a file there, and refuses other file systems', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/x/a.txt', 'A');
    // A text as target is a name inside the folder of the source, so x/a.txt becomes x/b.txt.
    expect(await h.call('a', 'renameObject', [file('x/a.txt'), 'b.txt'])).toEqual([]);
    expect(fs.listAll('data', 'fs/a/x')).toEqual(['b.txt']);
    fs.put('data', 'fs/a/x/c.txt', 'C');
    // A file record as target carries a path from the app's folder, so x/ has to be repeated. The
    // existing b.txt is replaced without an error.
    expect(await h.call('a', 'renameObject', [file('x/c.txt'), file('x/b.txt')])).toEqual([]);
    expect(fs.textOf('data', 'fs/a/x/b.txt')).toBe('C');
    // Unlike copyFile, renaming does look at the target's type and refuses one that differs. The
    // file stays where it was.
    expect(await h.call('a', 'renameObject', [file('x/b.txt'), file('y.txt', { type: 'temp' })])).toEqual([
      'Unable to move file or directory between different file systems',
    ]);
    expect(fs.listAll('data', 'fs/a/x')).toEqual(['b.txt']);
    fs.put('data', 'fs/a/d1/in.txt', 'in');
    expect(await h.call('a', 'renameObject', [dir('d1'), 'd2'])).toEqual([]);
    // The folder moved together with its content, and nothing is left under the name d1.
    expect(fs.listAll('data', 'fs/a')).toEqual(['d2/', 'd2/in.txt', 'x/', 'x/b.txt']);
  });

  it('measures, dates and deletes files', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/m.txt', 'measure');
    expect(await h.call('a', 'fileLength', [file('m.txt')])).toEqual([7]);
    const [date] = await h.call('a', 'fileDateTime', [file('m.txt')]);
    // The app receives a real Date and not a number or text, so the value must survive the bridge
    // as an object.
    expect(date).toBeInstanceOf(Date);
    // The file was written moments ago. A minute of tolerance keeps slow runs and coarse file
    // times from failing the test.
    expect(Math.abs((date as Date).getTime() - Date.now())).toBeLessThan(60_000);
    expect(await h.call('a', 'deleteFile', [file('m.txt')])).toEqual([]);
    expect(fs.kindOf('data', 'fs/a/m.txt')).toBeUndefined();
    expect(await h.call('a', 'fileLength', [file('m.txt')])).toEqual([undefined, 'NOT_FOUND_ERR']);
    expect(await h.call('a', 'deleteFile', [file('m.txt')])).toEqual(['NOT_FOUND_ERR']);
  });

  it('unzips into a folder it creates, refuses entries that leave it, and needs the parent', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/good.zip', zipSync({ 'top.txt': strToU8('top'), 'sub/in.txt': strToU8('in') }));
    // The first entry is harmless and the second climbs two folders up, so the test shows what
    // becomes of a good entry in an archive that is refused.
    fs.put('data', 'fs/a/evil.zip', zipSync({ 'fine.txt': strToU8('1'), '../../escape.txt': strToU8('x') }));
    fs.put('data', 'fs/a/broken.zip', 'not a zip at all');
    expect(await h.call('a', 'unzip', [file('good.zip'), dir('out')])).toEqual([]);
    expect(fs.listAll('data', 'fs/a/out')).toEqual(['sub/', 'sub/in.txt', 'top.txt']);
    expect(await h.call('a', 'unzip', [file('evil.zip'), dir('out2')])).toEqual(['unknown error']);
    // fine.txt is not left behind either: one entry that leaves the folder refuses the whole
    // archive.
    expect(fs.listAll('data', 'fs/a/out2')).toEqual([]);
    expect(fs.listAll('data').filter((p) => p.includes('escape'))).toEqual([]);
    expect(await h.call('a', 'unzip', [file('broken.zip'), dir('out3')])).toEqual(['unknown error']);
    // A missing archive is answered like a damaged one, with "unknown error" and not
    // NOT_FOUND_ERR.
    expect(await h.call('a', 'unzip', [file('missing.zip'), dir('out4')])).toEqual(['unknown error']);
    // The target folder itself is created, but not its parent. This failure keeps its own name, so
    // an app can tell it from a bad archive.
    expect(await h.call('a', 'unzip', [file('good.zip'), dir('no/parent')])).toEqual(['NOT_FOUND_ERR']);
  });

  it('answers the public address of a file, or the error second', async () => {
    const h = await driverHarness();
    h.launcher.platform.files.put('cache', 'fs/a/pic one.png', 'p');
    // The path is encoded for use in an address, so the space becomes %20.
    expect(await h.call('a', 'getFilePublicUrl', [file('pic one.png', { type: 'temp' })])).toEqual([
      'http://launcher.test/__fs/cache/fs/a/pic%20one.png',
    ]);
    expect(await h.call('a', 'getFilePublicUrl', [file('none.png')])).toEqual([undefined, 'NOT_FOUND_ERR']);
  });

  // Unlike the unknown names in the dispatch tests, these operations are known to the driver and
  // do call back, so an app waiting for them learns that they will not work.
  it.each(['readLine', 'break', 'zipFile', 'zipDirectory'])(
    '%s is not supported inside the shell',
    async (cid) => {
      const h = await driverHarness();
      expect(await h.call('a', cid, [file('x.txt'), 'more', 3])).toEqual([
        'Method not supported inside shell',
      ]);
    },
  );

  // Every operation fails in the position apps read its failure from: first, second, a false or a record.
  it.each([
    ['getFilePublicUrl', [undefined, 'a file object is expected']],
    ['createFile', ['a file object is expected']],
    ['openFileForAppend', ['a file object is expected']],
    ['openFile', ['a file object is expected']],
    ['fileExists', [false]],
    ['read', [undefined, 'a file object is expected']],
    ['readAll', [undefined, 'a file object is expected']],
    ['write', ['a file object is expected']],
    ['copyFile', ['a file object is expected']],
    ['renameObject', ['a file or directory object is expected']],
    ['fileLength', [undefined, 'a file object is expected']],
    ['fileDateTime', [undefined, 'a file object is expected']],
    ['deleteFile', ['a file object is expected']],
    ['unzip', ['a file object is expected']],
    ['mkDir', ['a directory object is expected']],
    ['dirExists', [false]],
    ['copyDir', ['a directory object is expected']],
    ['readDirectory', [undefined, 'a directory object is expected']],
    ['removeDirRecursive', ['a directory object is expected']],
    ['httpRequest', [{ error: 'INVALID_URL_ERR' }]],
    // Closing what is not an open file leaves nothing to do.
    ['close', []],
  ])('%s given no file object answers %j', async (cid, expected) => {
    const h = await driverHarness();
    // The number fills all three places, so an operation with a source and a target finds a record
    // in neither. The expected lists are the complete callback arguments: close answers with none,
    // which differs from not answering.
    expect(await h.call('a', cid, [42, 42, 42])).toEqual(expected);
  });
});

describe('directory operations', () => {
  it('makes every missing folder, also for doubled slashes and "." parts, and again without change', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.mkdir('data', 'fs/a/a');
    expect(await h.call('a', 'mkDir', [dir('a/b/c')])).toEqual([]);
    expect(await h.call('a', 'mkDir', [dir('a/b/c')])).toEqual([]);
    // Empty and "." parts are dropped, so this path means a/b/d. Only d is new.
    expect(await h.call('a', 'mkDir', [dir('.//a//./b/d/')])).toEqual([]);
    expect(fs.listAll('data', 'fs/a')).toEqual(['a/', 'a/b/', 'a/b/c/', 'a/b/d/']);
    fs.put('data', 'fs/a/file', 'x');
    // A file stands where a folder would be needed. It is reported and not replaced.
    expect(await h.call('a', 'mkDir', [dir('file/sub')])).toEqual(['TYPE_MISMATCH_ERR']);
  });

  it('tells whether a folder exists', async () => {
    const h = await driverHarness();
    h.launcher.platform.files.mkdir('data', 'fs/a/d');
    h.launcher.platform.files.put('data', 'fs/a/f', 'x');
    expect(await h.call('a', 'dirExists', [dir('d')])).toEqual([true]);
    expect(await h.call('a', 'dirExists', [dir('none')])).toEqual([false]);
    // The counterpart of fileExists: a file of that name does not count as a folder.
    expect(await h.call('a', 'dirExists', [dir('f')])).toEqual([false]);
  });

  it('copies a folder, creating a missing parent whose own parent exists', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/src/one.txt', '1');
    fs.put('data', 'fs/a/src/deep/two.txt', '2');
    fs.mkdir('data', 'fs/a/grand');
    // grand exists but parent does not, so the driver creates parent and then the copy inside it.
    // copyFile would fail at such a gap.
    expect(await h.call('a', 'copyDir', [dir('src'), dir('grand/parent/copy')])).toEqual([]);
    expect(fs.listAll('data', 'fs/a/grand')).toEqual([
      'parent/',
      'parent/copy/',
      'parent/copy/deep/',
      'parent/copy/deep/two.txt',
      'parent/copy/one.txt',
    ]);
    // Just one missing level is filled in. Here several are missing above the copy, so nothing can
    // be placed.
    expect(await h.call('a', 'copyDir', [dir('src'), dir('no/such/parent/copy')])).toEqual(['NOT_FOUND_ERR']);
  });

  it("lists breadth-first to the depth asked, in the app's own terms", async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/top/f', '1');
    fs.put('data', 'fs/a/top/g/h', '2');
    fs.put('data', 'fs/a/top/g/i/j', '3');
    // Without a depth only the folder's own entries are listed, so g appears but nothing inside
    // it.
    expect(await h.call('a', 'readDirectory', [dir('top')])).toEqual([
      [
        { path: 'top/f', type: 'file' },
        { path: 'top/g', type: 'directory' },
      ],
    ]);
    // Depth 1 adds the content of g after the whole first level. The file j lies one level deeper
    // and stays out.
    expect(await h.call('a', 'readDirectory', [dir('top'), 1])).toEqual([
      [
        { path: 'top/f', type: 'file' },
        { path: 'top/g', type: 'directory' },
        { path: 'top/g/h', type: 'file' },
        { path: 'top/g/i', type: 'directory' },
      ],
    ]);
    fs.mkdir('data', 'fs/a/empty');
    expect(await h.call('a', 'readDirectory', [dir('empty'), 5])).toEqual([[]]);
    expect(await h.call('a', 'readDirectory', [dir('missing')])).toEqual([undefined, 'NOT_FOUND_ERR']);
    fs.put('data', 'apps/a/resources/r.png', 'r');
    // Resource entries are named from the root of the data area, not from the app's folder as
    // persistent ones are.
    expect(await h.call('a', 'readDirectory', [dir('../resources', { type: 'resource' })])).toEqual([
      [{ path: 'apps/a/resources/r.png', type: 'file' }],
    ]);
  });

  it('removes a folder with its content, and a missing one without complaint', async () => {
    const h = await driverHarness();
    const fs = h.launcher.platform.files;
    fs.put('data', 'fs/a/d/e/f.txt', 'x');
    expect(await h.call('a', 'removeDirRecursive', [dir('d')])).toEqual([]);
    expect(fs.kindOf('data', 'fs/a/d')).toBeUndefined();
    // A repeated removal succeeds, unlike deleteFile, which answers NOT_FOUND_ERR for a missing
    // file.
    expect(await h.call('a', 'removeDirRecursive', [dir('d')])).toEqual([]);
    fs.put('data', 'fs/a/k/x.txt', 'x');
    // Lets the removal of the folder k itself fail, which shows that real errors are still
    // reported even though a missing folder is not.
    fs.fault = (op, path) => {
      if (op === 'remove' && path === 'fs/a/k')
        throw new DOMException('locked', 'NoModificationAllowedError');
    };
    expect(await h.call('a', 'removeDirRecursive', [dir('k')])).toEqual(['NO_MODIFICATION_ALLOWED_ERR']);
  });
});
