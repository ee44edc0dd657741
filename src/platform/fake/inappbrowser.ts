/*
 * Records opened windows and files for a test to inspect. `FakeInAppBrowser.open` hands back a
 * window that it also keeps in `opened`, so the test can raise events on the very object the
 * caller is listening to.
 */
import type { FileOpenerService, InAppBrowserService, InAppWindow, InAppWindowEvent } from '../inappbrowser';
import type { FakeServiceFamily } from './env';

/** A window that records its closing and lets a test raise its events and answer its scripts. */
export class FakeInAppWindow implements InAppWindow {
  closes = 0;
  readonly scripts: string[] = [];
  /** What the page's `document.cookie` reads. */
  cookie = '';
  private readonly handlers = new Map<string, ((event: InAppWindowEvent) => void)[]>();
  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {}
  addEventListener(type: InAppWindowEvent['type'], handler: (event: InAppWindowEvent) => void): void {
    // Builds a new array, so a handler added while an event is being raised first hears the next
    // one. Adding the same handler twice makes it run twice.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  emit(event: InAppWindowEvent): void {
    for (const handler of this.handlers.get(event.type) ?? []) handler(event);
  }
  close(): void {
    this.closes += 1;
    // The count rises before the event goes out, so an `exit` handler that calls `close` again
    // does not raise a second `exit`.
    if (this.closes === 1) this.emit({ type: 'exit' });
  }
  async executeScript(code: string): Promise<unknown[]> {
    this.scripts.push(code);
    // Matches the exact text; any other script is recorded and yields one undefined result.
    return code === 'document.cookie' ? [this.cookie] : [undefined];
  }
  async insertCSS(): Promise<void> {}
}

export class FakeInAppBrowser implements InAppBrowserService {
  readonly opened: FakeInAppWindow[] = [];
  /** When set, `open` throws this. */
  failure?: Error;
  open(url: string, target: string, options: string): InAppWindow {
    // Stays in force until the test clears it, and a failed opening is not recorded.
    if (this.failure) throw this.failure;
    const window = new FakeInAppWindow(url, target, options);
    this.opened.push(window);
    return window;
  }
}

export class FakeFileOpener implements FileOpenerService {
  readonly calls: { how: 'open' | 'chooser'; url: string; mimeType: string }[] = [];
  async open(url: string, mimeType: string): Promise<void> {
    this.calls.push({ how: 'open', url, mimeType });
  }
  async showOpenWithDialog(url: string, mimeType: string): Promise<void> {
    this.calls.push({ how: 'chooser', url, mimeType });
  }
}

export const fakeInAppBrowserServices = (() => ({
  inAppBrowser: new FakeInAppBrowser(),
  fileOpener: new FakeFileOpener(),
})) satisfies FakeServiceFamily;
