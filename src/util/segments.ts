import type { KeyValueStore } from '../platform/storage';
import { isPlainRecord } from '../base/records';
import { StoreKeys } from './storekeys';

export const USER_SEGMENTS_KEY = StoreKeys.userSegments;

/**
 * The stored map of app name to user segment. Unreadable text counts as the
 * empty map, and only own properties holding non-empty text count as segments.
 */
export function readUserSegments(store: KeyValueStore): Record<string, string> {
  const segments: Record<string, string> = Object.create(null) as Record<string, string>;
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getItem(USER_SEGMENTS_KEY) ?? '{}');
  } catch {
    return segments;
  }
  if (!isPlainRecord(parsed)) return segments;
  for (const key of Object.keys(parsed)) {
    const value = parsed[key];
    if (typeof value === 'string' && value !== '') segments[key] = value;
  }
  return segments;
}

export function writeUserSegments(store: KeyValueStore, segments: Record<string, string>): void {
  store.setItem(USER_SEGMENTS_KEY, JSON.stringify({ ...segments }));
}
