import type { Translate } from './config';

/**
 * A text of the launcher's own: the strings table's entry for `key` when it has
 * one, else the built-in text, with each placeholder ("@address") replaced.
 */
export function ownText(
  t: Translate,
  key: string,
  fallback: string,
  values: Record<string, string> = {},
): string {
  let result = t(key) ?? fallback;
  for (const [placeholder, value] of Object.entries(values)) result = result.split(placeholder).join(value);
  return result;
}
