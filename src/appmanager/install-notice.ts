import type { Launcher } from '../types';

export const OFFLINE_NOTICE_ID = 'offline-notice';

/**
 * Tells the user, once per page, when offline apps cannot work here (no secure
 * context, no private file system, no service worker): a console line and a
 * notice at the top of the page.
 */
export function showOfflineNotice(ctx: Launcher): void {
  const reason = ctx.platform.offlineUnavailable;
  if (!reason) return;
  const text = `Offline apps cannot be installed or run here: ${reason}`;
  ctx.platform.console.log(text);
  const { document } = ctx;
  if (!document.body || document.getElementById(OFFLINE_NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = OFFLINE_NOTICE_ID;
  notice.setAttribute('role', 'status');
  notice.className = 'offline-notice';
  notice.textContent = text;
  document.body.prepend(notice);
}
