/** Downloads to files and uploads from files, with progress. */
export interface FileTransferService {
  /** Fetches `source` with GET into the file at address `target` (folders are created). */
  download(source: string, target: string, options?: DownloadOptions): Promise<DownloadResult>;
  /**
   * Fetches `source` with GET, as `download` does, and hands the body to
   * `consume` as it arrives; resolves with what `consume` resolves with. A
   * connection that fails or stalls rejects with CONNECTION_ERR, whatever
   * `consume` made of the failed body.
   */
  fetchBody?<T>(
    source: string,
    consume: (body: ReadableStream<Uint8Array>) => Promise<T>,
    options?: DownloadOptions,
  ): Promise<T>;
  /** Sends the file at address `file` to `server` as a multipart upload. */
  upload(file: string, server: string, options?: UploadOptions): Promise<UploadResult>;
}

export interface TransferProgress {
  loaded: number;
  /** Absent when the other side did not announce a length. */
  total?: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Accept any server certificate (where the platform checks them itself). */
  trustAllHosts?: boolean;
  onProgress?: (progress: TransferProgress) => void;
  /**
   * A download that receives no bytes for this many milliseconds (from the
   * request on) fails with CONNECTION_ERR. Default `DEFAULT_STALL_TIMEOUT_MS`.
   */
  stallTimeout?: number;
}

/** How long a download may go without receiving a byte before it fails. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

export interface DownloadResult {
  /** Address of the saved file. */
  url: string;
  bytes: number;
}

export interface UploadOptions {
  /** Form field that carries the file. Default "file". */
  fileKey?: string;
  fileName?: string;
  mimeType?: string;
  /** Further form fields. */
  params?: Record<string, string>;
  headers?: Record<string, string>;
  httpMethod?: string;
  chunkedMode?: boolean;
  trustAllHosts?: boolean;
  onProgress?: (progress: TransferProgress) => void;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  headers: Record<string, string>;
  bytesSent: number;
}

export const FileTransferErrorCode = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
} as const;

/** A failure of the file transfer service, with its numbered code. */
export class FileTransferError extends Error {
  readonly code: number;
  readonly source?: string;
  readonly target?: string;
  readonly httpStatus?: number;
  constructor(
    code: number,
    details: { source?: string; target?: string; httpStatus?: number; message?: string } = {},
  ) {
    super(details.message ?? `file transfer error ${code}`);
    this.name = 'FileTransferError';
    this.code = code;
    this.source = details.source;
    this.target = details.target;
    this.httpStatus = details.httpStatus;
  }
}

/** The transfer error of an HTTP status that is no success, or undefined for a success. */
export function transferErrorForStatus(
  status: number,
  source: string,
  target?: string,
): FileTransferError | undefined {
  if (status >= 200 && status < 300) return undefined;
  const code =
    status === 304
      ? FileTransferErrorCode.NOT_MODIFIED_ERR
      : status === 404 || status === 410
        ? FileTransferErrorCode.FILE_NOT_FOUND_ERR
        : FileTransferErrorCode.CONNECTION_ERR;
  return new FileTransferError(code, {
    source,
    target,
    httpStatus: status,
    message: `HTTP status ${status}`,
  });
}

/** An address the transfer service may fetch: http or https only. */
export function transferUrl(source: string): URL {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new FileTransferError(FileTransferErrorCode.INVALID_URL_ERR, {
      source,
      message: `invalid address ${source}`,
    });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FileTransferError(FileTransferErrorCode.INVALID_URL_ERR, {
      source,
      message: `unsupported address ${source}`,
    });
  }
  return url;
}
