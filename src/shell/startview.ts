import type { Launcher } from '../types';
import { StoreKeys } from '../util/storekeys';

/** Tiles beyond the first screens are left out of the picture: it only has to fill the screen. */
export const START_VIEW_TILES = 40;
/** A larger picture is not kept. */
export const START_VIEW_MAX_CHARS = 200_000;
/** The element the page draws the kept picture into before its scripts run. */
export const START_VIEW_ID = 'start-view';

/**
 * The attribute of the picture's element that holds the version of the picture's
 * markup: a picture kept under another version is not drawn. A new style sheet
 * leaves it as it is; new markup of the page changes it.
 */
export const START_VIEW_VERSION_ATTR = 'data-version';

/** What the store keeps: the picture's markup and the version of the page it was drawn from. */
export interface KeptStartView {
  version: string;
  html: string;
}

/** Tile parts that show an app's own markup: the picture holds their text only. */
const APP_MARKUP = '.appbox-data, .appbox-version, h1';

/**
 * A picture of the page's main container as it stands, with at most `START_VIEW_TILES`
 * tiles, all of them drawn as if no filter were set (as the next start shows them).
 * Ids become `data-start-id`; frames and scripts are left out, and so are field values
 * (a copy carries attributes only). What apps wrote into their tiles is kept as text,
 * so the picture, parsed again at the next start, holds only the launcher's markup.
 */
export function drawStartPicture(document: Document): string | undefined {
  const main = document.getElementById('container-main');
  const list = document.getElementById('apps-list');
  if (!main || !list) return undefined;
  const copy = (node: Node): Node => {
    const clone = node.cloneNode(false);
    const children = node === list ? Array.from(list.children).slice(0, START_VIEW_TILES) : node.childNodes;
    for (const child of Array.from(children)) clone.appendChild(copy(child));
    return clone;
  };
  const root = copy(main) as Element;
  for (const el of Array.from(root.querySelectorAll('iframe, script'))) el.remove();
  const tiles = root.querySelector('[id="apps-list"]');
  for (const tile of Array.from(tiles?.children ?? [])) {
    tile.classList.remove('hidden');
    for (const part of Array.from(tile.querySelectorAll(APP_MARKUP)))
      part.replaceChildren(part.textContent ?? '');
  }
  root.querySelector('[id="apps-nomatch"]')?.classList.add('hidden');
  for (const el of [root, ...Array.from(root.querySelectorAll('[id]'))]) {
    el.setAttribute('data-start-id', el.id);
    el.removeAttribute('id');
  }
  return root.outerHTML;
}

export interface StartView {
  /**
   * Keeps a picture of the apps page for the next start, or drops it on any other
   * page, in the task's wake; pausing keeps one at once.
   */
  keep(): void;
  /** The launcher shows its own screen: the picture drawn at start goes. */
  takeOver(): void;
}

/**
 * A picture of the apps page, kept in the store, that the page draws (inert and
 * hidden from screen readers) before its scripts run, so that a start shows the
 * tiles at once, as a phone shows an app's last screen while it starts. The
 * picture carries no ids (`data-start-id` instead), no frames, no scripts and no
 * field values; the launcher's real screen replaces it as start-up completes.
 */
export function createStartView(ctx: Launcher): StartView {
  const { document, platform } = ctx;
  let scheduled = false;
  let last: string | null | undefined;

  /** The version of the page's markup, which the page's own picture element carries. */
  const version = (): string | null =>
    document.getElementById(START_VIEW_ID)?.getAttribute(START_VIEW_VERSION_ATTR) ?? null;

  const write = (value: string | null): void => {
    if (value === last) return;
    last = value;
    try {
      if (value === null) platform.store.removeItem(StoreKeys.startView);
      else platform.store.setItem(StoreKeys.startView, value);
    } catch {
      // A full store keeps no picture; the next start shows the tiles as they are drawn.
      last = undefined;
      platform.store.removeItem(StoreKeys.startView);
    }
  };

  const capture = (): void => {
    scheduled = false;
    const kept = version();
    const onApps = ctx.Shell.page === 'apps' && !ctx.config.rootApp;
    const html = onApps && kept !== null ? drawStartPicture(document) : undefined;
    if (kept === null || html === undefined || html.length > START_VIEW_MAX_CHARS) {
      write(null);
      return;
    }
    write(JSON.stringify({ version: kept, html } satisfies KeptStartView));
  };

  // Going to the background (and a page closing or reloading) keeps the screen as it is then.
  platform.events.on('pause', capture);

  return {
    keep() {
      if (scheduled) return;
      scheduled = true;
      setTimeout(capture, 0);
    },
    takeOver() {
      document.getElementById(START_VIEW_ID)?.replaceChildren();
    },
  };
}
