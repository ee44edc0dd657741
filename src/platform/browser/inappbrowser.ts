import { openModal, type Modal } from '../../base/dom';
import type { FileOpenerService, InAppBrowserService, InAppWindow, InAppWindowEvent } from '../inappbrowser';
import type { BrowserServiceFamily } from './env';

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" /></svg>';
/** What a page over the launcher may do: never navigate the launcher (no top navigation). */
const FRAME_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals';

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
  const open: OverlayWindow[] = [];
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
      const overlay = new OverlayWindow(window, address.href, `iab-${count}`, () => {
        const at = open.indexOf(overlay);
        if (at >= 0) open.splice(at, 1);
      });
      open.push(overlay);
      return overlay;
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

class OverlayWindow implements InAppWindow {
  private readonly handlers = new Map<InAppWindowEvent['type'], Handler[]>();
  private readonly dialog: HTMLDialogElement;
  private readonly frame: HTMLIFrameElement;
  private readonly address: HTMLElement;
  private readonly busy: HTMLElement;
  private readonly modal: Modal;
  private closed = false;
  private lastUrl: string;

  constructor(
    private readonly window: Window,
    url: string,
    id: string,
    private readonly onClosed: () => void,
  ) {
    const document = window.document;
    this.lastUrl = url;
    const dialog = document.createElement('dialog');
    dialog.className = 'iab';
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    const bar = document.createElement('div');
    bar.className = 'iab-bar';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'iab-close';
    close.setAttribute('aria-label', 'Close');
    close.innerHTML = CLOSE_ICON;
    close.addEventListener('click', () => this.close());
    const heading = document.createElement('div');
    heading.className = 'iab-heading';
    const title = document.createElement('h2');
    title.className = 'iab-title';
    title.id = `${id}-title`;
    title.textContent = new URL(url).host;
    const address = document.createElement('p');
    address.className = 'iab-address';
    address.textContent = url;
    heading.append(title, address);
    const busy = document.createElement('div');
    busy.className = 'iab-busy';
    busy.setAttribute('role', 'status');
    const busyText = document.createElement('span');
    busyText.className = 'iab-busy-text';
    busyText.textContent = 'Loading';
    busy.append(busyText);
    bar.append(close, heading, busy);
    const frame = document.createElement('iframe');
    frame.className = 'iab-frame';
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = `Page: ${url}`;
    frame.addEventListener('load', () => this.loaded());
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.close();
    });
    dialog.append(bar, frame);
    document.body.append(dialog);
    this.dialog = dialog;
    this.frame = frame;
    this.address = address;
    this.busy = busy;
    this.modal = openModal(dialog, { onDismiss: () => this.close() });
    // Handlers are added after open returns: the first load starts on the next turn.
    setTimeout(() => {
      if (this.closed) return;
      this.emit({ type: 'loadstart', url });
      frame.src = url;
    }, 0);
  }

  addEventListener(type: InAppWindowEvent['type'], handler: Handler): void {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.src = 'about:blank';
    if (this.dialog.open) this.dialog.close();
    this.dialog.remove();
    this.modal.close();
    this.onClosed();
    this.emit({ type: 'exit', url: this.lastUrl });
  }

  async executeScript(code: string): Promise<unknown[]> {
    const page = this.sameOriginWindow();
    return [(page as Window & { eval(code: string): unknown }).eval(code)];
  }

  async insertCSS(css: string): Promise<void> {
    const page = this.sameOriginWindow();
    const style = page.document.createElement('style');
    style.textContent = css;
    page.document.head.append(style);
  }

  /** The page's window, where the browser lets the launcher reach it. */
  private sameOriginWindow(): Window {
    const page = this.frame.contentWindow;
    try {
      if (page && page.document && page.location.origin === this.window.location.origin) return page;
    } catch {
      // Another origin: out of reach, as it must be.
    }
    throw new Error('The page is of another origin: the launcher cannot run scripts or styles in it');
  }

  private loaded(): void {
    if (this.closed || this.frame.getAttribute('src') === null) return;
    let url = this.lastUrl;
    try {
      const page = this.frame.contentWindow;
      if (page && page.location.href !== 'about:blank') url = page.location.href;
      // A page of the launcher's own origin reports its next loads as they start.
      page?.addEventListener('beforeunload', () => this.starting());
    } catch {
      // Another origin: its address stays the one opened.
    }
    this.lastUrl = url;
    this.address.textContent = url;
    this.frame.title = `Page: ${url}`;
    this.busy.hidden = true;
    this.emit({ type: 'loadstop', url });
  }

  private starting(): void {
    if (this.closed) return;
    this.busy.hidden = false;
    this.emit({ type: 'loadstart', url: this.lastUrl });
  }

  private emit(event: InAppWindowEvent): void {
    for (const handler of [...(this.handlers.get(event.type) ?? [])]) {
      try {
        handler(event);
      } catch (err) {
        console.log('In-app browser:', err);
      }
    }
  }
}
