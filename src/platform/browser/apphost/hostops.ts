import type { FileSystemService } from '../../files';
import type { HttpClient } from '../../http';
import { FileError, FileErrorCode } from '../../files';
import type { ZipExtractor } from '../../zip';
import type { EntryRef, RootName } from './protocol';
import { isRecord } from './protocol';

/** What the host of an app origin serves the launcher from. */
export interface HostServices {
  /** The app origin's data and cache directories. */
  readonly files: FileSystemService;
  /** Unpacks into `files`, refusing archives larger than `room` says is left. */
  readonly zip: ZipExtractor;
  /** Bytes the origin holds now (an estimate kept up to date with `wrote`). */
  usage(): Promise<number>;
  /** Tells of bytes just written, so that `usage` need not ask the browser every time. */
  wrote?(bytes: number): void;
  /** Bytes the origin may hold. */
  readonly limit: number;
  /** Makes the HTTP requests asked for the app, from its origin; absent, the host makes none. */
  readonly http?: Pick<HttpClient, 'request'>;
}

export type Progress = (progress: { loaded: number; total?: number }) => void;

/** Files the launcher may hold open in one app origin at once. */
export const MAX_HELD_FILES = 1024;

/** A result whose buffers go to the launcher without a copy: this page keeps none of them. */
export class Transferred {
  readonly value: unknown;
  readonly transfer: Transferable[];
  constructor(value: unknown, transfer: Transferable[]) {
    this.value = value;
    this.transfer = transfer;
  }
}

/** Bytes as a buffer of their own, to hand over. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}
export type Operation = (args: unknown[], progress: Progress) => Promise<unknown>;

export function quotaExceeded(used: number, limit: number, more: number): FileError {
  const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return new FileError(
    FileErrorCode.QUOTA_EXCEEDED_ERR,
    `the app's storage is full: ${mb(used)} of ${mb(limit)} used, ${mb(more)} more asked`,
  );
}

export function badRequest(what: string): never {
  throw new FileError(FileErrorCode.SYNTAX_ERR, `bad request: ${what}`);
}

export function asRef(value: unknown): EntryRef {
  if (
    !isRecord(value) ||
    (value.root !== 'data' && value.root !== 'cache') ||
    !Array.isArray(value.path) ||
    !value.path.every((s) => typeof s === 'string')
  )
    badRequest('entry');
  return { root: value.root, path: value.path as string[] };
}

export function asText(value: unknown): string {
  if (typeof value !== 'string') badRequest('text');
  return value;
}

export function asCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) badRequest('number');
  return value;
}

/** The address of an entry of the app origin's data or cache directory. */
export function entryUrl(files: FileSystemService, ref: EntryRef): string {
  const root = (name: RootName): string => (name === 'data' ? files.dataDirectory : files.cacheDirectory);
  return root(ref.root) + ref.path.map(encodeURIComponent).join('/');
}

/**
 * A family of the host's operations, by name: a later family of services adds
 * one module of these and one line in the host's list.
 */
export type HostOperationFamily = (services: HostServices) => Iterable<[string, Operation]>;
