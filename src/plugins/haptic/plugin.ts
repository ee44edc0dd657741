/*
 * Turns a feedback request into a call on the device's haptic services. Two tables map a type name
 * to a call, one for each service, and `feedback` tries both, so a type plays on whichever service
 * is present and has it in its table. Calls run through `quietly`, so a failure in one service
 * neither reaches the app nor stops the other.
 */
import type { DeviceFeedbackService, HapticEngineService } from '../../platform/systemui';
import type { PluginContext } from '../context';
import type { ListedPlugin } from '../kit';
import { quietly, readParams } from '../kit';
import type { OPERATIONS } from './operations';

type EngineFeedback = (engine: HapticEngineService, style: unknown) => void;

/** Feedback of the haptic engine (iOS), by `type`; gesture selections and booms by `style` as well. */
const ENGINE: Readonly<Record<string, EngineFeedback>> = {
  selection: (engine) => engine.selection(),
  notification: (engine, style) => engine.notification(style),
  impact: (engine, style) => engine.impact(style),
  gestureSelection(engine, style) {
    // Any other style matches no branch and plays nothing.
    if (style === 'start') engine.gestureSelectionStart();
    else if (style === 'changed') engine.gestureSelectionChanged();
    else if (style === 'end') engine.gestureSelectionEnd();
  },
  boom(engine, style) {
    if (style === 'weak') engine.weakBoom();
    else if (style === 'strong') engine.strongBoom();
  },
  burst: (engine) => engine.burst(),
};

/** Feedback of the device-feedback service (Android), by `type`. */
const DEVICE: Readonly<Record<string, (service: DeviceFeedbackService) => void>> = {
  acoustic: (service) => service.acoustic(),
  virtualkey: (service) => service.haptic('virtualkey'),
  longpress: (service) => service.haptic('longpress'),
  keyboardtap: (service) => service.haptic('keyboardtap'),
};

export type HapticPlugin = ListedPlugin<typeof OPERATIONS>;

/** Plays a haptic feedback chosen by a type and a style; answers nothing. */
export const createHaptic = ({ platform }: PluginContext): HapticPlugin => ({
  operations: {
    feedback(req) {
      const { type, style } = readParams(req);
      if (typeof type !== 'string') return;
      const engine = platform.hapticEngine;
      // `Object.hasOwn` limits the lookup to the table's own entries: a type such as `toString`
      // would otherwise find an inherited function. A type in neither table is ignored without an
      // error.
      if (engine && Object.hasOwn(ENGINE, type)) quietly(() => ENGINE[type](engine, style));
      const device = platform.deviceFeedback;
      if (device && Object.hasOwn(DEVICE, type)) quietly(() => DEVICE[type](device));
    },
  },
});
