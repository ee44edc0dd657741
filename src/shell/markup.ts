import type { Config as PurifyConfig } from 'dompurify';
import { markupText } from './dom';

/**
 * Markup from outside keeps its formatting, but no styles, forms, ids or names:
 * the launcher's page finds its own elements by them, and a tile's text must not
 * take their place.
 */
const PURIFY_CONFIG: PurifyConfig = { FORBID_TAGS: ['style', 'form'], FORBID_ATTR: ['id', 'name'] };

/** Puts markup from outside the build (records, console replies) into the page, sanitised. */
export interface MarkupWriter {
  /**
   * Sets the element's content from the markup. Markup without a tag needs no
   * sanitiser and is set at once; until the sanitiser has loaded, markup with a
   * tag shows as its plain text and takes its formatting once it is there.
   */
  setMarkup(el: Element, markup: unknown): void;
  /** Resolves when every markup set so far shows sanitised. */
  settled(): Promise<void>;
}

/**
 * The sanitiser (DOMPurify) loads on first use, outside start-up: most tiles
 * and screens hold plain text.
 */
export function createMarkupWriter(document: Document, log: (...parts: unknown[]) => void): MarkupWriter {
  const view = document.defaultView;
  let purify: ((html: string) => string) | undefined;
  let loading: Promise<void> | undefined;
  /** Elements that show a plain-text stand-in, with the markup they wait to show. */
  const waiting = new Map<Element, string>();

  const load = (): Promise<void> =>
    (loading ??= import('dompurify').then(
      ({ default: createPurifier }) => {
        const purifier = createPurifier(view ?? undefined);
        purify = (html) => purifier.sanitize(html, PURIFY_CONFIG);
        for (const [el, html] of waiting) el.innerHTML = purify(html);
        waiting.clear();
      },
      (err: unknown) => {
        loading = undefined;
        log('The markup sanitiser could not load; markup shows as text:', (err as Error).message);
      },
    ));

  return {
    setMarkup(el, markup) {
      const html = markup === undefined || markup === null ? '' : String(markup);
      waiting.delete(el);
      if (!html.includes('<')) {
        // Without a "<" there is no element to make: entities are all the parser can read.
        el.innerHTML = html;
        return;
      }
      if (purify) {
        el.innerHTML = purify(html);
        return;
      }
      el.textContent = markupText(document, html);
      if (!view) return;
      waiting.set(el, html);
      void load();
    },
    async settled() {
      if (waiting.size > 0) await load();
    },
  };
}
