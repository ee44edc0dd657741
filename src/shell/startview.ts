import type { Launcher } from '../types';
import { StoreKeys } from '../util/storekeys';

/** Tiles beyond the first screens are left out of the picture: it only has to fill the screen. */
export const START_VIEW_TILES = 40;
/** A larger picture is not kept. */
export const START_VIEW_MAX_CHARS = 200_000;
/** The element the page draws the kept picture into before its scripts run. */
export const START_VIEW_ID = 'start-view';

/** What the store keeps: the picture's markup and the style sheet it was drawn with. */
export interface KeptStartView {
  css: string;
  html: string;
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

  const styleSheet = (): string | null =>
    document.querySelector('link[rel="stylesheet"]')?.getAttribute('href') ?? null;

  const picture = (): string | undefined => {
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
    for (const el of [root, ...Array.from(root.querySelectorAll('[id]'))]) {
      el.setAttribute('data-start-id', el.id);
      el.removeAttribute('id');
    }
    return root.outerHTML;
  };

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
    const css = styleSheet();
    const onApps = ctx.Shell.page === 'apps' && !ctx.config.rootApp;
    const html = onApps && css !== null ? picture() : undefined;
    if (css === null || html === undefined || html.length > START_VIEW_MAX_CHARS) {
      write(null);
      return;
    }
    write(JSON.stringify({ css, html } satisfies KeptStartView));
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
