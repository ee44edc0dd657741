import type { PdfOptions, PdfService } from '../pdf';

const LOAD_LIMIT_MS = 30_000;
const PAGE_SIZES = new Set(['A3', 'A4', 'A5', 'B4', 'B5', 'letter', 'legal', 'ledger']);

/** The @page rule for the options an app gives: `documentSize` and `landscape`. */
export function pageRule(options: PdfOptions): string {
  const size =
    typeof options.documentSize === 'string' && PAGE_SIZES.has(options.documentSize)
      ? options.documentSize
      : 'A4';
  const orientation = options.landscape === 'landscape' || options.landscape === true ? ' landscape' : '';
  return `@page { size: ${size}${orientation}; margin: 12mm; }`;
}

/**
 * PDF through the browser's print dialog, whose "Save as PDF" destination writes
 * the file. HTML is laid out in a sandboxed frame in which no script runs. Pages
 * of another origin cannot be printed from here; they open in a window of their
 * own, to be printed from there.
 */
export function createBrowserPdf(window: Window): PdfService {
  const { document } = window;

  const printFrame = (setup: (frame: HTMLIFrameElement) => void, sameOrigin: boolean): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.className = 'pdf-frame';
      frame.setAttribute('aria-hidden', 'true');
      frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden;';
      if (sameOrigin) frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
      const limit = window.setTimeout(() => done(new Error('The document did not load')), LOAD_LIMIT_MS);
      const done = (error?: Error): void => {
        window.clearTimeout(limit);
        window.setTimeout(() => frame.remove(), 0);
        if (error) reject(error);
        else resolve('ok');
      };
      frame.addEventListener('load', () => {
        try {
          const target = frame.contentWindow;
          if (!target) throw new Error('The document cannot be printed');
          target.focus();
          target.print();
          done();
        } catch (err) {
          done(err instanceof Error ? err : new Error(String(err)));
        }
      });
      setup(frame);
      document.body.append(frame);
    });

  const checkType = (options: PdfOptions): void => {
    if (options.type === 'base64') throw new Error('PDF as base64 text is not available in this browser');
  };

  return {
    async fromData(html, options) {
      checkType(options);
      const styled = `<style>${pageRule(options)}</style>${html}`;
      return printFrame((frame) => (frame.srcdoc = styled), true);
    },

    async fromURL(url, options) {
      checkType(options);
      const address = new URL(url, document.baseURI);
      if (address.protocol !== 'http:' && address.protocol !== 'https:')
        throw new Error('Only web pages can be printed');
      if (address.origin !== window.location.origin) {
        window.open(address.href, '_blank', 'noopener');
        return 'opened';
      }
      return printFrame((frame) => (frame.src = address.href), true);
    },
  };
}
