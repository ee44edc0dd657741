import type { MediaObject, MediaService } from '../media';
import type { BrowserServiceFamily } from './env';

/** The MIME type this browser records audio in: WebM with Opus where it can. */
export function recordingType(window: Window): string {
  const Recorder = (window as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  const types = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];
  return types.find((type) => Recorder?.isTypeSupported?.(type)) ?? 'audio/webm';
}

/**
 * Audio recording with MediaRecorder (mono) and playback with an audio element;
 * the code loads with the first media object. The live microphone tracks are
 * counted at `window.corvanaDevice.microphone.liveTracks()`.
 */
export const createBrowserMediaServices: BrowserServiceFamily<'media'> = ({ window, simulator }) => {
  const live = new Set<MediaStreamTrack>();
  simulator.register('microphone', {
    liveTracks: () => [...live].filter((t) => t.readyState === 'live').length,
  });
  let loaded: Promise<typeof import('./recorder')> | undefined;
  const type = recordingType(window);
  const media: MediaService = {
    recordingType: type,
    create(file, hooks): MediaObject {
      loaded ??= import('./recorder');
      return lazyMedia(loaded, (m) => m.createMediaObject(window, type, file, hooks, live));
    },
  };
  return { media: (window as unknown as { MediaRecorder?: unknown }).MediaRecorder ? media : undefined };
};

/** A media object whose code is still loading: calls wait for it, in order. */
function lazyMedia<M>(loading: Promise<M>, build: (m: M) => MediaObject): MediaObject {
  const ready = loading.then(build);
  const later =
    <K extends keyof MediaObject>(name: K) =>
    (...args: Parameters<MediaObject[K]>): ReturnType<MediaObject[K]> => {
      const result = ready.then((object) => (object[name] as (...a: unknown[]) => unknown)(...args));
      return (
        name === 'getCurrentPosition' || name === 'getDuration' || name === 'getRecordLevels'
          ? result
          : void result.catch(() => undefined)
      ) as ReturnType<MediaObject[K]>;
    };
  return {
    play: later('play'),
    pause: later('pause'),
    stop: later('stop'),
    seekTo: later('seekTo'),
    setVolume: later('setVolume'),
    getCurrentPosition: later('getCurrentPosition'),
    getDuration: later('getDuration'),
    release: later('release'),
    startRecord: later('startRecord'),
    pauseRecord: later('pauseRecord'),
    resumeRecord: later('resumeRecord'),
    stopRecord: later('stopRecord'),
    getRecordLevels: later('getRecordLevels'),
  };
}
