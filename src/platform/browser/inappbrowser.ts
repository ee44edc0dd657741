import { once } from '../../base/async';
import type { FileOpenerService, InAppBrowserService, InAppWindow, InAppWindowEvent } from '../inappbrowser';
import type { BrowserServiceFamily } from './env';

type Handler = (event: InAppWindowEvent) => void;

/**
 * Pages over the launcher: a modal layer with a title bar (the address, a busy
 * indicator, a close button) and a frame sandboxed without top navigation, so
 * the page has no way to the launcher. "_system" opens a browser window with
 * `noopener`: the page has no way back, and the launcher cannot close it.
 */
export const createBrowserInAppBrowserServices: BrowserServiceFamily<'inAppBrowser' | 'fileOpener'> = ({
  window,
  events,
}) => {
  const launcherOrigin = window.location.origin;
  /** The layers open now, the last on top: the back button closes that one first. */
  const open: InAppWindow[] = [];
  // The layer's code loads at the first page opened, outside start-up.
  const overlays = once(() => import('./overlay'));
  events.intercept('backbutton', () => {
    const top = open[open.length - 1];
    if (!top) return false;
    top.close();
    return true;
  });
  let count = 0;

  const inAppBrowser: InAppBrowserService = {
    open(url, target, _options, how = {}) {
      const address = new URL(url);
      if (address.protocol !== 'http:' && address.protocol !== 'https:')
        throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
      if (address.origin === launcherOrigin && !how.launcherPage)
        throw new Error('A page of the launcher itself cannot be opened for an app');
      if (target === '_system') {
        window.open(address.href, '_blank', 'noopener,noreferrer');
        return systemWindow();
      }
      count += 1;
      const id = `iab-${count}`;
      const pending: InAppWindow = new PendingWindow(
        overlays().then(
          (m) =>
            new m.OverlayWindow(window, address.href, id, () => {
              const at = open.indexOf(pending);
              if (at >= 0) open.splice(at, 1);
            }),
        ),
      );
      open.push(pending);
      return pending;
    },
  };

  const fileOpener: FileOpenerService = {
    async open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async showOpenWithDialog(url) {
      // The browser's own download lets the user pick what opens the file.
      const link = window.document.createElement('a');
      link.href = url;
      link.download = '';
      link.rel = 'noopener';
      window.document.body.append(link);
      link.click();
      link.remove();
    },
  };
  return { inAppBrowser, fileOpener };
};

/** A page opened in the system browser: out of the launcher's reach from then on. */
function systemWindow(): InAppWindow {
  const outside = (): Promise<never> =>
    Promise.reject(new Error('The page was opened in the system browser, out of the launcher’s reach'));
  return {
    addEventListener() {},
    close() {},
    executeScript: outside,
    insertCSS: outside,
  };
}

/** A window whose layer is still loading: what is asked of it meanwhile waits for it. */
class PendingWindow implements InAppWindow {
  private real?: InAppWindow;
  private readonly waiting: [InAppWindowEvent['type'], Handler][] = [];
  private closing = false;

  constructor(made: Promise<InAppWindow>) {
    made.then(
      (real) => {
        this.real = real;
        for (const [type, handler] of this.waiting.splice(0)) real.addEventListener(type, handler);
        if (this.closing) real.close();
      },
      (err: unknown) => {
        for (const [type, handler] of this.waiting.splice(0))
          if (type === 'loaderror' || type === 'exit') handler({ type, message: String(err) });
      },
    );
  }

  addEventListener(type: InAppWindowEvent['type'], handler: Handler): void {
    if (this.real) this.real.addEventListener(type, handler);
    else this.waiting.push([type, handler]);
  }

  close(): void {
    if (this.real) this.real.close();
    else this.closing = true;
  }

  executeScript(code: string): Promise<unknown[]> {
    return this.real ? this.real.executeScript(code) : Promise.reject(new Error('The page is not open yet'));
  }

  insertCSS(css: string): Promise<void> {
    return this.real ? this.real.insertCSS(css) : Promise.reject(new Error('The page is not open yet'));
  }
}
