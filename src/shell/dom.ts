/** Flag helpers on the launcher page: state flags are classes on elements addressed by id. */
export function makeFlagHelpers(document: Document): {
  ac(id: string, flag: string): void;
  rc(id: string, flag: string): void;
} {
  return {
    ac(id, flag) {
      document.getElementById(id)?.classList.add(flag);
    },
    rc(id, flag) {
      document.getElementById(id)?.classList.remove(flag);
    },
  };
}

/** Sets text or markup of an element by id; an unknown id is ignored. */
export function setText(document: Document, id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The text of a piece of markup, read in an inert document (no script runs, nothing loads). */
export function markupText(document: Document, html: string): string {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
