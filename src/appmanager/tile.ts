import type { Launcher, TileView } from '../types';
import type { AppDef } from './appdef';
import { createTileOrder } from './tileorder';

/** The parts of one tile, and its press state. */
export interface Tile {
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

/** What a tile's keys tell the view, beyond the view's own calls. */
export interface TileKeys {
  /** A key down on the tile's control. */
  onKey(app: AppDef, event: KeyboardEvent): void;
  /** A keyboard press (Space let go): never the end of a swipe. */
  pressByKey(app: AppDef): void;
}

/** One tile of the apps page: its elements, what they show, its delete button. */
export interface TileParts {
  build(app: AppDef): Tile;
  /** Takes a tile out of the list. */
  drop(tile: Tile): void;
  /** Shows the app's state on its tile. */
  paint(tile: Tile, app: AppDef): void;
  addDeleteButton(app: AppDef, tile: Tile): HTMLButtonElement;
  /** Whether a tap starts the app. */
  canStart(app: AppDef): boolean;
}

/** Builds and paints the tiles of one view; their controls report to the view. */
export function createTileParts(ctx: Launcher, view: TileView, keys: TileKeys): TileParts {
  const { document, t } = ctx;
  const { onKey, pressByKey } = keys;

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
  const tileOrder = createTileOrder();

  // The start picture keeps this markup; the build hashes it into the version of index.html's #start-view,
  // and the page draws stored apps before the scripts run from a copy of it with their text.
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
    // The app's frame page may load between the press (or the focus) and the tap.
    content.addEventListener('pointerdown', () => app.prepareStart('press'), { passive: true });
    box.addEventListener('focusin', () => app.prepareStart('focus'));

    // In the document in the order shown.
    const list = document.getElementById('apps-list');
    if (list) tileOrder.place(list, box, order);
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

  const paint = (tile: Tile, app: AppDef): void => {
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
  };

  const drop = (tile: Tile): void => tileOrder.remove(tile.box);

  return { build, drop, paint, addDeleteButton, canStart };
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
