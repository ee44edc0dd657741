/** Facts and controls of the web view that shows the launcher page. */
export interface WebView {
  readonly userAgent: string;
  readonly vendor: string;
  readonly maxTouchPoints: number;
  /** Reload the whole launcher page, which runs start-up again. */
  reload(): void;
  /** Quit the launcher; absent where the platform cannot quit. */
  quit?: () => void;
  /**
   * Turn a local file path into an address that a frame can load; absent where
   * paths are addresses already.
   */
  fileUrl?: (path: string) => string;
  /** The data directory address, used to rewrite stale container paths on iOS. */
  readonly dataDirectory: string;
  /** Go back one step in the launcher page's own navigation history. */
  historyBack(): void;
  /** Make the status bar stop overlaying the web view, where there is one. */
  statusBarOverlays?: (overlay: boolean) => void;
}

/** Messages posted to the launcher page by frames (or the page itself). */
export interface FrameMessages {
  /** The launcher page's own window, the source of messages from inplace apps. */
  readonly self: unknown;
  listen(handler: (data: unknown, source: unknown) => void): () => void;
}
