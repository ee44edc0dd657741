/*
 * Maps requests for haptic feedback to fixed vibration patterns and hands them to a `vibrate`
 * callback that the caller supplies. Neither factory tracks earlier calls, so a gesture's start,
 * change and end are independent pulses. The acoustic tick goes through a tone player instead.
 */
import type { DeviceFeedbackService, HapticEngineService, HapticFeedbackKind } from '../systemui';
import { createTonePlayer } from './audio';

const TICK = { frequency: 1800, duration: 0.02, gap: 0, volume: 0.15 } as const;

/** Vibration patterns (ms) standing in for the haptic engine's feedback. */
const ENGINE_PATTERNS = {
  selection: 8,
  notification: { success: [20, 60, 20], warning: [30, 80, 30], error: [40, 60, 40, 60, 40] },
  impact: { light: 10, medium: 20, heavy: 35 },
  gestureStart: 10,
  gestureChanged: 5,
  gestureEnd: 10,
  weakBoom: 30,
  strongBoom: 60,
  burst: [10, 30, 10, 30, 10],
} as const;
const KEY_PATTERNS: Readonly<Record<HapticFeedbackKind, number>> = {
  virtualkey: 10,
  longpress: 40,
  keyboardtap: 5,
};

export function createHapticEngine(vibrate: (pattern: unknown) => void): HapticEngineService {
  const byName = (table: Readonly<Record<string, number | readonly number[]>>, name: unknown): void => {
    // An unknown or non-string name does nothing. `hasOwn` also keeps an inherited name such as
    // `toString` from passing a function to `vibrate`; for notifications, `success` passes [20,
    // 60, 20].
    if (typeof name === 'string' && Object.hasOwn(table, name)) vibrate(table[name]);
  };
  return {
    selection: () => vibrate(ENGINE_PATTERNS.selection),
    notification: (type) => byName(ENGINE_PATTERNS.notification, type),
    impact: (style) => byName(ENGINE_PATTERNS.impact, style),
    gestureSelectionStart: () => vibrate(ENGINE_PATTERNS.gestureStart),
    gestureSelectionChanged: () => vibrate(ENGINE_PATTERNS.gestureChanged),
    gestureSelectionEnd: () => vibrate(ENGINE_PATTERNS.gestureEnd),
    weakBoom: () => vibrate(ENGINE_PATTERNS.weakBoom),
    strongBoom: () => vibrate(ENGINE_PATTERNS.strongBoom),
    burst: () => vibrate(ENGINE_PATTERNS.burst),
  };
}

export function createDeviceFeedback(
  window: Window,
  vibrate: (pattern: unknown) => void,
): DeviceFeedbackService {
  // Created once and shared by all ticks of this service; when there is no player, `acoustic`
  // silently does nothing while `haptic` still works.
  const tones = createTonePlayer(window);
  return {
    acoustic: () => tones?.play(1, TICK),
    haptic: (kind) => {
      if (Object.hasOwn(KEY_PATTERNS, kind)) vibrate(KEY_PATTERNS[kind]);
    },
  };
}
