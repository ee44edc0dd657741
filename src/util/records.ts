/** A record made by an object literal or JSON, not an array, class instance or null. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Keys never copied from received records onto objects. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The decimal digits of a random fraction: the text after "0.". */
export function randomDigits(random: () => number = Math.random): string {
  const text = String(random());
  const dot = text.indexOf('.');
  return dot >= 0 ? text.slice(dot + 1) : text;
}
