/*
 * Drives the speech plugin through requests from two apps, with the harness's speech services
 * standing in for a device. A test starts a launcher, sends a request and lets it settle, so that
 * the service has a call or a session to act on. It then plays the device's part by hand (finish,
 * hear, fail) and compares the answer the app receives. Settling before touching the session
 * matters, because the session is read from the service only once the request has reached it.
 */
import { describe, expect, it } from 'vitest';
import { knownPlugin } from '../../src/plugins/kit';
import { createPlugin } from '../../src/plugins/speech';
import { startLoaded } from './deferred';
import type { Harness } from './harness';

const S = 'device-speech';
/**
 * Builds a fresh launcher per call, so a grant or availability changed in one test cannot reach
 * another. Passing 'speechRecognition' starts it without that service.
 */
const start = (without: 'speechRecognition'[] = []): Promise<Harness> =>
  startLoaded({ plugins: { Speech: createPlugin }, apps: ['a', 'b'], platform: { without } });

describe('speech synthesis', () => {
  it('answers true once the text has been spoken, and the reason when it could not be', async () => {
    const h = await start();
    const synthesis = h.launcher.platform.speechSynthesis;
    const spoken = h.request('a', S, 'speak', { msg: 'Hello there' });
    await h.settle();
    // The request has reached the plugin by now, so an empty list proves that the answer waits for
    // the end of the speech and not for its start.
    expect(h.received('a', 'speakCB')).toEqual([]);
    synthesis.finish();
    expect(await spoken).toMatchObject({ result: true });
    const failed = h.request('a', S, 'speak', { msg: 'again' });
    await h.settle();
    synthesis.finish(new Error('synthesis-failed'));
    expect(await failed).toMatchObject({ error: 'synthesis-failed' });
    expect(synthesis.spoken).toEqual(['Hello there', 'again']);
  });
});

describe('speech recognition', () => {
  it('answers the recognised phrases without showPartial', async () => {
    const h = await start();
    const answer = h.request('a', S, 'startListening', { options: { language: 'de-DE', matches: 3 } });
    await h.settle();
    const session = h.launcher.platform.speechRecognition.current!;
    expect(session.options).toEqual({ language: 'de-DE', matches: 3 });
    session.hear(['guten tag', 'gute nacht']);
    expect(await answer).toMatchObject({ result: ['guten tag', 'gute nacht'] });
    // The first result has already answered the request. A later result must not call the callback
    // again, hence one entry below.
    session.hear(['more']);
    await h.settle();
    expect(h.received('a', 'startListeningCB')).toHaveLength(1);
  });

  it('answers an empty list at once with showPartial, then sends every result as an event', async () => {
    const h = await start();
    const cbId = h.send('a', S, 'startListening', { options: { showPartial: true } });
    await h.settle();
    // With showPartial the callback number is used up front with an empty list, and the phrases
    // travel separately as onSpeechRecognized messages.
    expect(h.received('a', 'startListeningCB')).toEqual([{ result: [], cbId }]);
    const session = h.launcher.platform.speechRecognition.current!;
    session.hear(['hel'], false);
    session.hear(['hello'], true);
    // A failure does not become an event. It comes as a second startListeningCB under the same
    // cbId, so a caller must expect two answers to one request here.
    session.fail('network');
    expect(h.messages('a').filter((m) => m.id === 'onSpeechRecognized')).toEqual([
      { obj: S, id: 'onSpeechRecognized', content: ['hel'], destination: 'app', source: 'shell' },
      { obj: S, id: 'onSpeechRecognized', content: ['hello'], destination: 'app', source: 'shell' },
    ]);
    expect(h.received('a', 'startListeningCB')).toEqual([
      { result: [], cbId },
      { result: 'network', cbId },
    ]);
  });

  it('answers failures as results, and a session that ended unheard with an empty list', async () => {
    const h = await start();
    const recognition = h.launcher.platform.speechRecognition;
    const failed = h.request('a', S, 'startListening');
    await h.settle();
    recognition.current!.fail('no-speech');
    expect(await failed).toMatchObject({ result: 'no-speech' });
    // Null options must be accepted like absent ones.
    const unheard = h.request('a', S, 'startListening', { options: null });
    await h.settle();
    // App b ends the session that app a started: stopListening is not tied to the app that
    // listens. The request of a is then answered with an empty list, as nothing was heard.
    expect(await h.request('b', S, 'stopListening')).toMatchObject({ result: true });
    expect(await unheard).toMatchObject({ result: [] });
    recognition.available = false;
    expect(await h.request('a', S, 'startListening')).toMatchObject({ result: 'not available' });
  });

  it('answers the availability, the permission and the languages as the service gives them', async () => {
    const h = await start();
    const recognition = h.launcher.platform.speechRecognition;
    expect(await h.request('a', S, 'isRecognitionAvailable')).toMatchObject({ result: true });
    expect(await h.request('a', S, 'hasPermission', { onlyMicrophone: true })).toMatchObject({
      result: true,
    });
    recognition.grant = false;
    expect(await h.request('a', S, 'requestPermission')).toMatchObject({ result: false });
    // A request for permission that fails is answered false, just like a refusal, and not as an
    // error.
    recognition.grant = new Error('denied');
    expect(await h.request('a', S, 'requestPermission')).toMatchObject({ result: false });
    expect(await h.request('a', S, 'hasPermission')).toMatchObject({ result: false });
    expect(await h.request('a', S, 'getSupportedLanguages')).toMatchObject({ result: ['en-US', 'de-DE'] });

    const without = await start(['speechRecognition']);
    expect(await without.request('a', S, 'isRecognitionAvailable')).toMatchObject({ result: false });
    expect(await without.request('a', S, 'requestPermission')).toMatchObject({ result: false });
    // Without the service the operations differ: availability and requestPermission answer false,
    // hasPermission answers an error, and startListening gives the same text as its result.
    expect(await without.request('a', S, 'hasPermission')).toMatchObject({
      error: 'No speech recognition on this device',
    });
    expect(await without.request('a', S, 'startListening')).toMatchObject({
      result: 'No speech recognition on this device',
    });
  });

  it('stops the listening of an app that stops, not that of another app', async () => {
    const h = await start();
    const recognition = h.launcher.platform.speechRecognition;
    h.send('a', S, 'startListening', { options: { showPartial: true } });
    await h.settle();
    const plugin = knownPlugin(h.launcher.Plugin, 'Speech')!.loaded()!;
    // Keeps the session object itself, so that its active flag can still be read after the stop.
    const ofA = recognition.current!;
    expect(plugin.listening('a')).toBe(true);
    h.app('b').stop();
    expect(ofA.active).toBe(true);
    h.app('a').stop();
    expect(ofA.active).toBe(false);
    expect(plugin.listening('a')).toBe(false);
  });
});
