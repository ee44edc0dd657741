import type { Launcher } from '../types';
import { focusFirst, holdFocus, isShown } from './focus';

export const POPUP_IDS = [
  'popup-terms',
  'popup-recovery',
  'popup-signup-confirmation',
  'popup-confirmlogout',
] as const;
/** The control that closes each popup, pressed by Escape. */
const CLOSE_CONTROLS: Record<string, string> = {
  'popup-terms': 'terms-close',
  'popup-recovery': 'recovery-close',
  'popup-signup-confirmation': 'signup-close',
  'popup-confirmlogout': 'logout-close',
};
const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 600;

/**
 * The popup screen: "onscreen" brings it into view, "visible" fades it in. Each
 * call cancels the step still pending from the one before, so a quick close
 * after an open (or the reverse) never leaves the screen half shown.
 *
 * While a popup is open it holds the focus: the launcher's screens behind it are
 * inert, Tab cycles through its controls and Escape presses its close control.
 * Closing gives the focus back to the control that had it before.
 */
export function createPopups(ctx: Launcher): { openPopup(id: string): void; closePopups(): void } {
  const { document } = ctx;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let open: string | undefined;
  let opener: HTMLElement | undefined;
  const cancel = (): void => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  const screen = document.getElementById('popup-screen');
  screen?.addEventListener('keydown', (event) => {
    const popup = open ? document.getElementById(open) : null;
    if (!popup) return;
    if (event.key === 'Escape') {
      // Escape is the popup's own: it does not also reach the back button.
      event.preventDefault();
      event.stopPropagation();
      document.getElementById(CLOSE_CONTROLS[open ?? ''] ?? '')?.click();
      return;
    }
    holdFocus(popup, event);
  });
  const setInert = (inert: boolean): void => {
    const main = document.getElementById('container-main');
    if (!main) return;
    if (inert) main.setAttribute('inert', '');
    else main.removeAttribute('inert');
  };

  return {
    openPopup(id) {
      cancel();
      ctx.ac('popup-screen', 'onscreen');
      for (const popup of POPUP_IDS) {
        if (popup === id) ctx.rc(popup, 'hidden');
        else ctx.ac(popup, 'hidden');
      }
      if (open === undefined) {
        const active = document.activeElement;
        opener = active instanceof HTMLElement && active !== document.body ? active : undefined;
      }
      open = id;
      setInert(true);
      const popup = document.getElementById(id);
      // Focus goes in once the popup can take it: at once when the screen is already shown.
      const focusPopup = (): void => {
        if (!popup || popup.contains(document.activeElement)) return;
        if (focusFirst(popup)) return;
        popup.tabIndex = -1;
        popup.focus();
      };
      focusPopup();
      pending = setTimeout(() => {
        pending = undefined;
        ctx.ac('popup-screen', 'visible');
        focusPopup();
      }, FADE_IN_DELAY_MS);
    },
    closePopups() {
      cancel();
      ctx.rc('popup-screen', 'visible');
      const wasOpen = open !== undefined;
      open = undefined;
      setInert(false);
      if (wasOpen && opener?.isConnected && isShown(opener) && !opener.hasAttribute('disabled')) {
        opener.focus();
      } else if (wasOpen && screen?.contains(document.activeElement)) {
        // The control that opened the popup is gone (the page changed meanwhile): the page's first one.
        (document.activeElement as HTMLElement).blur();
        focusFirst(document.getElementById('container-main'));
      }
      opener = undefined;
      pending = setTimeout(() => {
        pending = undefined;
        ctx.rc('popup-screen', 'onscreen');
      }, FADE_OUT_MS);
    },
  };
}
