import type { ServedBuild } from '../../appstorage';

/**
 * What a frame page loads as it starts: the launcher writes it into the frame
 * page's own address (its fragment), so that the page creates the app's frame
 * while it is still loading, before the launcher's channel reaches it.
 */
export interface FrameStart {
  address: string;
  title: string;
  build?: ServedBuild;
}

/** The frame page's address at `page` that starts `start`. */
export function frameStartAddress(page: string, start: FrameStart): string {
  const fields = new URLSearchParams({ a: start.address, t: start.title });
  if (start.build) {
    fields.set('app', start.build.app);
    fields.set('build', start.build.build);
  }
  return `${page}#${fields.toString()}`;
}

/** An address without its fragment. */
export function withoutFragment(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

/**
 * The start the frame page's address names, when the launcher wrote it: the
 * page must be framed, and by a launcher origin. Anyone can open the page with
 * any fragment in a window of its own (a popup of an app); there the fragment
 * is ignored, so that nobody but the launcher chooses the build an app origin
 * serves. Where the browser tells no ancestor's origin, the server's
 * `frame-ancestors` rule has already held every other framer off.
 */
export function readFrameStart(window: Window, launcherOrigins: readonly string[]): FrameStart | undefined {
  const hash = window.location.hash;
  if (hash.length < 2 || window.parent === window) return undefined;
  const ancestors = window.location.ancestorOrigins as DOMStringList | undefined;
  if (ancestors && !(ancestors.length > 0 && launcherOrigins.includes(ancestors[0]))) return undefined;
  const fields = new URLSearchParams(hash.slice(1));
  const address = fields.get('a');
  if (!address) return undefined;
  const start: FrameStart = { address, title: fields.get('t') ?? '' };
  const app = fields.get('app');
  const build = fields.get('build');
  if (app !== null && build !== null) start.build = { app, build };
  return start;
}

/** Whether two starts load the same address from the same build. */
export function sameStart(a: Omit<FrameStart, 'title'>, b: Omit<FrameStart, 'title'>): boolean {
  return a.address === b.address && a.build?.app === b.build?.app && a.build?.build === b.build?.build;
}
