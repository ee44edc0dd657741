import { FileError } from './files';
import { FileTransferError } from './transfer';

/** Names of the file system service's error codes. */
export const FileErrors: Readonly<Record<number, string>> = Object.freeze({
  1: 'NOT_FOUND_ERR',
  2: 'SECURITY_ERR',
  3: 'ABORT_ERR',
  4: 'NOT_READABLE_ERR',
  5: 'ENCODING_ERR',
  6: 'NO_MODIFICATION_ALLOWED_ERR',
  7: 'INVALID_STATE_ERR',
  8: 'SYNTAX_ERR',
  9: 'INVALID_MODIFICATION_ERR',
  10: 'QUOTA_EXCEEDED_ERR',
  11: 'TYPE_MISMATCH_ERR',
  12: 'PATH_EXISTS_ERR',
});

/** Names of the file transfer service's error codes. */
export const FileTransferErrors: Readonly<Record<number, string>> = Object.freeze({
  1: 'FILE_NOT_FOUND_ERR',
  2: 'INVALID_URL_ERR',
  3: 'CONNECTION_ERR',
  4: 'ABORT_ERR',
  5: 'NOT_MODIFIED_ERR',
});

function nameOf(table: Readonly<Record<number, string>>, code: number, kind: string): string {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : `${kind} ${String(code)}`;
}

/**
 * An error as apps and tiles see it: the name of a file or transfer error code,
 * or the message of any other error. A code without a name still gives a text
 * that names it, so that a failure never reads as success. Other values pass
 * unchanged.
 */
export function decodeError(value: unknown): unknown {
  if (value instanceof FileError) return nameOf(FileErrors, value.code, 'file error');
  if (value instanceof FileTransferError)
    return nameOf(FileTransferErrors, value.code, 'file transfer error');
  if (value instanceof Error) return value.message || value.name || 'error';
  return value;
}

/** `decodeError` for callers that need a text: the error value of app management callbacks. */
export function errorText(value: unknown): string {
  const decoded = decodeError(value);
  return typeof decoded === 'string' && decoded !== '' ? decoded : String(decoded ?? 'error');
}
