/*
 * Sends text messages for apps and answers whether they may be sent, through the platform's SMS
 * service. Both operations report a missing service or a failure as result text, so a caller has
 * to compare the result and cannot rely on an error callback.
 */
import { errorText } from '../../platform/errors';
import type { ListedPlugin, PluginContext } from '../kit';
import { readParams } from '../kit';
import type { OPERATIONS } from './operations';

export type SmsPlugin = ListedPlugin<typeof OPERATIONS>;

/** What `send` hands the service when the app gives no options. */
export const SMS_DEFAULT_OPTIONS = { replaceLineBreaks: true, android: { intent: '' } } as const;

const NO_SMS = 'SMS is not available on this device';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A grant value: true, or a record whose `hasPermission` is true. */
const granted = (value: unknown): boolean =>
  value === true ||
  (typeof value === 'object' &&
    value !== null &&
    (value as { hasPermission?: unknown }).hasPermission === true);

export function createSms(ctx: PluginContext): SmsPlugin {
  const { platform } = ctx;
  return {
    operations: {
      // No error answers: failures come back as results, told apart from "ok".
      send(req) {
        const params = readParams(req);
        const sms = platform.sms;
        if (!sms) return req.setResult(NO_SMS);
        // Cloned for each call, so that a change made to the options by the service cannot reach
        // the shared defaults. Options an app does give are passed as they are, with no defaults
        // merged in.
        const options = params.options ?? structuredClone(SMS_DEFAULT_OPTIONS);
        sms.send(text(params.number), text(params.message), options).then(
          () => req.setResult('ok'),
          (err: unknown) => req.setResult(errorText(err)),
        );
      },
      hasPermission(req) {
        if (ctx.operatingSystem() === 'iOS') return req.setResult(true);
        const sms = platform.sms;
        if (!sms) return req.setResult(NO_SMS);
        sms.hasPermission().then(
          (value) => {
            // A grant is passed on in the form it came, true or a record. Otherwise the permission
            // is requested, and that outcome goes to the app unchecked.
            if (granted(value)) return req.setResult(value);
            sms.requestPermission().then(
              (outcome) => req.setResult(outcome),
              (err: unknown) => req.setResult(errorText(err)),
            );
          },
          (err: unknown) => req.setResult(errorText(err)),
        );
      },
    },
  };
}
