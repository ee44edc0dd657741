import type { Launcher } from '../types';
import { ownText } from '../shell/owntext';

export const NO_MATCH_ID = 'apps-nomatch';

/** Says so, under the search field, when a filter text matches no app; read out as a status. */
export function showNoMatch(ctx: Launcher, shown: boolean): void {
  const { document } = ctx;
  let el = document.getElementById(NO_MATCH_ID);
  if (!el) {
    const list = document.getElementById('apps-list');
    if (!list) return;
    el = document.createElement('p');
    el.id = NO_MATCH_ID;
    el.className = 'apps-nomatch';
    el.setAttribute('role', 'status');
    list.before(el);
  }
  el.textContent = shown ? ownText(ctx.t, 'apps_no_match', 'No apps match') : '';
  el.classList.toggle('hidden', !shown);
}
