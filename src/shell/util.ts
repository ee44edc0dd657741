import type { HttpClient } from '../platform/http';

/** The decimal digits of a random fraction: the text after "0.". */
export function randomDigits(random: () => number = Math.random): string {
  const text = String(random());
  const dot = text.indexOf('.');
  return dot >= 0 ? text.slice(dot + 1) : text;
}

/** Appends a fresh random fraction to an address, so that no cache answers. */
export function cacheBustedUrl(url: string, random: () => number = Math.random): string {
  return url + (url.includes('?') ? '&' : '?') + String(random());
}

/** GET of a JSON document with a cache-busting address; failures resolve to undefined. */
export async function fetchFreshJSON(http: HttpClient, url: string): Promise<unknown> {
  try {
    return await http.getJSON(cacheBustedUrl(url));
  } catch {
    return undefined;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Keys never copied from received records onto objects. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
