import type { StreamUnzipOptions, UnzipOptions, ZipExtractor } from '../../zip';
import { ZIP_FAILED, ZIP_FROM_FILE, ZIP_OK } from '../../zip';
import { isRecord } from './protocol';
import type { RemoteFileSystem } from './remote-files';

/** Unpacking in the app origin's host, next to the files it writes. */
export class RemoteZip implements ZipExtractor {
  private readonly fs: RemoteFileSystem;

  constructor(fs: RemoteFileSystem) {
    this.fs = fs;
  }

  unzip(source: string, destination: string, options: UnzipOptions = {}): Promise<number> {
    return this.run(options, () => [
      'unzip',
      [this.fs.refOf(source), this.fs.refOf(destination), options.limits ?? {}],
      [],
    ]);
  }

  /** The stream goes over to the host, which reads it as it arrives. */
  async unzipStream(
    source: ReadableStream<Uint8Array>,
    destination: string,
    options: StreamUnzipOptions = {},
  ): Promise<number> {
    // A host page kept from an earlier build unpacks only files: the archive is fetched again into one.
    const result = (await this.hostStreams())
      ? await this.run(options, () => [
          'unzipStream',
          [source, this.fs.refOf(destination), options.limits ?? {}],
          [source as unknown as Transferable],
        ])
      : ZIP_FROM_FILE;
    // A stream the host never took stops here (one handed over is no longer ours to cancel).
    if (result !== ZIP_OK && !source.locked) await source.cancel().catch(() => undefined);
    return result;
  }

  /** Whether the origin's host unpacks streams: a host page kept from an earlier build may not. */
  private async hostStreams(): Promise<boolean> {
    try {
      await this.fs.call('unzipStream', []);
      return true;
    } catch (err) {
      return !(err instanceof Error && err.message.startsWith('no operation'));
    }
  }

  private async run(
    options: StreamUnzipOptions,
    request: () => [string, unknown[], Transferable[]],
  ): Promise<number> {
    try {
      const [op, args, transfer] = request();
      const answer = await this.fs.call<unknown>(op, args, {
        transfer,
        onProgress: (p) => {
          if (typeof p.total === 'number') options.onProgress?.({ loaded: p.loaded, total: p.total });
          else options.onBytes?.(p.loaded);
        },
      });
      const text = (field: string): string =>
        isRecord(answer) && typeof answer[field] === 'string' ? answer[field].slice(0, 1000) : '';
      if (text('fallback')) options.onFallback?.(text('fallback'));
      const result = isRecord(answer) ? answer.result : undefined;
      if (result === ZIP_OK || result === ZIP_FROM_FILE) return result;
      options.onFailure?.(text('reason') || 'the app host could not unpack the archive');
      return ZIP_FAILED;
    } catch (err) {
      options.onFailure?.(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      return ZIP_FAILED;
    }
  }
}
