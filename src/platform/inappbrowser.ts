/** What a window of the in-app browser reports. */
export interface InAppWindowEvent {
  type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit';
  /** The address the event concerns, where the browser can tell it. */
  url?: string;
  message?: string;
}

/** A page opened over the launcher. */
export interface InAppWindow {
  addEventListener(type: InAppWindowEvent['type'], handler: (event: InAppWindowEvent) => void): void;
  /** Closes the window (its "exit" follows); closing a closed window does nothing. */
  close(): void;
  /**
   * Runs a script in the page, resolving with its value in a list; rejects where
   * the browser does not let the launcher script the page (another origin).
   */
  executeScript(code: string): Promise<unknown[]>;
  /** Adds a style sheet to the page; rejects as `executeScript` does. */
  insertCSS(css: string): Promise<void>;
}

export interface InAppOpenOptions {
  /**
   * The launcher opens a page of its own (a sign-in page it scripts): only then
   * may the address be of the launcher's own origin.
   */
  launcherPage?: boolean;
}

/** Pages opened over the launcher with a title bar, a close button and load events. */
export interface InAppBrowserService {
  /**
   * Opens the address with a target ("_blank", "_self": over the launcher;
   * "_system": the system browser) and the option text. Throws for an address
   * the browser cannot open.
   */
  open(url: string, target: string, options: string, how?: InAppOpenOptions): InAppWindow;
}

/** Documents handed to whatever opens them on the device. */
export interface FileOpenerService {
  /** Opens the file at the address with the app that handles the MIME type. */
  open(url: string, mimeType: string): Promise<void>;
  /** Lets the user choose the app that opens the file. */
  showOpenWithDialog(url: string, mimeType: string): Promise<void>;
}

declare module '.' {
  interface Platform {
    readonly inAppBrowser?: InAppBrowserService;
    readonly fileOpener?: FileOpenerService;
  }
}
