import type { Launcher } from '../types';
import { createPreview } from './connection';

export { createPreview, PREVIEW_APP, previewAppRecord } from './connection';

/** Adds `openConnection` and `closeConnection` to the launcher's `Shell`. */
export function installPreview(ctx: Launcher): void {
  Object.assign(ctx.Shell, createPreview(ctx));
}
