import type { Launcher } from '../types';
import { focusFirst, openModal, type Modal } from '../base/dom';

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
  let modal: Modal | undefined;
  const cancel = (): void => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  const screen = document.getElementById('popup-screen');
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
      open = id;
      // Focus goes in once the popup can take it: at once when the screen is already shown.
      // Escape presses the open popup's close control.
      if (screen && !modal) {
        modal = openModal(screen, {
          onDismiss: () => document.getElementById(CLOSE_CONTROLS[open ?? ''] ?? '')?.click(),
        });
      } else {
        modal?.focus();
      }
      setInert(true);
      pending = setTimeout(() => {
        pending = undefined;
        ctx.ac('popup-screen', 'visible');
        modal?.focus();
      }, FADE_IN_DELAY_MS);
    },
    closePopups() {
      cancel();
      ctx.rc('popup-screen', 'visible');
      open = undefined;
      setInert(false);
      const hadFocus = screen?.contains(document.activeElement) === true;
      const restored = modal?.close() ?? true;
      modal = undefined;
      // The control that opened the popup is gone (the page changed meanwhile): the page's first one.
      if (!restored && hadFocus) focusFirst(document.getElementById('container-main'));
      pending = setTimeout(() => {
        pending = undefined;
        ctx.rc('popup-screen', 'onscreen');
      }, FADE_OUT_MS);
    },
  };
}
