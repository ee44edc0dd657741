/** A record made by an object literal or JSON, not an array, class instance or null. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Any object that is not an array: a record whose fields are read one by one,
 * whatever made it (another window's objects have another window's prototypes).
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys never copied from received records onto objects. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A received list of records: an array as it is, one record as a list of one; anything else is none. */
export function asRecordList(body: unknown): unknown[] | undefined {
  if (Array.isArray(body)) return body;
  if (isPlainRecord(body)) return [body];
  return undefined;
}
