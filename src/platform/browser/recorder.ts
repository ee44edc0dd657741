import type { MediaFile, MediaHooks, MediaObject, RecordLevels, RecordOptions } from '../media';
import { MediaErrorCode, MediaStatus } from '../media';

/** Milliseconds of audio in each piece the recorder hands over. */
const TIMESLICE_MS = 250;
/**
 * While a recording is paused no pieces come: an empty one this often tells the
 * file's storage that the write is still alive.
 */
const PAUSED_BEAT_MS = 20_000;

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  /** The pieces on their way into the file, in order. */
  sink: ReadableStreamDefaultController<Uint8Array>;
  /** The last piece handed to the sink. */
  queued: Promise<void>;
  /** The file's write, which ends once the sink is closed. */
  written: Promise<void>;
  beat?: number;
  bytes: number;
  startedAt: number;
  pausedFor: number;
  pausedAt?: number;
  /** Why the recording stopped early, reported once it is saved. */
  failure?: { code: number; message: string };
}

/** Bytes as megabytes for a message: "200 MB", "0.5 MB". */
function megabytes(bytes: number): string {
  const mb = bytes / 1048576;
  return `${mb >= 10 ? Math.round(mb) : Number(mb.toPrecision(2))} MB`;
}

/**
 * One audio file: played by an audio element from the file's bytes, recorded
 * from the microphone (one channel) by MediaRecorder and streamed into the file
 * piece by piece as it comes, the file replaced when the recording stops (a
 * recording released or failed midway leaves the file as it was). Status
 * changes follow `MediaStatus`; the recording's STOPPED comes once its file is
 * written.
 */
export function createMediaObject(
  window: Window,
  type: string,
  file: MediaFile,
  hooks: MediaHooks,
  live: Set<MediaStreamTrack>,
): MediaObject {
  let audio: HTMLAudioElement | undefined;
  let objectUrl: string | undefined;
  let loading: Promise<HTMLAudioElement | undefined> | undefined;
  let recording: Recording | undefined;
  let saving: Promise<void> = Promise.resolve();
  let status: number = MediaStatus.NONE;
  let released = false;
  let volume = 1;
  /** The length of the last recording, for a file whose player cannot tell it. */
  let recordedSeconds: number | undefined;

  const setStatus = (next: number): void => {
    if (status === next) return;
    status = next;
    hooks.status(next);
  };
  const fail = (code: number, message: string): void => hooks.error({ code, message });

  const unload = (): void => {
    audio?.pause();
    audio?.removeAttribute('src');
    audio = undefined;
    loading = undefined;
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = undefined;
  };

  /** The player of the file as it is now (after any recording has been saved). */
  const player = (): Promise<HTMLAudioElement | undefined> =>
    (loading ??= (async () => {
      await saving;
      const bytes = await file.read();
      if (!bytes) return undefined;
      objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const element = window.document.createElement('audio');
      element.preload = 'auto';
      element.volume = volume;
      element.addEventListener('playing', () => setStatus(MediaStatus.RUNNING));
      element.addEventListener('pause', () => {
        if (!element.ended && status === MediaStatus.RUNNING) setStatus(MediaStatus.PAUSED);
      });
      element.addEventListener('ended', () => {
        setStatus(MediaStatus.STOPPED);
        hooks.success();
      });
      element.addEventListener('error', () =>
        fail(MediaErrorCode.DECODE, element.error?.message || 'The file cannot be played'),
      );
      element.src = objectUrl;
      await new Promise<void>((done, failed) => {
        element.addEventListener('loadedmetadata', () => done(), { once: true });
        element.addEventListener('error', () => failed(new Error('The file cannot be played')), {
          once: true,
        });
      });
      audio = element;
      return element;
    })().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));

  const withPlayer = (work: (element: HTMLAudioElement) => unknown): void => {
    if (released) return;
    player().then(
      (element) => {
        if (!element) fail(MediaErrorCode.ABORTED, 'The file does not exist');
        else void work(element);
      },
      (err: unknown) => fail(MediaErrorCode.DECODE, (err as Error).message),
    );
  };

  const stopTracks = (stream: MediaStream): void => {
    for (const track of stream.getTracks()) {
      track.stop();
      live.delete(track);
    }
  };

  /** A stream whose length its header does not give: a seek past the end makes the player find it. */
  const measure = (element: HTMLAudioElement): Promise<void> =>
    new Promise<void>((done) => {
      const timer = window.setTimeout(done, 2000);
      element.addEventListener(
        'durationchange',
        () => {
          window.clearTimeout(timer);
          element.currentTime = 0;
          done();
        },
        { once: true },
      );
      element.currentTime = Number.MAX_SAFE_INTEGER;
    });

  const finishRecording = (rec: Recording): void => {
    recordedSeconds = (performance.now() - rec.startedAt - rec.pausedFor) / 1000;
    stopTracks(rec.stream);
    window.clearInterval(rec.beat);
    void rec.context.close().catch(() => undefined);
    saving = rec.queued
      .then(() => rec.sink.close())
      .catch(() => undefined)
      .then(() => rec.written)
      .then(
        () => {
          unload();
          if (rec.failure) fail(rec.failure.code, rec.failure.message);
          setStatus(MediaStatus.STOPPED);
          hooks.success();
        },
        (err: unknown) => {
          setStatus(MediaStatus.STOPPED);
          fail(MediaErrorCode.ABORTED, `The recording was not saved: ${(err as Error).message}`);
        },
      );
  };

  /** Lets a recording go without saving it: the file keeps what it held. */
  const dropRecording = (rec: Recording): void => {
    rec.recorder.onstop = null;
    rec.recorder.ondataavailable = null;
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    window.clearInterval(rec.beat);
    stopTracks(rec.stream);
    void rec.context.close().catch(() => undefined);
    try {
      rec.sink.error(new Error('The recording was let go'));
    } catch {
      // The sink has ended already.
    }
  };

  const startRecord = async (options: RecordOptions): Promise<void> => {
    if (recording || released) {
      if (recording) fail(MediaErrorCode.ABORTED, 'A recording is already running');
      return;
    }
    unload();
    await saving;
    const audioConstraints: MediaTrackConstraints = {
      channelCount: 1,
      // Chromium records one channel only while echo cancellation is on.
      echoCancellation: true,
    };
    if (options.sampleRate) audioConstraints.sampleRate = { ideal: options.sampleRate };
    let stream: MediaStream;
    try {
      stream = await window.navigator.mediaDevices.getUserMedia({ audio: audioConstraints, video: false });
    } catch (err) {
      fail(MediaErrorCode.ABORTED, `The microphone may not be used: ${(err as Error).message}`);
      return;
    }
    for (const track of stream.getTracks()) live.add(track);
    if (released || recording) {
      stopTracks(stream);
      return;
    }
    const recorder = new MediaRecorder(stream, { mimeType: type });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    let sink!: ReadableStreamDefaultController<Uint8Array>;
    // The stream's start runs at once, handing over its controller.
    const pieces = new ReadableStream<Uint8Array>({ start: (controller) => void (sink = controller) });
    const rec: Recording = {
      recorder,
      stream,
      context,
      analyser,
      sink,
      queued: Promise.resolve(),
      written: file.write(pieces),
      bytes: 0,
      startedAt: performance.now(),
      pausedFor: 0,
    };
    // A write that fails midway (the app's storage is full) stops the recording at once.
    rec.written.catch(() => {
      if (recorder.state !== 'inactive') recorder.stop();
    });
    recording = rec;
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      if (rec.bytes + event.data.size > options.maxBytes) {
        rec.failure ??= {
          code: MediaErrorCode.ABORTED,
          message: `The recording stopped at its limit of ${megabytes(options.maxBytes)}`,
        };
        if (recorder.state !== 'inactive') recorder.stop();
        return;
      }
      rec.bytes += event.data.size;
      const piece = event.data;
      // A sink that failed takes no more pieces; the write's own failure says why.
      rec.queued = rec.queued
        .then(async () => rec.sink.enqueue(new Uint8Array(await piece.arrayBuffer())))
        .catch(() => undefined);
    };
    recorder.onstop = () => {
      if (recording === rec) recording = undefined;
      finishRecording(rec);
    };
    recorder.onerror = () => fail(MediaErrorCode.ABORTED, 'The recording failed');
    setStatus(MediaStatus.STARTING);
    recorder.start(TIMESLICE_MS);
    setStatus(MediaStatus.RUNNING);
  };

  return {
    play() {
      if (recording) {
        fail(MediaErrorCode.ABORTED, 'The file is being recorded');
        return;
      }
      setStatus(MediaStatus.STARTING);
      withPlayer((element) =>
        element.play().catch((err: Error) => fail(MediaErrorCode.ABORTED, err.message)),
      );
    },
    pause: () => withPlayer((element) => element.pause()),
    stop() {
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
      setStatus(MediaStatus.STOPPED);
    },
    seekTo: (milliseconds) =>
      withPlayer((element) => {
        if (Number.isFinite(milliseconds)) element.currentTime = Math.max(0, milliseconds / 1000);
      }),
    setVolume(value) {
      if (!Number.isFinite(value)) return;
      volume = Math.min(1, Math.max(0, value));
      if (audio) audio.volume = volume;
    },
    async getCurrentPosition() {
      if (recording) {
        const paused =
          recording.pausedFor + (recording.pausedAt ? performance.now() - recording.pausedAt : 0);
        return (performance.now() - recording.startedAt - paused) / 1000;
      }
      return audio?.currentTime ?? 0;
    },
    async getDuration() {
      if (recording) return -1;
      const element = await player().catch(() => undefined);
      if (!element) return -1;
      if (element.duration === Infinity) await measure(element);
      if (Number.isFinite(element.duration)) return element.duration;
      return recordedSeconds ?? -1;
    },
    release() {
      released = true;
      if (recording) {
        dropRecording(recording);
        recording = undefined;
      }
      unload();
    },
    startRecord: (options) => void startRecord(options),
    pauseRecord() {
      if (recording?.recorder.state !== 'recording') return;
      recording.recorder.pause();
      recording.pausedAt = performance.now();
      const rec = recording;
      rec.beat = window.setInterval(() => {
        rec.queued = rec.queued.then(() => rec.sink.enqueue(new Uint8Array(0))).catch(() => undefined);
      }, PAUSED_BEAT_MS);
      setStatus(MediaStatus.PAUSED);
    },
    resumeRecord() {
      if (recording?.recorder.state !== 'paused') return;
      recording.recorder.resume();
      window.clearInterval(recording.beat);
      recording.pausedFor += performance.now() - (recording.pausedAt ?? performance.now());
      recording.pausedAt = undefined;
      setStatus(MediaStatus.RUNNING);
    },
    stopRecord() {
      if (recording && recording.recorder.state !== 'inactive') recording.recorder.stop();
    },
    async getRecordLevels(): Promise<RecordLevels> {
      if (!recording) throw new Error('Nothing is being recorded');
      const samples = new Float32Array(recording.analyser.fftSize);
      recording.analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      let peak = 0;
      for (const sample of samples) {
        sum += sample * sample;
        peak = Math.max(peak, Math.abs(sample));
      }
      return { average: Math.sqrt(sum / samples.length), peak: Math.min(1, peak) };
    },
  };
}
