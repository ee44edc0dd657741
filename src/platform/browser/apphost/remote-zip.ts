import type { UnzipOptions, ZipExtractor } from '../../zip';
import { ZIP_FAILED, ZIP_OK } from '../../zip';
import { isRecord } from './protocol';
import type { RemoteFileSystem } from './remote-files';

/** Unpacking in the app origin's host, next to the files it writes. */
export class RemoteZip implements ZipExtractor {
  private readonly fs: RemoteFileSystem;

  constructor(fs: RemoteFileSystem) {
    this.fs = fs;
  }

  async unzip(source: string, destination: string, options: UnzipOptions = {}): Promise<number> {
    try {
      const from = this.fs.refOf(source);
      const to = this.fs.refOf(destination);
      const answer = await this.fs.call<unknown>('unzip', [from, to, options.limits ?? {}], {
        onProgress: (p) => {
          if (typeof p.total === 'number') options.onProgress?.({ loaded: p.loaded, total: p.total });
        },
      });
      const ok = isRecord(answer) && answer.result === ZIP_OK;
      if (!ok) {
        const reason = isRecord(answer) && typeof answer.reason === 'string' ? answer.reason : '';
        options.onFailure?.(reason.slice(0, 1000) || 'the app host could not unpack the archive');
      }
      return ok ? ZIP_OK : ZIP_FAILED;
    } catch (err) {
      options.onFailure?.(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      return ZIP_FAILED;
    }
  }
}
