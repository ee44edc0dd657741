import { isPlainRecord } from '../base/records';

/** A console refusal, or none for a reply that is not one. */
export interface Refusal {
  field: string;
  error: string;
}

/** The text every command reports for a reply it cannot read. */
export const RESPONSE_ERROR = 'Response error';

/**
 * Reads a reply of login, sign-up or recovery. A reply that is no plain object,
 * or whose `error` is not a non-empty text, is a "Response error"; a refusal
 * without a `field` marks the command's own default field.
 */
export function readRefusal(reply: unknown, defaultField: string): Refusal | undefined {
  if (!isPlainRecord(reply)) return { field: defaultField, error: RESPONSE_ERROR };
  if (reply.error === undefined || reply.error === null) return undefined;
  const field = typeof reply.field === 'string' && reply.field !== '' ? reply.field : defaultField;
  const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : RESPONSE_ERROR;
  return { field, error };
}
