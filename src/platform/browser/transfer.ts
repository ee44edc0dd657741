/*
 * Moves files between the launcher's file service and HTTP servers. A download and a body fetch
 * share one path: the URL is checked, a stall timer starts, the response is wrapped in a counting
 * stream, and that stream is handed either to a file or to a consumer callback. The timer object
 * belongs to a single call and is stopped in its finally block, whatever the result. An upload
 * takes another route: it resolves the local file to a blob, puts it in a multipart form and turns
 * the request's events into one promise.
 */
import type { FileSystemService } from '../files';
import { FileError } from '../files';
import { createFileAt } from '../filetree';
import { BlobSnapshot } from './opfs';
import type {
  DownloadOptions,
  DownloadResult,
  FileTransferService,
  UploadOptions,
  UploadResult,
} from '../transfer';
import {
  DEFAULT_STALL_TIMEOUT_MS,
  FileTransferError,
  FileTransferErrorCode,
  transferErrorForStatus,
  transferUrl,
} from '../transfer';

/**
 * Turns the raw header text of a request into an object, one property per line. Where a name
 * occurs on two lines, the later value replaces the earlier one.
 */
function headerRecord(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      Object.defineProperty(headers, line.slice(0, colon).trim(), {
        value: line.slice(colon + 1).trim(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return headers;
}

/**
 * Aborts a download once it has waited `ms` for a byte: from the request on, and
 * whenever the reader asks for more; a reader that takes its time is no stall.
 */
class StallWatch {
  readonly signal: AbortSignal;
  /**
   * Set just before the abort and not cleared again, so the catch blocks can tell a stall from
   * other failures even after the timer is gone.
   */
  stalled = false;
  readonly message: string;
  private readonly controller: AbortController;
  private readonly ms: number;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(ms: number) {
    this.controller = new AbortController();
    this.signal = this.controller.signal;
    // Zero, negative, NaN and infinite limits fall back to the default, so the wait can't be
    // switched off. With 1500 the message reads "no data received for 1.5 s".
    this.ms = Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_STALL_TIMEOUT_MS;
    this.message = `no data received for ${this.ms / 1000} s`;
    // The clock starts with the object, which is why callers create it right before the request:
    // connecting and waiting for headers count too.
    this.waiting();
  }

  /** Bytes came: nothing is waited for until the reader asks again. */
  received(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Restarts the full limit; clearing the old timer first keeps at most one pending.
   */
  waiting(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(new DOMException(this.message, 'TimeoutError'));
    }, this.ms);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Downloads on fetch, streamed into the file; uploads on XMLHttpRequest for their progress. */
export class BrowserTransfer implements FileTransferService {
  private readonly window: Window & typeof globalThis;
  private readonly fs: FileSystemService;

  constructor(window: Window, fs: FileSystemService) {
    this.window = window as Window & typeof globalThis;
    this.fs = fs;
  }

  async download(source: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    // Done before the watch exists, so a rejected URL leaves no timer running.
    const url = transferUrl(source).href;
    const stall = new StallWatch(options.stallTimeout ?? DEFAULT_STALL_TIMEOUT_MS);
    try {
      return await this.fetchTo(url, source, target, options, stall);
    } catch (err) {
      // A stalled download is a failed connection, whichever step noticed it.
      if (stall.stalled)
        throw new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, {
          source,
          target,
          message: stall.message,
        });
      throw err;
    } finally {
      stall.stop();
    }
  }

  /**
   * Hands the body to `consume` without storing it. The watch stays active until `consume`
   * settles, so the callback has to finish reading before its promise resolves.
   */
  async fetchBody<T>(
    source: string,
    consume: (body: ReadableStream<Uint8Array>) => Promise<T>,
    options: DownloadOptions = {},
  ): Promise<T> {
    const url = transferUrl(source).href;
    const stall = new StallWatch(options.stallTimeout ?? DEFAULT_STALL_TIMEOUT_MS);
    try {
      const body = await this.open(url, source, undefined, options, stall);
      let result: T;
      try {
        result = await consume(body.stream);
      } catch (err) {
        // The consumer's own error may be just a consequence of the lost connection, so the
        // connection's failure takes precedence.
        throw body.broken() ?? err;
      }
      // A consumer may swallow a read error and return normally; this check keeps a truncated body
      // from passing as a complete result.
      const broken = body.broken();
      if (broken) throw broken;
      return result;
    } catch (err) {
      if (stall.stalled)
        throw new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, { source, message: stall.message });
      throw err;
    } finally {
      stall.stop();
    }
  }

  /**
   * The response's body, counted for progress and the stall watch; `broken`
   * names the connection's failure once the body has failed on it.
   */
  private async open(
    url: string,
    source: string,
    target: string | undefined,
    options: DownloadOptions,
    stall: StallWatch,
  ): Promise<{
    stream: ReadableStream<Uint8Array>;
    broken(): FileTransferError | undefined;
    loaded(): number;
  }> {
    let response: Response;
    try {
      response = await this.window.fetch(url, {
        headers: options.headers,
        cache: 'no-store',
        credentials: 'omit',
        signal: stall.signal,
      });
    } catch (err) {
      throw new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, {
        source,
        target,
        message: (err as Error).message,
      });
    }
    // The answer came: from now on only the reader's asking for bytes is watched.
    stall.received();
    const failure = transferErrorForStatus(response.status, source, target);
    if (failure) {
      // The error page is not read. Cancelling lets go of the connection, and a failure to cancel
      // must not hide the status error.
      await response.body?.cancel().catch(() => undefined);
      throw failure;
    }
    const length = Number(response.headers.get('Content-Length'));
    // A missing header gives Number(null), which is 0, and so no total. With a Content-Encoding
    // the length counts encoded bytes while the stream delivers decoded ones, so the two can't be
    // compared.
    const total =
      Number.isFinite(length) && length > 0 && !response.headers.get('Content-Encoding') ? length : undefined;
    let loaded = 0;
    let broken: Error | undefined;
    const reader = response.body?.getReader();
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!reader) {
          controller.close();
          return;
        }
        let chunk: ReadableStreamReadResult<Uint8Array>;
        // The watch runs only around the read; the finally below ends it before the chunk is
        // handed on, so slow disk writes don't count as a stall.
        stall.waiting();
        try {
          chunk = await reader.read();
        } catch (err) {
          broken = err as Error;
          controller.error(err);
          return;
        } finally {
          stall.received();
        }
        if (chunk.done) {
          // A body may end without an error and still be short. With a total of 1000 and 700 bytes
          // loaded, the stream fails instead of closing, so the writer doesn't take it for a
          // finished file.
          if (total !== undefined && loaded < total) {
            broken = new Error(`connection closed after ${loaded} of ${total} bytes`);
            controller.error(broken);
            return;
          }
          controller.close();
          return;
        }
        loaded += chunk.value.length;
        options.onProgress?.({ loaded, total });
        controller.enqueue(chunk.value);
      },
      cancel(reason) {
        return reader?.cancel(reason);
      },
    });
    return {
      stream,
      loaded: () => loaded,
      broken: () =>
        broken &&
        new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, {
          source,
          target,
          message: broken.message,
        }),
    };
  }

  private async fetchTo(
    url: string,
    source: string,
    target: string,
    options: DownloadOptions,
    stall: StallWatch,
  ): Promise<DownloadResult> {
    // Opened before the target is touched, so a refused connection or an error status creates no
    // file.
    const body = await this.open(url, source, target, options, stall);
    // Has to be found out before createFileAt, after which the target would exist in either case.
    let existed = true;
    try {
      await this.fs.resolve(target);
    } catch {
      existed = false;
    }
    const file = await createFileAt(this.fs, target);
    try {
      await file.writeAll(body.stream);
    } catch (err) {
      // Removes only a file that this download created; one that was there before is not deleted.
      // A failed removal is ignored so that the real cause is reported.
      if (!existed) await file.remove().catch(() => undefined);
      const broken = body.broken();
      // Checked ahead of FileError, because a broken stream surfaces through writeAll and might
      // look like a file problem.
      if (broken) throw broken;
      if (err instanceof FileError) throw err;
      throw new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, {
        source,
        target,
        message: (err as Error).message,
      });
    }
    return { url: file.toURL(), bytes: body.loaded() };
  }

  /**
   * Reports trouble with the local file before a request is made. Once the request is sent, the
   * promise settles from its load, error or abort event.
   */
  async upload(fileUrl: string, server: string, options: UploadOptions = {}): Promise<UploadResult> {
    const url = transferUrl(server).href;
    let blob: Blob;
    let name: string;
    try {
      const entry = await this.fs.resolve(fileUrl);
      if (!entry.isFile) throw new Error('not a file');
      const snapshot = await entry.file();
      const type = options.mimeType ?? 'application/octet-stream';
      // A file of the private file system is sent from the disk as it goes: no copy in this thread.
      blob =
        snapshot instanceof BlobSnapshot
          ? snapshot.blob.slice(0, snapshot.size, type)
          : new Blob([(await snapshot.bytes()) as Uint8Array<ArrayBuffer>], { type });
      name = entry.name;
    } catch {
      throw new FileTransferError(FileTransferErrorCode.FILE_NOT_FOUND_ERR, {
        source: fileUrl,
        target: server,
      });
    }
    // The parameters are appended before the file, so they come first in the multipart body.
    const form = new this.window.FormData();
    for (const [field, value] of Object.entries(options.params ?? {})) form.append(field, value);
    form.append(options.fileKey ?? 'file', blob, options.fileName ?? name);
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new this.window.XMLHttpRequest();
      const fail = (code: number, message: string, httpStatus?: number) =>
        reject(new FileTransferError(code, { source: fileUrl, target: server, httpStatus, message }));
      try {
        // Headers can be set only after open. Both calls can throw synchronously, and the return
        // below then keeps the form from being sent.
        xhr.open(options.httpMethod ?? 'POST', url, true);
        for (const [header, value] of Object.entries(options.headers ?? {}))
          xhr.setRequestHeader(header, value);
      } catch (err) {
        fail(FileTransferErrorCode.INVALID_URL_ERR, (err as Error).message);
        return;
      }
      xhr.upload.onprogress = (event) =>
        options.onProgress?.({
          loaded: event.loaded,
          total: event.lengthComputable ? event.total : undefined,
        });
      xhr.onload = () => {
        // The load event fires for any HTTP status, including 404 or 500, so the status decides
        // between success and failure.
        const failure = transferErrorForStatus(xhr.status, fileUrl, server);
        if (failure) {
          reject(failure);
          return;
        }
        // `bytesSent` is the size of the file alone, whereas the progress events count the whole
        // form with its boundaries and fields.
        resolve({
          responseCode: xhr.status,
          response: xhr.responseText,
          headers: headerRecord(xhr.getAllResponseHeaders()),
          bytesSent: blob.size,
        });
      };
      xhr.onerror = () => fail(FileTransferErrorCode.CONNECTION_ERR, 'connection failed');
      xhr.onabort = () => fail(FileTransferErrorCode.ABORT_ERR, 'upload aborted');
      xhr.send(form);
    });
  }
}
