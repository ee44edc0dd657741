import type { AppStorage } from '../platform/appstorage';
import { FileError, FileErrorCode } from '../platform/files';
import type { Platform } from '../platform';
import { FileTransferError, FileTransferErrorCode } from '../platform/transfer';
import type { AppDef } from './appdef';

export const UNZIP_ERROR = 'error unzipping app';
export const ROOT_PREFIX = 'root:';

export function withoutRoot(url: string | undefined): string | undefined {
  return url?.startsWith(ROOT_PREFIX) ? url.slice(ROOT_PREFIX.length) : url;
}

/**
 * Percent-encodes what may not stand in an address; "/", "?", "&" and the other
 * reserved characters stay, and so do escapes that are already there.
 */
export function encodeAddress(url: string): string {
  try {
    return url
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part, i) => (i % 2 === 1 ? part : encodeURI(part)))
      .join('');
  } catch {
    throw new FileTransferError(FileTransferErrorCode.INVALID_URL_ERR, {
      source: url,
      message: 'address cannot be encoded',
    });
  }
}

export function isNotFound(err: unknown): boolean {
  return err instanceof FileError && err.code === FileErrorCode.NOT_FOUND_ERR;
}

/** The app's own storage: in the browser, its own origin. */
export function storageOf(platform: Platform, app: AppDef): AppStorage | undefined {
  return platform.appStorage?.forApp(app.name);
}
