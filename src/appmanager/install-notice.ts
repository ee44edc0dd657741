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
  // Above the launcher's screens and the wait screen, without taking their room.
  Object.assign(notice.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    zIndex: '2147483647',
    padding: '6px 12px',
    font: '13px/1.4 system-ui, sans-serif',
    background: '#fff4d6',
    color: '#5c3b00',
    borderTop: '1px solid #e0b44c',
    textAlign: 'center',
  });
  document.body.prepend(notice);
}
