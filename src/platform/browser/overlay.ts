/*
 * Shows one page in a sandboxed iframe inside a modal dialog, and reports its life as loadstart,
 * loadstop and exit events. The constructor builds and opens the dialog at once but starts the
 * load a turn later, so the caller can add handlers first. After that the frame's load events
 * drive `loaded`, and `starting` follows further loads where the page can be reached. The ways of
 * dismissing the dialog meet in `close`, whose flag also silences whatever load events come
 * afterwards.
 */
import { openModal, type Modal } from '../../base/dom';
import type { InAppWindow, InAppWindowEvent } from '../inappbrowser';

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" /></svg>';
const OUTSIDE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" /></svg>';
/** What a page over the launcher may do: never navigate the launcher (no top navigation). */
const FRAME_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals';

type Handler = (event: InAppWindowEvent) => void;

/** One page over the launcher (see ./inappbrowser.ts). */
export class OverlayWindow implements InAppWindow {
  /**
   * Handlers by event type, in the order they were added.
   */
  private readonly handlers = new Map<InAppWindowEvent['type'], Handler[]>();
  private readonly dialog: HTMLDialogElement;
  private readonly frame: HTMLIFrameElement;
  private readonly address: HTMLElement;
  private readonly busy: HTMLElement;
  private readonly modal: Modal;
  private closed = false;
  /**
   * The last address known: the one opened, until a page that can be read reports another. Events
   * and the button for the outside browser use it.
   */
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
    close.className = 'icon-btn iab-close';
    close.setAttribute('aria-label', 'Close');
    close.innerHTML = CLOSE_ICON;
    close.addEventListener('click', () => this.close());
    const heading = document.createElement('div');
    heading.className = 'iab-heading';
    const title = document.createElement('h2');
    title.className = 'iab-title';
    title.id = `${id}-title`;
    // Needs an absolute address: `new URL` throws on any other, before the dialog has been put
    // into the document.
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
    // A page that refuses to be framed, or one the user wants elsewhere, opens in the browser:
    // with `noopener`, so it has no way back to the launcher (and the launcher none to it).
    const outside = document.createElement('button');
    outside.type = 'button';
    outside.className = 'icon-btn iab-outside';
    outside.setAttribute('aria-label', 'Open in the browser');
    outside.innerHTML = OUTSIDE_ICON;
    outside.addEventListener('click', () => {
      // Opens the last known address, which for a page of another origin is the one first opened,
      // however far the user has gone since.
      window.open(this.lastUrl, '_blank', 'noopener,noreferrer');
      this.close();
    });
    bar.append(close, heading, busy, outside);
    const frame = document.createElement('iframe');
    frame.className = 'iab-frame';
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = `Page: ${url}`;
    frame.addEventListener('load', () => this.loaded());
    // Escape would close the dialog natively and skip the rest; the default is stopped so that
    // `close` does the whole teardown.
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
    // The fields `close` works on are set before this call.
    this.modal = openModal(dialog, { onDismiss: () => this.close() });
    // Handlers are added after open returns: the first load starts on the next turn.
    setTimeout(() => {
      // Closed within the same turn, the window never loads its page and gives no loadstart, only
      // exit.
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

  /**
   * Runs once, whichever of the buttons, the cancel event, the modal or the owner asks first. The
   * flag is set before anything else, so a call coming back in during the teardown returns at
   * once, and the load of the blank page is ignored. `onClosed` runs before the exit handlers.
   */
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

  /**
   * Gives the value of the code as a list of one; what the code throws rejects the promise.
   */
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
      // For a page of another origin, reading `document` gives null or reading `location.origin`
      // throws; both ways end in the error below.
      if (page && page.document && page.location.origin === this.window.location.origin) return page;
    } catch {
      // Another origin: out of reach, as it must be.
    }
    throw new Error('The page is of another origin: the launcher cannot run scripts or styles in it');
  }

  private loaded(): void {
    // A new iframe can fire load for its initial blank document before `src` is set; without this
    // check, loadstop would come ahead of the first loadstart.
    if (this.closed || this.frame.getAttribute('src') === null) return;
    let url = this.lastUrl;
    try {
      const page = this.frame.contentWindow;
      // Reading `href` throws for another origin, which leaves `url` as it was and skips the
      // beforeunload listener. A blank page keeps the former address too.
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

  /**
   * The next address is not known yet, so this loadstart carries that of the page being left; the
   * loadstop after it brings the new one if it can be read.
   */
  private starting(): void {
    if (this.closed) return;
    this.busy.hidden = false;
    this.emit({ type: 'loadstart', url: this.lastUrl });
  }

  private emit(event: InAppWindowEvent): void {
    // Works on a copy, so a handler added during an event first hears the next one. Each handler
    // is caught on its own: one that throws stops neither the others nor the caller.
    for (const handler of [...(this.handlers.get(event.type) ?? [])]) {
      try {
        handler(event);
      } catch (err) {
        console.log('In-app browser:', err);
      }
    }
  }
}
