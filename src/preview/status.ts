import type { Launcher } from '../types';

/** Puts one of the connection's status texts in the wait message of the connection page. */
export function setConnectionStatus(ctx: Launcher, key: string): void {
  const text = ctx.t(key);
  const el = ctx.document.getElementById('wait-msg');
  if (el && text !== undefined) el.textContent = text;
}

/**
 * The connection page as a connection opens: shown at the press itself, also
 * while the connection's own code is still loading.
 */
export function showConnecting(ctx: Launcher): void {
  if (ctx.Shell.page !== 'connection') ctx.Shell.showPage('connection');
  setConnectionStatus(ctx, 'connect_msg');
}
