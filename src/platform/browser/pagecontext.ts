/**
 * Prepares the launcher's page context for apps whose code runs in it (inplace
 * apps): the names such code expects are declared, and HTML text is parsed into
 * a fresh, inert HTML document.
 */
export function preparePageContext(window: Window): void {
  const scope = window as unknown as Record<string, unknown>;
  for (const name of ['App', 'require', 'module', 'process']) {
    if (!(name in scope)) scope[name] = undefined;
  }
  const parser = (window as Window & typeof globalThis).DOMParser?.prototype;
  if (!parser) return;
  const original = parser.parseFromString;
  const document = window.document;
  parser.parseFromString = function parseFromString(
    this: DOMParser,
    text: string,
    type: DOMParserSupportedType,
  ) {
    if (type !== 'text/html') return original.call(this, text, type);
    const doc = document.implementation.createHTMLDocument('');
    if (/<!doctype/i.test(text)) {
      doc.open();
      doc.write(text);
      doc.close();
    } else {
      doc.body.innerHTML = text;
    }
    return doc;
  } as typeof parser.parseFromString;
}
