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
}

/** Messages between the launcher page and its app frames (or the page itself, for inplace apps). */
export interface FrameMessages {
  /** The launcher page's own window, the source of messages from inplace apps. */
  readonly self: unknown;
  /** Every message posted to the launcher page, with the window that sent it and that window's origin. */
  listen(handler: (data: unknown, source: unknown, origin: string) => void): () => void;
  /** The window of a frame, as `listen` reports it as a message's source; absent before the frame has one. */
  windowOf(frame: HTMLIFrameElement): unknown;
  /** Posts a copy of a message to the frame's window; throws when the message cannot be copied. */
  post(frame: HTMLIFrameElement, message: unknown, targetOrigin: string): void;
  /**
   * Steps the frame's history back, also for a frame of another origin. Resolves
   * true when the frame had an entry to step back to, false when it had none
   * (the launcher's own entries stay as they were).
   */
  back(frame: HTMLIFrameElement): Promise<boolean>;
  /** Marks the history where a frame opened next starts, so that only its own entries are stepped back. */
  markHistory(): void;
}
