/*
 * Runs the media plugin inside a started launcher and sends it requests as the apps would. `media`
 * returns the harness together with the platform's media, file and transfer services, where the
 * tests prepare content and read what the plugin did. Requests go through the harness, whose
 * `send` leaves the waiting to `settle`, while `request` gives back the answer. The cases cover
 * the separation of apps, the checks on `src`, file addresses, and transfers in both directions.
 */
import { describe, expect, it } from 'vitest';
import { createPlugin } from '../../src/plugins/media';
import type { MediaPlugin } from '../../src/plugins/media/plugin';
import { knownPlugin } from '../../src/plugins/kit';
import type { AppRecord } from '../../src/appmanager/appconfig';
import { onlineApp, startLauncher } from './harness';
import { DATA_ADDRESS_MAX_BYTES } from '../../src/plugins/shared/appfiles';

/**
 * A record without `online` and with a zip address counts as an offline app, whose files get their
 * own address instead of data.
 */
const offline = (name: string): AppRecord => ({ name, url: `http://127.0.0.1/${name}.zip` });
const MEDIA = 'device-media';

/**
 * Loads the plugin before returning, so the first request of a test meets a plugin that is ready.
 * Entries of `config` reach the launcher, as `recordMaxBytes` does below.
 */
async function media(apps: (string | AppRecord)[] = ['a', 'b'], config = {}) {
  const h = await startLauncher({ plugins: { Media: createPlugin }, apps, config });
  const { platform } = h.launcher;
  const plugin = (await knownPlugin(h.launcher.Plugin, 'Media')?.load()) as MediaPlugin;
  return { h, platform, service: platform.media, files: platform.files, transfer: platform.transfer, plugin };
}

describe('the media plugin', () => {
  it('keeps one media object per app and file: two apps with the same src never share one', async () => {
    const { h, service, files } = await media();
    // `send` returns the id of the call, which must come back as `cbId` in the later success
    // report.
    const first = h.send('a', MEDIA, 'startRecord', { src: 'rec.webm', sampleRate: 16000 });
    h.send('b', MEDIA, 'startRecord', { src: 'rec.webm' });
    await h.settle();
    expect(service.objects).toHaveLength(2);
    const [ofA, ofB] = service.objects;
    // Without a configured `recordMaxBytes` the limit is 200 * 1024 * 1024, or 209,715,200 bytes.
    // A later test sets 1000 and sees that value passed on.
    expect(ofA.calls[0]).toEqual(['startRecord', { sampleRate: 16000, maxBytes: 200 * 1024 * 1024 }]);
    expect(ofB.calls[0]).toEqual(['startRecord', { sampleRate: undefined, maxBytes: 200 * 1024 * 1024 }]);
    h.send('b', MEDIA, 'stopRecord', { src: 'rec.webm' });
    await h.settle();
    // Both apps use the same `src`, so a lookup by file name alone would have stopped the
    // recording of `a` too.
    expect(ofA.calls.map((c) => c[0])).toEqual(['startRecord']);
    expect(files.textOf('data', 'fs/b/rec.webm')).toBe('recorded');
    expect(files.kindOf('data', 'fs/a/rec.webm')).toBeUndefined();
    expect(h.received('b', 'onStatusChange')).toEqual([{ src: 'rec.webm', status: 4 }]);
    expect(h.received('a', 'onStatusChange')).toEqual([]);

    // The request that made the object gets its later success reports; its app its errors.
    ofA.hooks.success({ done: true });
    ofA.hooks.error({ code: 1, message: 'limit' });
    expect(h.received('a', 'startRecordCB')).toEqual([{ result: { done: true }, cbId: first }]);
    expect(h.received('a', 'onError')).toEqual([{ code: 1, message: 'limit' }]);
    expect(h.received('b', 'onError')).toEqual([]);

    // Stopping an app releases its media objects and leaves those of the other app alone.
    h.launcher.AppMan.stopApp('a');
    expect([ofA.released, ofB.released]).toEqual([true, false]);
  });

  it('passes play, seek, volume and the queries to the object, and makes a new one after release', async () => {
    const { h, service } = await media(['a'], { recordMaxBytes: 1000 });
    h.send('a', MEDIA, 'play', { src: 'x.webm', options: { loop: 1 } });
    h.send('a', MEDIA, 'seekTo', { src: 'x.webm', milliseconds: 1500 });
    // The volume arrives as text and must reach the object as the number 0.5.
    h.send('a', MEDIA, 'setVolume', { src: 'x.webm', volume: '0.5' });
    await h.settle();
    const [object] = service.objects;
    object.duration = 2.5;
    object.position = 1.5;
    expect((await h.request('a', MEDIA, 'getDuration', { src: 'x.webm' })).result).toBe(2.5);
    expect((await h.request('a', MEDIA, 'getCurrentPosition', { src: 'x.webm' })).result).toBe(1.5);
    expect((await h.request('a', MEDIA, 'getRecordLevels', { src: 'x.webm' })).result).toEqual({
      average: 0.25,
      peak: 0.5,
    });
    // The list holds the three commands in the order sent; the duration, position and level
    // queries add nothing to it.
    expect(object.calls).toEqual([
      ['play', { loop: 1 }],
      ['seekTo', 1500],
      ['setVolume', 0.5],
    ]);
    // The two requests go out with no wait between them, so the release must forget the object
    // before `startRecord` looks for one. Otherwise the recording would go to a released object.
    h.send('a', MEDIA, 'release', { src: 'x.webm' });
    h.send('a', MEDIA, 'startRecord', { src: 'x.webm' });
    await h.settle();
    expect(object.released).toBe(true);
    expect(service.objects[1].calls[0]).toEqual(['startRecord', { sampleRate: undefined, maxBytes: 1000 }]);
  });

  it.each(['play', 'getDuration', 'release', 'exists', 'size', 'remove', 'url', 'upload', 'download'])(
    'answers %s without a text src with "No media specified"',
    async (method) => {
      const { h, service } = await media(['a']);
      // Covers a missing `src`, one that is a number, an empty one, and parameters that are no
      // object. The refusal must come before a media object is made.
      for (const params of [{}, { src: 5 }, { src: '' }, 'x'])
        expect((await h.request('a', MEDIA, method, params)).error).toBe('No media specified');
      expect(service.objects).toEqual([]);
    },
  );

  it.each(['play', 'startRecord', 'exists', 'size', 'remove', 'url', 'upload', 'download'])(
    'refuses %s of a src leaving the app folder with SECURITY_ERR',
    async (method) => {
      const { h, service } = await media(['a']);
      // From the folder `fs/a`, this path would climb into `fs/b`, the files of another app. The
      // `url` is there for `download`, which needs an address as well.
      expect((await h.request('a', MEDIA, method, { src: '../b/rec.webm', url: 'http://x/' })).error).toBe(
        'SECURITY_ERR',
      );
      expect(service.objects).toEqual([]);
    },
  );

  it('checks, measures, removes and addresses files of the app', async () => {
    const { h, files } = await media([offline('a')]);
    expect(await h.request('a', MEDIA, 'initStorage')).toMatchObject({ result: true });
    files.put('data', 'fs/a/sub/s.webm', new Uint8Array(12));
    expect((await h.request('a', MEDIA, 'exists', { src: 'sub/s.webm' })).result).toBe(true);
    expect((await h.request('a', MEDIA, 'size', { src: 'sub/s.webm' })).result).toBe(12);
    expect((await h.request('a', MEDIA, 'url', { src: 'sub/s.webm' })).result).toBe(
      'http://launcher.test/__fs/data/fs/a/sub/s.webm',
    );
    expect((await h.request('a', MEDIA, 'remove', { src: 'sub/s.webm' })).result).toBe(true);
    expect((await h.request('a', MEDIA, 'exists', { src: 'sub/s.webm' })).result).toBe(false);
    // Removing a file that is gone answers false, while asking for its size is an error.
    expect((await h.request('a', MEDIA, 'remove', { src: 'sub/s.webm' })).result).toBe(false);
    expect((await h.request('a', MEDIA, 'size', { src: 'sub/s.webm' })).error).toBe('FILE_NOT_FOUND');
  });

  it("gives an app whose pages lie elsewhere its files' content as data, up to the bound", async () => {
    // One app is online, one is offline but marked `inplace`, and one is plainly offline. The
    // first two get data addresses and the third gets the file's own address.
    const { h, files, transfer } = await media([
      onlineApp('on'),
      { ...offline('near'), inplace: true },
      offline('off'),
    ]);
    const own = (app: string, src: string) => `http://launcher.test/__fs/data/fs/${app}/${src}`;
    for (const app of ['on', 'near', 'off']) files.put('data', `fs/${app}/v.webm`, 'abc');
    // One byte over the bound, so this file must not be sent as data.
    files.put('data', 'fs/on/big.mp3', new Uint8Array(DATA_ADDRESS_MAX_BYTES + 1));
    const url = async (app: string, src: string) => (await h.request(app, MEDIA, 'url', { src })).result;
    // The three bytes of `abc` become the four base64 characters `YWJj`, and the type follows from
    // the file's ending.
    expect(await url('on', 'v.webm')).toBe('data:audio/webm;base64,YWJj');
    expect(await url('near', 'v.webm')).toBe('data:audio/webm;base64,YWJj');
    expect(await url('off', 'v.webm')).toBe(own('off', 'v.webm'));
    // Nothing to load yet, or too much to send: the file's own address, which names it.
    expect(await url('on', 'later.webm')).toBe(own('on', 'later.webm'));
    expect(await url('on', 'big.mp3')).toBe(own('on', 'big.mp3'));
    // The reply names no content type, so `audio/mpeg` in the result comes from the ending of
    // `d/t.mp3`. The two bytes encode to `AQI=`.
    transfer.routes.set('https://cdn.example/*', { body: new Uint8Array([1, 2]), headers: {} });
    const got = await h.request('on', MEDIA, 'download', { src: 'd/t.mp3', url: 'https://cdn.example/t' });
    expect(got.result).toEqual({ publicUrl: 'data:audio/mpeg;base64,AQI=' });
  });

  it('uploads to the app address with "audio" and the session for online apps, the cmd for offline ones', async () => {
    const { h, files, transfer } = await media([
      onlineApp('a', { url: 'http://127.0.0.1/a/?q=1' }),
      offline('b'),
    ]);
    h.app('a').sid = 'S';
    files.put('data', 'fs/a/r.webm', 'abc');
    files.put('data', 'fs/b/r.webm', 'abcd');
    transfer.routes.set('http://127.0.0.1/*', { status: 200, body: 'fine' });
    expect((await h.request('a', MEDIA, 'upload', { src: 'r.webm' })).result).toEqual({
      bytesSent: 3,
      responseCode: 200,
      response: 'fine',
    });
    await h.request('b', MEDIA, 'upload', {
      src: 'r.webm',
      options: { url: 'http://127.0.0.1/up?k=v', cmd: 'cmd=voice', fileName: 'v.webm' },
    });
    // The online app's own query `q=1` is replaced by `mode=rest`, `audio` and its session. An
    // address given in the options keeps `k=v` and gets `mode=rest` and the cmd appended. The file
    // name defaults to that of `src`, and the type is `audio/m4a` even for a webm file.
    expect(transfer.uploads.map((u) => [u.server, u.options.fileName, u.options.mimeType])).toEqual([
      ['http://127.0.0.1/a/?mode=rest&audio&sid=S', 'r.webm', 'audio/m4a'],
      ['http://127.0.0.1/up?k=v&mode=rest&cmd=voice', 'v.webm', 'audio/m4a'],
    ]);
    expect((await h.request('b', MEDIA, 'upload', { src: 'none.webm' })).error).toBe('FILE_NOT_FOUND_ERR');
  });

  it('downloads into the file, answering its public address, and leaves nothing past the storage limit', async () => {
    const { h, files, transfer } = await media([offline('a')]);
    transfer.routes.set('https://cdn.example/*', { body: new Uint8Array(64), headers: {} });
    // Two values change on the way: the space in the address becomes `%20`, and the numeric header
    // value becomes text.
    const done = await h.request('a', MEDIA, 'download', {
      src: 'in/song.webm',
      url: 'https://cdn.example/my song.webm',
      options: { headers: { 'X-Key': 1 } },
    });
    expect(done.result).toEqual({ publicUrl: 'http://launcher.test/__fs/data/fs/a/in/song.webm' });
    expect(transfer.downloads.at(-1)).toMatchObject({
      source: 'https://cdn.example/my%20song.webm',
      headers: { 'X-Key': '1' },
    });
    expect(files.bytesOf('data', 'fs/a/in/song.webm')).toHaveLength(64);
    // The first download already takes 64 bytes, and 64 more would make 128, over the quota of
    // 100. The second must fail and leave no partial file.
    files.quota = 100;
    expect(
      (await h.request('a', MEDIA, 'download', { src: 'big.webm', url: 'https://cdn.example/b' })).error,
    ).toBe('QUOTA_EXCEEDED_ERR');
    expect(files.kindOf('data', 'fs/a/big.webm')).toBeUndefined();
  });
});
