import type { PluginApp } from '../context';

/** An app counts as online when its configuration says `online` and its `mode` is not "offline". */
export function countsOnline(app: PluginApp): boolean {
  return app.online === true && app.mode !== 'offline';
}

/** The address uploads go to: the one given, else the app's address without its query part. */
export function uploadBase(app: PluginApp, given: unknown): string {
  if (typeof given === 'string' && given !== '') return given;
  const url = app.url ?? '';
  const cut = url.indexOf('?');
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * An address with query parts added: joined with "&" when it holds a "?"
 * already, and without the parts that have no value.
 */
export function withQuery(base: string, parts: readonly (string | undefined)[]): string {
  const given = parts.filter((part): part is string => part !== undefined && part !== '');
  if (given.length === 0) return base;
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return base + joiner + given.join('&');
}

/** A query part "name=value", or nothing when there is no value. */
export function queryPart(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return `${name}=${encodeURIComponent(String(value))}`;
}

/**
 * An address encoded as a whole: everything but letters, digits and
 * - _ . ! ~ * ' ( ) ; , / ? : & = + $ # @ becomes its UTF-8 bytes, "%" included.
 */
export function wholeAddress(url: string): string {
  return encodeURI(url);
}

/** The name a file is uploaded under: the one given, else the address's last segment up to any "?". */
export function uploadName(given: unknown, address: string): string {
  if (typeof given === 'string' && given !== '') return given;
  const path = address.split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Headers of every upload to an app's server. */
export const UPLOAD_HEADERS: Readonly<Record<string, string>> = { Connection: 'close' };
