/*
 * Plays the media service in memory: `create` hands out an object and also keeps it in `objects`,
 * where a test can reach it. Calls to that object go into its `calls` list in order, and no clock
 * runs, so position and duration stay as they are until someone assigns them. Two calls report a
 * status by themselves: `play` during the call, and `stopRecord` once its file write is done.
 */
import type { MediaFile, MediaHooks, MediaObject, MediaService, RecordOptions } from '../media';
import { MediaStatus } from '../media';
import type { FakeServiceFamily } from './env';

/** A media object that records its calls; a test reports through its hooks. */
export class FakeMediaObject implements MediaObject {
  readonly calls: [string, ...unknown[]][] = [];
  released = false;
  position = 0;
  duration = -1;
  constructor(
    readonly file: MediaFile,
    readonly hooks: MediaHooks,
  ) {}
  play(options?: unknown): void {
    this.calls.push(['play', options]);
    // The hook runs inside `play`, so the caller sees RUNNING before `play` returns.
    this.hooks.status(MediaStatus.RUNNING);
  }
  pause(): void {
    this.calls.push(['pause']);
  }
  /**
   * Reports no status, unlike `stopRecord`; a test that needs STOPPED after playback sends it
   * through `hooks.status`.
   */
  stop(): void {
    this.calls.push(['stop']);
  }
  seekTo(milliseconds: number): void {
    this.calls.push(['seekTo', milliseconds]);
  }
  setVolume(volume: number): void {
    this.calls.push(['setVolume', volume]);
  }
  async getCurrentPosition(): Promise<number> {
    return this.position;
  }
  async getDuration(): Promise<number> {
    return this.duration;
  }
  release(): void {
    this.released = true;
    this.calls.push(['release']);
  }
  startRecord(options: RecordOptions): void {
    this.calls.push(['startRecord', options]);
  }
  pauseRecord(): void {
    this.calls.push(['pauseRecord']);
  }
  resumeRecord(): void {
    this.calls.push(['resumeRecord']);
  }
  /** Saves `recorded` as the file, as a real recording would. */
  stopRecord(): void {
    this.calls.push(['stopRecord']);
    // The write is not awaited, so `stopRecord` returns first. STOPPED follows only after the
    // write has fulfilled, so whoever reacts to it can already read the bytes.
    void this.file
      .write(new TextEncoder().encode('recorded'))
      .then(() => this.hooks.status(MediaStatus.STOPPED));
  }
  async getRecordLevels(): Promise<{ average: number; peak: number }> {
    return { average: 0.25, peak: 0.5 };
  }
}

export class FakeMedia implements MediaService {
  readonly recordingType = 'audio/webm;codecs=opus';
  readonly objects: FakeMediaObject[] = [];
  create(file: MediaFile, hooks: MediaHooks): FakeMediaObject {
    const object = new FakeMediaObject(file, hooks);
    this.objects.push(object);
    return object;
  }
}

export const fakeMediaServices = (() => ({ media: new FakeMedia() })) satisfies FakeServiceFamily;
