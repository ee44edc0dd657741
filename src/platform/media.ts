/** Status codes of a media object, as "onStatusChange" reports them. */
export const MediaStatus = {
  NONE: 0,
  STARTING: 1,
  RUNNING: 2,
  PAUSED: 3,
  STOPPED: 4,
} as const;

/** Error codes of a media object, as "onError" reports them. */
export const MediaErrorCode = {
  ABORTED: 1,
  NETWORK: 2,
  DECODE: 3,
  NONE_SUPPORTED: 4,
} as const;

export interface MediaFailure {
  code: number;
  message: string;
}

/** How a media object reports to the one that created it. */
export interface MediaHooks {
  /** A method that completed (playback came to its end, a recording was saved). */
  success(report?: unknown): void;
  error(failure: MediaFailure): void;
  status(status: number): void;
}

/** The file a media object plays and records into. */
export interface MediaFile {
  /** Its bytes; undefined when there is no such file. */
  read(): Promise<Uint8Array | undefined>;
  /**
   * Replaces its content once the content is whole (a stream: when it closes);
   * rejects when the app's storage has no room, as soon as it has none, and then
   * leaves the file as it was.
   */
  write(content: ReadableStream<Uint8Array> | Uint8Array): Promise<void>;
}

export interface RecordOptions {
  /** Samples a second of a compressed recording; absent: the device's own. */
  sampleRate?: number;
  /** Bytes a recording may reach; it stops with an error past them. */
  maxBytes: number;
}

export interface RecordLevels {
  /** Root mean square of the last samples, 0 to 1. */
  average: number;
  /** The largest of the last samples, 0 to 1. */
  peak: number;
}

/** One audio file to play and record. Failures reach the hooks' `error`, except where a method says. */
export interface MediaObject {
  play(options?: unknown): void;
  pause(): void;
  stop(): void;
  seekTo(milliseconds: number): void;
  setVolume(volume: number): void;
  /** Seconds played or recorded so far. */
  getCurrentPosition(): Promise<number>;
  /** Seconds, or -1 while unknown (no file, a recording not yet complete). */
  getDuration(): Promise<number>;
  /** Stops everything and lets the microphone and the player go. */
  release(): void;
  startRecord(options: RecordOptions): void;
  pauseRecord(): void;
  resumeRecord(): void;
  stopRecord(): void;
  /** Rejects when nothing records. */
  getRecordLevels(): Promise<RecordLevels>;
}

/** Audio recording and playback. */
export interface MediaService {
  /** MIME type of the recordings, e.g. "audio/webm;codecs=opus". */
  readonly recordingType: string;
  create(file: MediaFile, hooks: MediaHooks): MediaObject;
}

declare module '.' {
  interface Platform {
    readonly media?: MediaService;
  }
}

/** Bytes one recording may reach unless the build sets another bound. */
export const DEFAULT_RECORD_MAX_BYTES = 200 * 1024 * 1024;
