import type { StreamUnzipOptions, UnzipOptions, ZipExtractor } from '../../zip';
import { ZIP_FAILED, ZIP_OK } from '../../zip';
import { createFileAt } from '../../filetree';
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
    if (options.archive !== undefined && !(await this.hostStreams())) {
      // A host kept from an earlier build: the archive goes to its file and is read back from there.
      try {
        await (await createFileAt(this.fs, options.archive)).writeAll(source);
      } catch (err) {
        options.onFailure?.(`the archive could not be kept: ${(err as Error).message}`);
        return ZIP_FAILED;
      }
      return this.unzip(options.archive, destination, options);
    }
    const result = await this.run(options, () => {
      if (options.archive === undefined) throw new Error('the host keeps the archive in a file of its own');
      const args = [source, this.fs.refOf(destination), options.limits ?? {}, this.fs.refOf(options.archive)];
      return ['unzipStream', args, [source as unknown as Transferable]];
    });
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
      const ok = isRecord(answer) && answer.result === ZIP_OK;
      if (!ok) options.onFailure?.(text('reason') || 'the app host could not unpack the archive');
      return ok ? ZIP_OK : ZIP_FAILED;
    } catch (err) {
      options.onFailure?.(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      return ZIP_FAILED;
    }
  }
}
