export { EacAPI } from './eacapi';
export type { FieldCallback, FormParams, LoginRecord, RecoverRecord, ReplyCallback } from './eacapi';
