/*
 * Covers the NFC plugin and the NDEF helpers it reports with. Apps ask to listen for a kind of
 * tag, and the tests then play the reader: `discover` presents a tag and `complete` finishes the
 * operation pending on it. After `complete`, `settle` must run before the next step or report can
 * be seen. The `calls` list of the NFC service shows the order of sessions, listeners and tag
 * operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/nfc';
import { knownPlugin } from '../../src/plugins/kit';
import {
  bytesToHex,
  decodeTextPayload,
  textRecord,
  uriRecord,
  decodeUriPayload,
} from '../../src/platform/ndef';
import type { NfcTag } from '../../src/platform/nfc';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const start = (apps = ['a', 'b'], withNfc = true): Promise<Harness> =>
  startLoaded({ plugins: { Nfc: createPlugin }, apps, platform: { without: withNfc ? [] : ['nfc'] } });
const uri = uriRecord('https://corvana.example/');
/**
 * The same id appears in two forms below: `4,162,31` in the service's call list and `04a21f` in
 * reports to the app.
 */
const tag = (extra: Partial<NfcTag> = {}): NfcTag => ({
  id: [4, 0xa2, 0x1f],
  ndefMessage: [uri, textRecord('old')],
  ...extra,
});
const listen = (h: Harness, app: string, cnt: unknown) => h.send(app, 'device-nfc', 'listen', cnt);

describe('NFC listening', () => {
  it('writes the tag’s records and a text record, reports "ok-wrote:" once, then reports tags as tags', async () => {
    const h = await start(['a']);
    const nfc = h.launcher.platform.nfc;
    // The number 42 is written as text, so both the record and the outcome carry `42`.
    listen(h, 'a', { type: 'ndef', options: { write: 42 } });
    await h.settle();
    nfc.discover('ndef', tag());
    // Without `erase` the tag's own records are kept and the new text record is appended.
    expect(nfc.written[0].message).toEqual([uri, textRecord('old'), textRecord('42')]);
    nfc.complete();
    await h.settle();
    // The write was used up by the first tag, so this one is reported as it is. Its URI record
    // holds no text, which leaves `textMessage` empty.
    nfc.discover('ndef', tag({ ndefMessage: [uri] }));
    expect(h.received('a', 'onTag')).toEqual([
      'ok-wrote:42',
      { id: '04a21f', ndefMessage: [uri], eventType: 'ndef', textMessage: [] },
    ]);
  });

  // With both `erase` and `write` there is a single write, whose message replaces the old records.
  // `makeReadOnly` comes last, since nothing could be written after it, and only the final outcome
  // is reported.
  it.each([
    [{ erase: true }, ['erase'], 'ok-erased'],
    [{ erase: true, write: 'new' }, ['write'], 'ok-wrote:new'],
    [{ erase: true, write: 'x', makeReadOnly: true }, ['write', 'makeReadOnly'], 'ok-readonly'],
    [{ erase: true, makeReadOnly: true }, ['erase', 'makeReadOnly'], 'ok-readonly'],
  ])('runs the chain of %j on the tag and reports its last outcome once', async (options, steps, outcome) => {
    const h = await start(['a']);
    const nfc = h.launcher.platform.nfc;
    listen(h, 'a', { type: 'tag', options });
    await h.settle();
    // Drops the calls made while registering, so the list holds the chain's steps alone.
    nfc.calls.length = 0;
    nfc.discover('tag', tag());
    // A step starts only after the one before it has finished, so each needs its own `complete`
    // and `settle`.
    for (let i = 0; i < steps.length; i += 1) {
      nfc.complete();
      await h.settle();
    }
    expect(nfc.calls).toEqual(steps.map((s) => `${s} 4,162,31`));
    if (nfc.written.length)
      expect(nfc.written[0].message).toEqual([textRecord(String((options as { write?: string }).write))]);
    expect(h.received('a', 'onTag')).toEqual([outcome]);
  });

  it('ends the chain at a failure and reports only its reason', async () => {
    const h = await start(['a']);
    const nfc = h.launcher.platform.nfc;
    listen(h, 'a', { type: 'tag', options: { write: 'x', makeReadOnly: true } });
    await h.settle();
    nfc.discover('tag', tag());
    // A text passed to `complete` makes the operation fail with that reason. The read-only step
    // must then not start, which the empty `pending` list shows.
    nfc.complete('Tag is read-only');
    await h.settle();
    expect(nfc.pending).toEqual([]);
    expect(h.received('a', 'onTag')).toEqual(['Tag is read-only']);
  });

  it('keeps the chain on the tag that started it: another tag waits and is reported after it', async () => {
    const h = await start(['a']);
    const nfc = h.launcher.platform.nfc;
    listen(h, 'a', { type: 'tag', options: { erase: true, makeReadOnly: true } });
    await h.settle();
    nfc.discover('tag', tag());
    // The second tag arrives while the erase of the first is still pending. It must not receive
    // the read-only step, and its report follows the chain's outcome.
    nfc.discover('tag', tag({ id: [9] }));
    nfc.complete();
    await h.settle();
    nfc.complete();
    await h.settle();
    expect(nfc.calls.filter((c) => !c.startsWith('add') && !c.endsWith('Session'))).toEqual([
      'erase 4,162,31',
      'makeReadOnly 4,162,31',
    ]);
    expect(h.received('a', 'onTag')).toEqual([
      'ok-readonly',
      expect.objectContaining({ id: '09', eventType: 'tag', textMessage: ['old'] }),
    ]);
  });

  it('replaces an app’s listener, removing the one of its own kind, and leaves other apps listening', async () => {
    const h = await start();
    const nfc = h.launcher.platform.nfc;
    listen(h, 'a', { type: 'mime', options: { mimeType: 'text/x-card' } });
    listen(h, 'b', { type: 'tag' });
    listen(h, 'a', { type: 'ndef' });
    await h.settle();
    // Each registration ends the session and begins a new one before adding its listener. For the
    // second request of `a`, the old mime listener is removed first, by its kind and type, and the
    // tag listener of `b` stays.
    expect(nfc.calls).toEqual([
      'invalidateSession',
      'beginSession',
      'add mime',
      'invalidateSession',
      'beginSession',
      'add tag',
      'remove mime text/x-card',
      'invalidateSession',
      'beginSession',
      'add ndef',
    ]);
    nfc.calls.length = 0;
    h.app('a').stop();
    await h.settle();
    expect(nfc.calls).toEqual(['remove ndef', 'invalidateSession']);
    const plugin = knownPlugin(h.launcher.Plugin, 'Nfc')?.loaded();
    expect(plugin?.watchList.map((w) => `${w.app.name} ${w.kind}`)).toEqual(['b tag']);
  });

  it('registers nothing for an unknown type or "mime" without a type, and answers nothing', async () => {
    const h = await start(['a']);
    const nfc = h.launcher.platform.nfc;
    // A valid listener comes first, so the test also shows that a request that registers nothing
    // still removes the app's earlier one.
    listen(h, 'a', { type: 'tag' });
    listen(h, 'a', { type: 'mime' });
    listen(h, 'a', { type: 'bogus' });
    await h.settle();
    expect(nfc.listeners).toEqual([]);
    expect(nfc.calls.filter((c) => c.startsWith('add') || c.startsWith('remove'))).toEqual([
      'add tag',
      'remove tag',
    ]);
    expect(h.messages('a').filter((m) => m.obj === 'device-nfc')).toEqual([]);
  });

  it('copies the tag for each app it is reported to', async () => {
    const h = await start();
    const nfc = h.launcher.platform.nfc;
    listen(h, 'a', { type: 'tag' });
    listen(h, 'b', { type: 'tag' });
    await h.settle();
    const shared = tag();
    nfc.discover('tag', shared);
    expect(h.received('a', 'onTag')).toEqual(h.received('b', 'onTag'));
    // The reports carry the id as text and an `eventType`. Finding neither on the shared tag shows
    // that the plugin fills in copies, so one app's report cannot alter another's.
    expect(shared.id).toEqual([4, 0xa2, 0x1f]);
    expect(shared.eventType).toBeUndefined();
  });
});

describe('NFC answers', () => {
  it('answers availability and settings with true or false, and no value without the service', async () => {
    const h = await start(['a']);
    const nfc = h.launcher.platform.nfc;
    expect(await h.request('a', 'device-nfc', 'isAvailable')).toMatchObject({ result: true });
    nfc.isEnabled = new Error('NFC is off');
    expect(await h.request('a', 'device-nfc', 'isAvailable')).toMatchObject({ result: false });
    nfc.succeeds = false;
    expect(await h.request('a', 'device-nfc', 'showSettings')).toMatchObject({ result: false });
    const bare = await start(['a'], false);
    const answer = await bare.request('a', 'device-nfc', 'isAvailable');
    // The key must be present with the value undefined, which tells "no service" apart from an
    // answer of false.
    expect('result' in answer && answer.result === undefined).toBe(true);
    expect(await bare.request('a', 'device-nfc', 'beginSession')).toMatchObject({ result: false });
  });
});

describe('NDEF utilities', () => {
  // Builds a text payload byte by byte: the status byte, the language code, then the encoded text.
  const payload = (status: number, language: string, bytes: number[]) => [
    status,
    ...Array.from(new TextEncoder().encode(language)),
    ...bytes,
  ];

  // The status byte's low six bits give the length of the language code and its high bit selects
  // UTF-16. So 0x45 means five bytes, `de-DE`, and reading the whole byte as 69 would skip past
  // the text. 0x82 means UTF-16 with a two-byte code.
  it.each([
    ['UTF-8 with a two-letter language', payload(0x02, 'en', [0x68, 0xc3, 0xa9]), 'hé'],
    ['the length in the low six bits only', payload(0x45, 'de-DE', [0x6a, 0x61]), 'ja'],
    ['UTF-16 big-endian', payload(0x82, 'en', [0x00, 0x68, 0x00, 0x69]), 'hi'],
    ['UTF-16 with a little-endian byte order mark', payload(0x82, 'en', [0xff, 0xfe, 0x68, 0x00]), 'h'],
  ])('decodes a text payload: %s', (_name, bytes, text) => {
    expect(decodeTextPayload(bytes)).toBe(text);
  });

  it('builds text and URI records that decode back, and writes ids as hexadecimal text', () => {
    expect(decodeTextPayload(textRecord('Grüße', 'de').payload)).toBe('Grüße');
    expect(uriRecord('https://www.corvana.example/x').payload[0]).toBe(2);
    expect(decodeUriPayload(uriRecord('tel:+4912').payload)).toBe('tel:+4912');
    // Small bytes are padded to two digits, so 0 becomes `00` and 15 becomes `0f`; without that,
    // different ids could give the same text.
    expect(bytesToHex([0, 15, 255])).toBe('000fff');
  });
});
