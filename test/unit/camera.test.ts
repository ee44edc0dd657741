/*
 * Sends camera requests through the launcher and follows the picture to its destination in the
 * platform's fakes. For an online app it is uploaded and the request answered with the upload's
 * result; for an offline app it is stored, announced with "onPreUpload" and, when an upload is
 * wanted, reported with "onTransfer" in place of an answer. Routes in the fake transfer decide how
 * servers reply, and the fake camera's "next" decides what a capture yields, so both are set
 * before the request. Option conversion and address building are checked by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { createPlugin } from '../../src/plugins/camera';
import { pictureOptions, screenshotOptions } from '../../src/plugins/camera/plugin';
import { withQuery, wholeAddress } from '../../src/plugins/shared/delivery';
import type { PluginApp } from '../../src/plugins/context';
import type { AppRecord } from '../../src/appmanager/appconfig';
import { onlineApp, startLauncher } from './harness';

/**
 * With this user agent the launcher counts as running on iOS, where screenshot quality is a
 * fraction up to 1 instead of a number up to 100.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const offline = (name: string, extra: Partial<AppRecord> = {}): AppRecord => ({
  name,
  url: `http://127.0.0.1/${name}.zip`,
  ...extra,
});

async function camera(apps: (string | AppRecord)[]) {
  const h = await startLauncher({ plugins: { Camera: createPlugin }, apps });
  const { platform } = h.launcher;
  return { h, platform, cam: platform.camera, transfer: platform.transfer, files: platform.files };
}

describe('camera options', () => {
  const app = { name: 'a', online: true } as PluginApp;
  // One given side is used for both, so a width of 800 becomes 800 by 800. Words that are not
  // known, such as "drawer" or "up", are left out instead of being passed on.
  it.each([
    [{ targetWidth: 800 }, { targetWidth: 800, targetHeight: 800 }],
    [{ targetHeight: 300 }, { targetWidth: 300, targetHeight: 300 }],
    [{ sourceType: 'photolibrary' }, { source: 'library' }],
    [
      { sourceType: 'savedphotoalbum', cameraDirection: 'front' },
      { source: 'library', direction: 'front' },
    ],
    [{ sourceType: 'drawer', cameraDirection: 'up' }, {}],
    [
      { correctOrientation: false, encodingType: 1 },
      { correctOrientation: false, encodingType: 1 },
    ],
  ])('converts %j', (given, expected) => {
    const options = pictureOptions(app, { id: 'p', fileName: 'x.jpg', ...given });
    // The row's own expectations are spread last, so a row that turns correctOrientation off
    // replaces the default expected here.
    expect(options).toMatchObject({ correctOrientation: true, destinationType: 'file', ...expected });
    // These names are consumed by the plugin and must not reach the platform's camera.
    for (const gone of ['sourceType', 'cameraDirection', 'id', 'fileName', 'upload'])
      expect(options).not.toHaveProperty(gone);
    if (!('sourceType' in given) || given.sourceType === 'drawer')
      expect(options).not.toHaveProperty('source');
  });

  it('forces quality 20 for the preview app previewing an offline app, not in place', () => {
    // Quality is forced only when name, mode and "inplace" all fit; the second and third checks
    // change one of them each and get their 90 back.
    const preview = { name: 'ideapp', online: true, mode: 'offline' } as PluginApp;
    expect(pictureOptions(preview, { quality: 90 }).quality).toBe(20);
    expect(pictureOptions({ ...preview, inplace: true }, { quality: 90 }).quality).toBe(90);
    expect(pictureOptions({ ...preview, mode: 'online' }, { quality: 90 }).quality).toBe(90);
  });

  // 0 and values that are no number count as not given and yield 75. Others are cut to a whole
  // number and held between 1 and 100, so -3 becomes 1 and "42.7" becomes 42. On iOS the result is
  // divided by 100.
  it.each([
    [{}, false, 75],
    [{ quality: 0 }, false, 75],
    [{ quality: 150 }, false, 100],
    [{ quality: -3 }, false, 1],
    [{ quality: '42.7' }, false, 42],
    [{ quality: 'high' }, false, 75],
    [{ quality: { x: 1 } }, false, 75],
    [{ quality: 0 }, true, 0.75],
    [{ quality: 150 }, true, 1],
  ])('takes the screenshot quality of %j (iOS %s) as %d', (given, iOS, quality) => {
    expect(screenshotOptions(given, iOS).quality).toBe(quality);
  });

  it('builds upload addresses without "undefined" and with "&" after an existing query', () => {
    // The undefined part must vanish without leaving a stray "&".
    expect(withQuery('http://s/up', ['mode=rest', 'msgType=device-camera', undefined])).toBe(
      'http://s/up?mode=rest&msgType=device-camera',
    );
    expect(withQuery('http://s/up?k=1', ['mode=rest', 'cmd=x'])).toBe('http://s/up?k=1&mode=rest&cmd=x');
    // Encodes the blank, the bare percent sign and the "ü", but leaves the characters that divide
    // an address into its parts as they are.
    expect(wholeAddress('https://h/a b%.jpg?x=1&y=ü#f')).toBe('https://h/a%20b%25.jpg?x=1&y=%C3%BC#f');
  });
});

describe('the camera plugin', () => {
  it("uploads an online app's picture to its own address with the session, answering bytesSent", async () => {
    const { h, cam, transfer } = await camera([
      onlineApp('a', { url: 'http://127.0.0.1/a/index.html?x=1', title: 'Field notes' }),
    ]);
    // The blank in the session id shows that it is encoded in the upload address: it appears there
    // as "s%201".
    h.app('a').sid = 's 1';
    transfer.routes.set('http://127.0.0.1/a/index.html*', { status: 200, body: 'stored' });
    const answer = await h.request('a', 'device-camera', 'getPicture', {
      options: { targetWidth: 640, quality: 70, fileName: 'me.jpg' },
    });
    expect(answer.result).toEqual({ bytesSent: 9, responseCode: 200, response: 'stored' });
    expect(cam.taken[0]).toMatchObject({ targetWidth: 640, targetHeight: 640, quality: 70 });
    // The user is asked in the name of the app's title, not its internal name "a".
    expect(cam.askers).toEqual(['Field notes']);
    const [sent] = transfer.uploads;
    // The app's own query "x=1" is dropped before the upload parameters are added.
    expect(sent.server).toBe('http://127.0.0.1/a/index.html?mode=rest&msgType=device-camera&sid=s%201');
    expect(sent.options).toMatchObject({
      fileKey: 'file',
      fileName: 'me.jpg',
      mimeType: 'image/jpeg',
      headers: { Connection: 'close' },
    });
    expect(h.received('a', 'onProgress')).toEqual([{ loaded: 9, total: 9 }]);
  });

  it('answers a failed capture, a cancellation and a failed upload with their errors', async () => {
    const { h, cam, transfer } = await camera(['a']);
    cam.next = 'Camera cancelled.';
    expect((await h.request('a', 'device-camera', 'getPicture', {})).error).toBe('Camera cancelled.');
    // A text in "next" makes the capture fail with that text, while an object is the picture
    // taken. The capture now succeeds, so the error that follows comes from the upload.
    cam.next = { bytes: new Uint8Array([1]), name: 'p.jpg', type: 'image/jpeg' };
    transfer.routes.set('http://127.0.0.1/a/*', { error: 3 });
    expect((await h.request('a', 'device-camera', 'getPicture', {})).error).toBe('CONNECTION_ERR');
  });

  it('stores an offline app\'s picture in "uploaded", announces it, then uploads it with "onTransfer"', async () => {
    const { h, transfer, files, platform } = await camera([offline('b', { online: false })]);
    transfer.routes.set('http://srv/up*', { status: 201, body: 'ok' });
    // Sent without waiting for an answer, because with an upload of its own an offline app gets
    // none; the events are collected after settling.
    const cbId = h.send('b', 'device-camera', 'getPicture', {
      options: { id: 7, upload: { url: 'http://srv/up', cmd: 'cmd=pic' } },
    });
    await h.settle(20);
    const pre = h.received('b', 'onPreUpload');
    expect(pre).toEqual([
      {
        file: [
          {
            type: undefined,
            path: 'uploaded/photo.jpg',
            publicUrl: 'http://launcher.test/__fs/data/fs/b/uploaded/photo.jpg',
          },
        ],
        id: 7,
      },
    ]);
    expect(files.bytesOf('data', 'fs/b/uploaded/photo.jpg')).toHaveLength(9);
    // The app's own command follows "mode=rest", and no session id is added.
    expect(transfer.uploads[0].server).toBe('http://srv/up?mode=rest&cmd=pic');
    expect(h.received('b', 'onTransfer')).toEqual([
      { id: 7, fileName: 'photo.jpg', byteSent: 9, responseCode: 201, responseText: 'ok' },
    ]);
    const ids = h
      .messages('b')
      .map((m) => m.id)
      .filter((id) => String(id).startsWith('on') || id === 'getPictureCB');
    // The order matters to the app: it learns of the stored file before progress and outcome of
    // the upload arrive.
    expect(ids).toEqual(['onPreUpload', 'onProgress', 'onTransfer']);
    expect(
      h
        .messages('b')
        .some((m) => (m.content as { cbId?: unknown })?.cbId === cbId && m.id === 'getPictureCB'),
    ).toBe(false);
    expect(platform.console.lines).toContain('TOURL=http://launcher.test/__fs/data/fs/b/uploaded/photo.jpg');
  });

  it('reports a failed offline upload as "onTransfer" with its error, and no answer', async () => {
    const { h } = await camera([offline('b')]);
    // No route is set for this server, which the fake transfer reports as a file that was not
    // found.
    h.send('b', 'device-camera', 'getPicture', { options: { upload: { url: 'http://down/' } } });
    await h.settle(20);
    expect(h.received('b', 'onTransfer')).toEqual([{ error: 'FILE_NOT_FOUND_ERR' }]);
    expect(h.received('b', 'getPictureCB')).toEqual([]);
  });

  it.each([
    ['the preview app previewing an offline app', 'ideapp'],
    ['an online app that keeps its pictures', 'web'],
  ])('gives %s its picture as data, which it can save to the gallery', async (_, name) => {
    // Both rows are online apps in mode "offline"; only the name differs.
    const { h, platform } = await camera([{ name, url: 'http://dev/', online: true, mode: 'offline' }]);
    h.send(name, 'device-camera', 'getPicture', {});
    await h.settle(20);
    const [pre] = h.received(name, 'onPreUpload') as { file: { publicUrl: string; path: string }[] }[];
    const jpeg = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9];
    // The path still names a file in "uploaded", but the address carries the picture itself, so
    // the app can show it without access to the launcher's files.
    expect(pre.file[0]).toMatchObject({
      path: 'uploaded/photo.jpg',
      publicUrl: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`,
    });
    const saved = await h.request(name, 'device-camera', 'saveImageToGallery', {
      path: pre.file[0].publicUrl,
    });
    expect(saved).toMatchObject({ result: true });
    expect(platform.imageSaver.saved.at(-1)).toMatchObject({
      bytes: new Uint8Array(jpeg),
      type: 'image/jpeg',
    });
    // Of data addresses, one holding HTML is refused: the type is checked, not only the form of
    // the address.
    expect(
      (await h.request(name, 'device-camera', 'saveImageToGallery', { path: 'data:text/html;base64,PGI+' }))
        .error,
    ).toBe('SECURITY_ERR');
  });

  // "a/../../x.jpg" starts inside the folder but climbs one level above it, so looking at the
  // beginning of the name would not be enough. The number 42 is no text at all.
  it.each(['../other/x.jpg', '/etc/x.jpg', 'a/../../x.jpg', 42])(
    'refuses the file name %j with SECURITY_ERR before taking a picture',
    async (fileName) => {
      const { h, cam } = await camera([offline('b')]);
      expect((await h.request('b', 'device-camera', 'getPicture', { options: { fileName } })).error).toBe(
        'SECURITY_ERR',
      );
      // The name is checked first, so the user is not asked for a picture that could not be
      // stored.
      expect(cam.taken).toEqual([]);
    },
  );

  it('takes screenshots with format and quality, and answers a refusal clearly', async () => {
    const { h, cam, platform } = await camera(['a']);
    platform.webview.userAgent = IPHONE;
    h.launcher.platform.transfer.routes.set('http://127.0.0.1/a/*', { status: 200 });
    await h.request('a', 'device-camera', 'getScreenshot', { options: { format: 'png', quality: 0 } });
    // The 0 falls back to the default of 75, which is 0.75 on iOS.
    expect(cam.taken[0]).toEqual({ format: 'png', quality: 0.75 });
    cam.next = 'The screenshot was not allowed';
    expect((await h.request('a', 'device-camera', 'getScreenshot', {})).error).toBe(
      'The screenshot was not allowed',
    );
  });

  it('saves only files of the requesting app to the gallery, and downloads remote ones through a temporary file', async () => {
    const { h, files, platform, transfer } = await camera([offline('b'), offline('c')]);
    files.put('data', 'fs/b/pics/x.png', new Uint8Array([9]));
    files.put('data', 'fs/c/secret.jpg', new Uint8Array([7]));
    const saver = platform.imageSaver;
    expect(await h.request('b', 'device-camera', 'saveImageToGallery', { path: 'pics/x.png' })).toMatchObject(
      { result: true },
    );
    // The public address of an app's own file is accepted as well and leads to the same file as
    // the relative path.
    expect(
      await h.request('b', 'device-camera', 'saveImageToGallery', {
        path: 'http://launcher.test/__fs/data/fs/b/pics/x.png',
      }),
    ).toMatchObject({ result: true });
    // No type was given when the file was put there; "image/png" follows from its name.
    expect(saver.saved.map((s) => [s.name, s.type])).toEqual([
      ['x.png', 'image/png'],
      ['x.png', 'image/png'],
    ]);
    // One path climbs into the folder of app "c", the other names its file by a "file" address.
    // Both must fail although the file exists.
    for (const path of [
      '../c/secret.jpg',
      'http://launcher.test/__fs/data/fs/c/secret.jpg'.replace('http', 'file'),
    ])
      expect((await h.request('b', 'device-camera', 'saveImageToGallery', { path })).error).toBe(
        'SECURITY_ERR',
      );
    // A path within the app's own folder that leads nowhere is reported as not found, which keeps
    // it distinct from a forbidden one.
    expect((await h.request('b', 'device-camera', 'saveImageToGallery', { path: 'nope.jpg' })).error).toBe(
      'NOT_FOUND_ERR',
    );

    transfer.routes.set('https://img.example/*', { body: new Uint8Array([1, 2]) });
    const done = await h.request('b', 'device-camera', 'saveImageToGallery', {
      path: 'https://img.example/a b%.jpg',
    });
    expect(done.result).toBe(true);
    expect(transfer.downloads.at(-1)?.source).toBe('https://img.example/a%20b%25.jpg');
    // The temporary file lies in the cache under the requesting app's folder and keeps the
    // extension of the source.
    expect(transfer.downloads.at(-1)?.target).toMatch(
      /^http:\/\/launcher\.test\/__fs\/cache\/fs\/b\/temp\d+\.jpg$/,
    );
    expect(saver.saved.at(-1)?.bytes).toEqual(new Uint8Array([1, 2]));
    // Once the picture is in the gallery, the temporary file has to be gone.
    expect(
      files.kindOf(
        'cache',
        (transfer.downloads.at(-1)?.target ?? '').replace('http://launcher.test/__fs/cache/', ''),
      ),
    ).toBeUndefined();
    expect(
      (await h.request('b', 'device-camera', 'downloadAndSave', { path: 'https://gone.example/x' })).error,
    ).toBe('FILE_NOT_FOUND_ERR');
  });

  it('lets the camera go when the capturing app stops, not when another one does', async () => {
    const { h, cam } = await camera(['a', 'b']);
    // Holding keeps the capture open, as if the user had not pressed the button yet; otherwise
    // there would be nothing left to cancel when the app stops.
    cam.hold = true;
    h.send('a', 'device-camera', 'getPicture', {});
    await h.settle();
    h.launcher.AppMan.stopApp('b');
    expect(cam.cancelled).toBe(0);
    h.launcher.AppMan.stopApp('a');
    expect(cam.cancelled).toBe(1);
  });
});
