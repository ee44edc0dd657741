import type { ServedBuild } from './appstorage';
import type { ServedCallsHandler } from './servedcalls';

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
  /**
   * Tells the web view that start-up has put the launcher's first screen up (its
   * tiles or its root app): work that can wait until that is in view, such as
   * keeping the launcher's files for offline starts, begins after its next paint.
   */
  shown?(): void;
  /**
   * True for an address of the launcher's own origin or of an app's own origin:
   * requests made on an app's behalf never go there.
   */
  isReservedAddress(url: string): boolean;
  /**
   * Removes the cookies that the launcher's page can see (apps can set cookies
   * for the whole site, which would go with every request to it); absent where
   * the launcher's page shares no cookies with its apps.
   */
  removeSiteCookies?(): void;
}

/** Messages between the launcher page and its app frames (or the page itself, for inplace apps). */
export interface FrameMessages {
  /** The launcher page's own window, the source of messages from inplace apps. */
  readonly self: unknown;
  /**
   * Every message posted to the launcher page, with the window that sent it and
   * that window's origin. A frame loaded through its app origin reports its
   * app's messages as its own, with the origin of the page that posted them; a
   * flood of them reaches the handler in slices between which the page runs.
   * The frame page gives its app a port of its own at every "appStarted" (a
   * message `{ source: 'shell', id: 'appPort' }` carrying it); what the app
   * sends there is paced like its window posts and reported with `overPort`.
   */
  listen(handler: (data: unknown, source: unknown, origin: string, overPort: boolean) => void): () => void;
  /**
   * An app whose code runs in the launcher's page (inplace) speaks from the
   * page's own window: from then on what is posted to it is heard too. Absent
   * where the page always hears its own window.
   */
  acceptOwnPage?(): void;
  /**
   * Loads an app's address into its frame. With `appBase`, the base address of
   * the app's own origin, the frame holds that origin's frame page, which loads
   * the address and relays the app's messages, so that an app that floods holds
   * up its own origin and not the launcher. With `build`, that origin serves the
   * app's address from that build of the app before the address loads.
   */
  load(frame: HTMLIFrameElement, address: string, appBase?: string, build?: ServedBuild): void;
  /**
   * Keeps one frame page of the origin at `appBase` loaded, hidden, for the next
   * app started there (one spare at most; none where memory is short).
   */
  warm?(appBase: string): void;
  /**
   * The spare frame page of `appBase`'s origin, loaded and answering, shown and
   * placed above the other frames, for an app's frame (`load` then starts the app
   * in it); none when no such spare of that origin is kept.
   */
  takeSpare?(appBase: string): HTMLIFrameElement | undefined;
  /** The window of a frame, as `listen` reports it as a message's source; absent before the frame has one. */
  windowOf(frame: HTMLIFrameElement): unknown;
  /**
   * Posts a copy of a message to the frame's window, or with `overPort` on the
   * app's port where it has one; the buffers in `transfer` are handed over
   * instead of copied (they are empty here afterwards). Throws when the message
   * cannot be copied.
   */
  post(
    frame: HTMLIFrameElement,
    message: unknown,
    targetOrigin: string,
    transfer?: Transferable[],
    overPort?: boolean,
  ): void;
  /**
   * Steps the frame's history back, also for a frame of another origin. Resolves
   * true when the frame had an entry to step back to, false when it had none
   * (the launcher's own entries stay as they were).
   */
  back(frame: HTMLIFrameElement): Promise<boolean>;
  /** Marks the history where a frame opened next starts, so that only its own entries are stepped back. */
  markHistory(): void;
  /**
   * Lets the frame pages of offline apps (whose origin is the app's own) run the
   * apps' driver file work on the app's storage themselves, within an allowance
   * of bytes that the app's storage bound grants. Absent where frames cannot.
   */
  serveAppFiles?(): void;
  /**
   * With a handler, the frame pages that serve their app's driver file work
   * report each call they served and its answer (`ServedCallRecord`), and how
   * many they dropped for room; with null they stop. Until the first handler
   * they report nothing and are told nothing.
   */
  inspectServed?(handler: ServedCallsHandler | null): void;
}

/** The operating system a web view runs on, as far as its facts tell. */
export type OperatingSystem = 'iOS' | 'Android' | 'unknown';

type WebViewFacts = Pick<WebView, 'userAgent' | 'vendor' | 'maxTouchPoints'>;

/** The operating system, from the user agent (or the vendor); an iPad asking for desktop pages counts as iOS. */
export function operatingSystem(view: WebViewFacts): OperatingSystem {
  const ua = view.userAgent;
  const text = (ua || view.vendor).toLowerCase();
  if (/ipad|iphone|ipod/.test(text)) return 'iOS';
  if (ua.toLowerCase().includes('macintosh') && view.maxTouchPoints > 1) return 'iOS';
  if (text.includes('android')) return 'Android';
  return 'unknown';
}

/** Whether the device is a tablet or a phone, from the user agent. */
export function deviceType(view: Pick<WebView, 'userAgent'>): 'smartphone' | 'tablet' {
  const ua = view.userAgent.toLowerCase();
  const mobile = ua.includes('mobile');
  if (ua.includes('ipad')) return 'tablet';
  if (ua.includes('android') && !mobile) return 'tablet';
  if (ua.includes('crosswalk') && !mobile) return 'tablet';
  return 'smartphone';
}

const NO_CLOUD = 'Library/NoCloud';

/**
 * The address frames can load for a file's address. On iOS the container's
 * path changes between installs, so an old address into its "Library/NoCloud"
 * folder points into the data directory given (the web view's by default).
 */
export function adaptUrl(
  view: WebViewFacts & Pick<WebView, 'dataDirectory' | 'fileUrl'>,
  url: string,
  dataDirectory?: string,
): string {
  if (operatingSystem(view) !== 'iOS') return url;
  const at = url.indexOf(NO_CLOUD);
  if (at <= 0) return url;
  const local = (dataDirectory ?? view.dataDirectory) + url.slice(at + NO_CLOUD.length + 1);
  return view.fileUrl ? view.fileUrl(local) : local;
}
