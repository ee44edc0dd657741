/*
 * Plays the network for downloads and uploads, answering from a table of replies that a test fills
 * in. A request is logged, its reply is looked up, and then the reply's gate, error code and
 * status are dealt with in that order before any body is delivered. Downloads write through the
 * given file system service, so a test can read the result back there; `fetchBody` hands the body
 * to a consumer as a stream instead. Uploads read their file first and are logged only once that
 * has worked.
 */
import type { FileSystemService } from '../files';
import { createFileAt } from '../filetree';
import type {
  DownloadOptions,
  DownloadResult,
  FileTransferService,
  UploadOptions,
  UploadResult,
} from '../transfer';
import { FileTransferError, FileTransferErrorCode, transferErrorForStatus, transferUrl } from '../transfer';

/** How the fake network answers one address. */
export interface FakeTransferReply {
  /**
   * Counts as 200 when absent.
   */
  status?: number;
  /**
   * Text is sent as UTF-8; an absent body is an empty one.
   */
  body?: string | Uint8Array;
  /**
   * Only `upload` passes these on to its caller.
   */
  headers?: Record<string, string>;
  /** The connection breaks after this many bytes. */
  cutAfter?: number;
  /** Fails with this transfer error code before anything arrives. */
  error?: number;
  /** The reply waits for this before it starts. */
  gate?: Promise<void>;
}

/**
 * A function is asked anew for each request, so it can answer a repeated address differently.
 */
export type FakeTransferRoute = FakeTransferReply | ((url: string) => FakeTransferReply);

/** Downloads and uploads against a table of replies (exact address, or prefix ending in "*"). */
/** The bytes a reply answers with. */
function replyBytes(reply: FakeTransferReply): Uint8Array {
  // A byte body is handed on as the same array, not a copy.
  return typeof reply.body === 'string'
    ? new TextEncoder().encode(reply.body)
    : (reply.body ?? new Uint8Array(0));
}

export class FakeTransfer implements FileTransferService {
  /**
   * An exact address wins; among the prefixes the one added first wins, not the longest.
   */
  readonly routes = new Map<string, FakeTransferRoute>();
  /**
   * Logged before the address is checked, so a refused request shows up too; an empty `target`
   * marks a `fetchBody` call.
   */
  readonly downloads: { source: string; target: string; headers?: Record<string, string> }[] = [];
  readonly uploads: { file: string; server: string; options: UploadOptions; content: Uint8Array }[] = [];
  private readonly fs: FileSystemService;

  constructor(fs: FileSystemService) {
    this.fs = fs;
  }

  private reply(url: string): FakeTransferReply {
    const exact = this.routes.get(url);
    const route =
      exact ?? [...this.routes].find(([k]) => k.endsWith('*') && url.startsWith(k.slice(0, -1)))?.[1];
    // An address without a route goes through the same status check as a configured 404.
    if (!route) return { status: 404, body: 'not found' };
    return typeof route === 'function' ? route(url) : route;
  }

  async download(source: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    this.downloads.push({ source, target, headers: options.headers });
    transferUrl(source);
    // Looked up before the gate, so changing the table while a request waits does not affect that
    // request.
    const reply = this.reply(source);
    await reply.gate;
    if (reply.error) throw new FileTransferError(reply.error, { source, target });
    const failure = transferErrorForStatus(reply.status ?? 200, source, target);
    if (failure) throw failure;
    const body = replyBytes(reply);
    const total = body.length;
    // About a quarter of the body per step: 10 bytes give a step of 3, with reports at 3, 6 and 9
    // here and the last one at 10 below.
    const step = Math.max(1, Math.ceil(total / 4));
    for (let loaded = step; loaded < total; loaded += step) {
      // With 10 bytes cut after 5, the report at 3 goes out and the one at 6 does not.
      if (reply.cutAfter !== undefined && loaded > reply.cutAfter) break;
      options.onProgress?.({ loaded, total });
      await Promise.resolve();
    }
    // Thrown before the target is touched, so a cut download changes no file. A cut at or past the
    // total has no effect.
    if (reply.cutAfter !== undefined && reply.cutAfter < total) {
      throw new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, {
        source,
        target,
        message: 'connection lost',
      });
    }
    // Full progress is reported before the file is stored; storing can still fail after it.
    options.onProgress?.({ loaded: total, total });
    // Must be asked before `createFileAt`, which creates the file: afterwards a new file could not
    // be told from an older one that has to stay.
    const existed = await this.fs.resolve(target).then(
      () => true,
      () => false,
    );
    const file = await createFileAt(this.fs, target);
    try {
      await file.writeAll(body);
    } catch (err) {
      // As on the device: a download that cannot be stored leaves no file behind.
      if (!existed) await file.remove().catch(() => undefined);
      // The storing error is what the caller gets; a failure of the clean-up is swallowed.
      throw err;
    }
    return { url: file.toURL(), bytes: total };
  }

  /** The reply's body in four pieces; a cut connection errors the stream and rejects with CONNECTION_ERR. */
  async fetchBody<T>(
    source: string,
    consume: (body: ReadableStream<Uint8Array>) => Promise<T>,
    options: DownloadOptions = {},
  ): Promise<T> {
    this.downloads.push({ source, target: '', headers: options.headers });
    transferUrl(source);
    const reply = this.reply(source);
    await reply.gate;
    if (reply.error) throw new FileTransferError(reply.error, { source });
    const failure = transferErrorForStatus(reply.status ?? 200, source);
    if (failure) throw failure;
    const body = replyBytes(reply);
    const total = body.length;
    const step = Math.max(1, Math.ceil(total / 4));
    // Where delivery stops: 10 bytes cut after 5 come as pieces of 3 and 2, and the next pull
    // errors the stream.
    const end = Math.min(total, reply.cutAfter ?? total);
    let loaded = 0;
    let broken = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (loaded >= end) {
          if (end < total) {
            broken = true;
            controller.error(new Error('connection lost'));
          } else controller.close();
          return;
        }
        // `slice` copies, so a consumer may change or transfer a piece without harming the body
        // kept in the route.
        const piece = body.slice(loaded, Math.min(end, loaded + step));
        loaded += piece.length;
        options.onProgress?.({ loaded, total });
        controller.enqueue(piece);
      },
    });
    const result = await consume(stream);
    if (broken)
      throw new FileTransferError(FileTransferErrorCode.CONNECTION_ERR, {
        source,
        message: 'connection lost',
      });
    return result;
  }

  async upload(file: string, server: string, options: UploadOptions = {}): Promise<UploadResult> {
    transferUrl(server);
    let content: Uint8Array;
    try {
      // A missing file, a folder and a failed read all end in the same FILE_NOT_FOUND_ERR.
      const entry = await this.fs.resolve(file);
      if (!entry.isFile) throw new Error('not a file');
      content = await (await entry.file()).bytes();
    } catch {
      throw new FileTransferError(FileTransferErrorCode.FILE_NOT_FOUND_ERR, { source: file, target: server });
    }
    // Logged before the gate, so a test can see an upload that is still held back.
    this.uploads.push({ file, server, options, content });
    const reply = this.reply(server);
    await reply.gate;
    if (reply.error) throw new FileTransferError(reply.error, { source: file, target: server });
    const status = reply.status ?? 200;
    const body =
      typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body ?? new Uint8Array(0));
    const failure = transferErrorForStatus(status, file, server);
    if (failure) throw failure;
    // The only progress report of an upload, made once the status has passed.
    options.onProgress?.({ loaded: content.length, total: content.length });
    return { responseCode: status, response: body, headers: reply.headers ?? {}, bytesSent: content.length };
  }
}
