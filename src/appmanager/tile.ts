import type { Launcher, TileView } from '../types';
import type { AppDef } from './appdef';
import { showNoMatch } from './nomatch';

/** A leftward drag longer than this opens a removable tile. */
export const SWIPE_DISTANCE = 60;

/** The parts of one tile, and its press state. */
interface Tile {
  box: HTMLElement;
  content: HTMLElement;
  icon?: HTMLImageElement;
  main: HTMLElement;
  data: HTMLElement;
  version: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  progress: HTMLElement;
  percent: HTMLElement;
  actions: HTMLElement;
  /** The delete button: present only while a removable app's tile is open. */
  remove?: HTMLButtonElement;
  /** Horizontal screen position of the press, or none. */
  pressX?: number;
  /** The press under way has opened the tile: the click that ends it starts nothing. */
  pressSwiped: boolean;
  swiped: boolean;
}

/** Download progress that installation may put on an app. */
interface InstallProgress {
  loaded: number;
  total: number;
}

/** The apps page: one tile per visible app, the filter and the empty-list message. */
export function createTileView(ctx: Launcher): TileView {
  const { document, ac, rc, t } = ctx;
  const tiles = new WeakMap<AppDef, Tile>();

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
  ): HTMLElementTagNameMap[K] => {
    const el = document.createElement(tag);
    if (className) el.className = className;
    return el;
  };
  const rendered = new WeakMap<HTMLElement, string>();
  /** Record markup into a tile part; unchanged markup costs nothing. */
  const setMarkup = (el: HTMLElement, value: unknown): void => {
    const text = value === undefined || value === null ? '' : String(value);
    if (rendered.get(el) === text) return;
    rendered.set(el, text);
    ctx.markup.setMarkup(el, text);
  };

  /** Ids for the tiles' descriptions; app names may hold characters an id reference cannot. */
  let tileCount = 0;

  const build = (app: AppDef): Tile => {
    tileCount += 1;
    const box = make('div', 'appbox');
    box.id = `apps-${app.name}`;
    box.setAttribute('role', 'listitem');
    const numeric = typeof app.order === 'number' && Number.isFinite(app.order);
    const order = numeric ? Math.trunc(app.order as number) : 0;
    if (numeric) box.style.order = String(order);
    const content = make('div', 'appbox-content');
    const main = make('div', 'appbox-main');
    const data = make('div', 'appbox-data');
    const version = make('div', 'appbox-version');
    const name = make('h1');
    // The tile's control for the keyboard and screen readers: reached by Tab, named by the app's
    // title (its own text), opened by Enter or Space; its click is the tile's.
    name.setAttribute('role', 'button');
    name.tabIndex = 0;
    const status = make('h3');
    status.id = `appbox-status-${tileCount}`;
    name.setAttribute('aria-describedby', status.id);
    const progress = make('div', 'appbox-progress hidden');
    progress.setAttribute('role', 'progressbar');
    progress.setAttribute('aria-valuemin', '0');
    progress.setAttribute('aria-valuemax', '100');
    progress.append(make('span'));
    const percent = make('span', 'appbox-progress-text hidden');
    percent.setAttribute('aria-hidden', 'true');
    main.append(data, version, name, status, progress, percent);
    content.append(main);
    const actions = make('div', 'appbox-actions');
    box.append(content, actions);

    content.addEventListener('click', () => view.activate(app));
    name.addEventListener('keydown', (e) => onKey(app, e));
    name.addEventListener('keyup', (e) => {
      if (e.key === ' ') pressByKey(app);
    });
    content.addEventListener('touchstart', (e) => view.touchStart(app, e), { passive: true });
    content.addEventListener('mousedown', (e) => view.touchStart(app, e));
    content.addEventListener('touchmove', (e) => view.touchMove(app, e), { passive: true });
    content.addEventListener('mousemove', (e) => view.touchMove(app, e));

    // In the document in the order shown: before the first tile of a higher order.
    const list = document.getElementById('apps-list');
    if (list) {
      const later = Array.from(list.children).find(
        (el) => Number((el as HTMLElement).style.order || 0) > order,
      );
      list.insertBefore(box, later ?? null);
    }
    return {
      box,
      content,
      main,
      data,
      version,
      name,
      status,
      progress,
      percent,
      actions,
      pressSwiped: false,
      swiped: false,
    };
  };

  const addDeleteButton = (app: AppDef, tile: Tile): HTMLButtonElement => {
    const remove = make('button', 'btn btn-appbox icon-delete');
    remove.type = 'button';
    remove.setAttribute('aria-label', `Delete ${plainTitle(tile, app)}`);
    remove.addEventListener('click', () => ctx.AppMan.deleteApp(app.name));
    remove.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' || e.key === 'ArrowRight') {
        e.preventDefault();
        e.stopPropagation();
        view.setSwiped(app, false);
        tile.name.focus();
      }
    });
    tile.actions.append(remove);
    return remove;
  };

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

  const hasError = (app: AppDef): boolean =>
    app.error !== undefined && app.error !== null && app.error !== '';

  /**
   * Whether a tap starts the app. An offline app that is installed starts its
   * installed version also while an update runs and after one failed.
   */
  const canStart = (app: AppDef): boolean =>
    app.online ? !hasError(app) && !ctx.Shell.isOffline : app.installed === true;

  /** An installation run is under way, or the app waits for its first one. */
  const installing = (app: AppDef): boolean => !app.online && (!app.installed || app.installStarted === true);

  const statusOf = (app: AppDef): { text: string; error: boolean } => {
    if (hasError(app)) {
      return { text: (t('status_error') ?? '') + String(app.error), error: true };
    }
    if (installing(app)) return { text: t('status_install') ?? '', error: false };
    if (app.online && ctx.Shell.isOffline) return { text: t('status_offline') ?? '', error: false };
    return { text: '', error: false };
  };

  const showProgress = (tile: Tile, app: AppDef, installing: boolean): void => {
    const progress = readProgress(app.installProgress);
    const bar = tile.progress;
    if (!installing || !progress) {
      bar.classList.add('hidden');
      tile.percent.classList.add('hidden');
      return;
    }
    const percent = Math.min(100, Math.floor((progress.loaded / progress.total) * 100));
    bar.classList.remove('hidden');
    tile.percent.classList.remove('hidden');
    bar.setAttribute('aria-label', t('status_install') ?? 'Installing...');
    bar.setAttribute('aria-valuenow', String(percent));
    bar.setAttribute('aria-valuetext', `${percent}%`);
    tile.percent.textContent = `${percent}%`;
    (bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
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
        tile?.box.remove();
        tiles.delete(app);
        return;
      }
      if (!tile) {
        tile = build(app);
        tiles.set(app, tile);
      }
      const icon = typeof app.icon === 'string' && app.icon !== '' ? app.icon : undefined;
      if (icon && !tile.icon) {
        tile.icon = make('img', 'appbox-icon');
        tile.icon.alt = '';
        tile.content.insertBefore(tile.icon, tile.main);
      } else if (!icon && tile.icon) {
        tile.icon.remove();
        tile.icon = undefined;
      }

      const status = statusOf(app);
      tile.status.classList.toggle('status-error', status.error);
      tile.status.textContent = status.text;
      tile.status.classList.toggle('hidden', status.text === '');
      const startable = canStart(app);
      tile.content.classList.toggle('appbox-disabled', !startable);
      tile.box.classList.toggle('appbox-loading', app.frame !== undefined && !app.loaded);
      showProgress(tile, app, !status.error && installing(app));

      setMarkup(tile.data, app.header);
      setMarkup(tile.version, app.version);
      setMarkup(tile.name, app.title);
      if (app.beta) tile.version.setAttribute('beta', '');
      else tile.version.removeAttribute('beta');
      if (tile.icon && icon) tile.icon.src = icon;

      // A tile without a title is named by the app's name.
      if (tile.name.textContent?.trim() === '') tile.name.setAttribute('aria-label', app.name);
      else tile.name.removeAttribute('aria-label');
      if (!startable) tile.name.setAttribute('aria-disabled', 'true');
      else tile.name.removeAttribute('aria-disabled');
      if (app.removable) tile.name.setAttribute('aria-keyshortcuts', 'Delete');
      else tile.name.removeAttribute('aria-keyshortcuts');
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
        tile.remove = addDeleteButton(app, tile);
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
      if (canStart(app)) ctx.AppMan.startApp(app.name);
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
  return view;
}

/** The app's title as plain text (its markup dropped), or its name when it has none. */
function plainTitle(tile: Tile, app: AppDef): string {
  const text = (tile.name.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text || app.name;
}

function readProgress(value: unknown): InstallProgress | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { loaded, total } = value as Partial<InstallProgress>;
  if (typeof loaded !== 'number' || typeof total !== 'number' || !(total > 0) || !(loaded >= 0))
    return undefined;
  return { loaded, total };
}
