import type { AppDef } from './appdef';

// Where the keyboard focus goes as apps open, close and leave the list, so that
// keyboard and screen-reader users keep their place.

/** The keyboard control of an app's tile, when the app has one on show. */
function tileControl(document: Document, name: string): HTMLElement | undefined {
  const box = document.getElementById(`apps-${name}`);
  if (!box || box.classList.contains('hidden')) return undefined;
  return box.querySelector<HTMLElement>('[role="button"]') ?? undefined;
}

/** Whether the focus is nowhere in particular, or on something that is going away. */
function focusIsLost(document: Document, leaving?: Element): boolean {
  const active = document.activeElement;
  return !active || active === document.body || (leaving !== undefined && leaving.contains(active));
}

/** Into the app's frame, which screen readers announce by its title. */
export function focusAppFrame(app: AppDef): void {
  app.frame?.focus({ preventScroll: true });
}

/**
 * Back to the tile the app was opened from, when the focus was in the app or lost.
 * Called as the app stops and again as its frame goes: Chromium may take the
 * focus off the page while a frame of another process gives it up.
 */
export function focusAppTile(document: Document, app: AppDef): void {
  if (!focusIsLost(document, app.frame)) return;
  tileControl(document, app.name)?.focus();
}

/**
 * Before an app's tile leaves the list: the focus goes to the next tile, or
 * the one before it, or the list itself when none is left.
 */
export function focusPastTile(document: Document, name: string): void {
  const box = document.getElementById(`apps-${name}`);
  if (!box || !focusIsLost(document, box)) return;
  const tiles = Array.from(box.parentElement?.children ?? []).filter(
    (el) => el === box || !el.classList.contains('hidden'),
  );
  const at = tiles.indexOf(box);
  const next = [...tiles.slice(at + 1), ...tiles.slice(0, at).reverse()]
    .map((el) => el.querySelector<HTMLElement>('[role="button"]'))
    .find((el): el is HTMLElement => el !== null);
  if (next) {
    next.focus();
    return;
  }
  const list = document.getElementById('apps-list');
  if (!list) return;
  if (!list.hasAttribute('tabindex')) list.tabIndex = -1;
  list.focus();
}
