import type { Launcher, TileView } from '../types';
import type { AppDef } from './appdef';
import type { Tile } from './tile';
import { createTileParts } from './tile';
import { showNoMatch } from './nomatch';

/** A leftward drag longer than this opens a removable tile. */
export const SWIPE_DISTANCE = 60;

/** The apps page: one tile per visible app, the filter and the empty-list message. */
export function createTileView(ctx: Launcher): TileView {
  const { document, ac, rc } = ctx;
  const tiles = new WeakMap<AppDef, Tile>();

  /** A keyboard press on the tile: never the end of a swipe. */
  const pressByKey = (app: AppDef): void => {
    const tile = tiles.get(app);
    if (!tile) return;
    tile.pressSwiped = false;
    view.activate(app);
  };

  const onKey = (app: AppDef, event: KeyboardEvent): void => {
    if (event.target !== event.currentTarget) return;
    const tile = tiles.get(app);
    if (!tile) return;
    switch (event.key) {
      case 'Enter':
        event.preventDefault();
        pressByKey(app);
        break;
      case ' ':
        event.preventDefault(); // activated on key up, like a button; no scrolling
        break;
      case 'Delete':
      case 'ArrowLeft':
        // The keyboard's swipe: opens a removable tile and goes to its delete button.
        if (!app.removable) return;
        event.preventDefault();
        view.setSwiped(app, true);
        tile.remove?.focus();
        break;
      case 'Escape':
      case 'ArrowRight':
        if (!tile.swiped) return;
        event.preventDefault();
        event.stopPropagation();
        view.setSwiped(app, false);
        break;
      default:
    }
  };

  /** Horizontal screen position of a press or move: the first touch point on the element, or the mouse. */
  const screenX = (event: Event): number | undefined => {
    const touches = (event as TouchEvent).targetTouches ?? (event as TouchEvent).touches;
    if (touches && touches.length > 0) return touches[0].screenX;
    const x = (event as MouseEvent).screenX;
    return typeof x === 'number' ? x : undefined;
  };

  const isMouse = (event: Event): boolean => event.type.startsWith('mouse');

  const view: TileView = {
    updateDom(app) {
      let tile = tiles.get(app);
      if (!app.visible) {
        if (tile) parts.drop(tile);
        tiles.delete(app);
        return;
      }
      if (!tile) {
        tile = parts.build(app);
        tiles.set(app, tile);
      }
      parts.paint(tile, app);
      if (tile.swiped && !app.removable) view.setSwiped(app, false);
    },

    touchStart(app, event) {
      const tile = tiles.get(app);
      if (!tile) return;
      tile.pressX = screenX(event);
      tile.pressSwiped = false;
    },

    touchMove(app, event) {
      const tile = tiles.get(app);
      if (!tile || tile.pressX === undefined) return;
      // A mouse only drags while its main button is held.
      if (isMouse(event) && ((event as MouseEvent).buttons & 1) === 0) return;
      const x = screenX(event);
      if (x === undefined) return;
      if (tile.pressX - x > SWIPE_DISTANCE && app.removable) {
        view.setSwiped(app, true);
        tile.pressSwiped = true;
      }
    },

    setSwiped(app, swiped) {
      const tile = tiles.get(app);
      if (!tile) return;
      const open = swiped && app.removable === true;
      tile.box.classList.toggle('swiped', open);
      tile.swiped = open;
      tile.pressX = undefined;
      if (open && !tile.remove) {
        tile.remove = parts.addDeleteButton(app, tile);
      } else if (!open && tile.remove) {
        const hadFocus = document.activeElement === tile.remove;
        tile.remove.remove();
        tile.remove = undefined;
        if (hadFocus) tile.name.focus();
      }
    },

    activate(app) {
      const tile = tiles.get(app);
      if (!tile) return;
      if (tile.pressSwiped) {
        // The click that ends a swipe.
        tile.pressSwiped = false;
        return;
      }
      if (tile.swiped) {
        view.setSwiped(app, false);
        return;
      }
      if (parts.canStart(app)) ctx.AppMan.startApp(app.name);
    },

    filter(app, text = '') {
      const match = text === '' || String(app.name).toUpperCase().includes(text.toUpperCase());
      tiles.get(app)?.box.classList.toggle('hidden', !match);
      return match;
    },

    filterApps(text = '') {
      let count = 0;
      for (const app of ctx.AppMan.apps?.values() ?? []) if (view.filter(app, text)) count += 1;
      if (count === 0 && text === '') {
        rc('apps-message', 'hidden');
        ac('apps-search', 'hidden');
        ac('apps-list', 'hidden');
      } else {
        ac('apps-message', 'hidden');
        rc('apps-search', 'hidden');
        rc('apps-list', 'hidden');
      }
      showNoMatch(ctx, count === 0 && text !== '');
    },
  };
  const parts = createTileParts(ctx, view, { onKey, pressByKey });
  return view;
}
