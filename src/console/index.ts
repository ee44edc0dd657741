import type { Launcher } from '../types';
import { EacAPI } from './eacapi';

export { EacAPI } from './eacapi';
export type { FieldCallback, FormParams, LoginRecord, RecoverRecord, ReplyCallback } from './eacapi';

/** Creates the console client of one launcher as `ctx.EacAPI`. */
export function installConsole(ctx: Launcher): EacAPI {
  const api = new EacAPI(ctx);
  (ctx as { EacAPI?: EacAPI }).EacAPI = api;
  return api;
}
