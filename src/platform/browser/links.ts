import type { EventHub } from '../eventhub';

/** The query parameter of the launcher's own address that carries a custom link. */
export const LINK_PARAMETER = 'link';
/** The web protocol the launcher asks the browser to hand to it. */
export const LINK_SCHEME = 'web+corvana';

/**
 * Custom links in a browser: a web protocol handler (where the browser allows
 * one) opens the launcher with the link in its `link` query parameter; the link
 * is taken out of the address bar and handed on as an "openurl" event once the
 * page has loaded.
 */
export function wireCustomLinks(window: Window, events: EventHub): void {
  const here = new URL(window.location.href);
  try {
    const handler = new URL(here.pathname, here.origin);
    window.navigator.registerProtocolHandler?.(LINK_SCHEME, `${handler.href}?${LINK_PARAMETER}=%s`);
  } catch {
    // Not allowed here (an insecure origin, a frame, a web view without the API).
  }
  const link = here.searchParams.get(LINK_PARAMETER);
  if (link === null || link === '') return;
  here.searchParams.delete(LINK_PARAMETER);
  try {
    window.history.replaceState(window.history.state, '', here.href);
  } catch {
    // The address bar keeps the link; it is handled once all the same.
  }
  const hand = (): void => void setTimeout(() => events.emit('openurl', link), 0);
  if (window.document.readyState === 'complete') hand();
  else window.addEventListener('load', hand, { once: true });
}
