import type { Launcher } from '../types';

export const POPUP_IDS = [
  'popup-terms',
  'popup-recovery',
  'popup-signup-confirmation',
  'popup-confirmlogout',
] as const;
const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 600;

/**
 * The popup screen: "onscreen" brings it into view, "visible" fades it in. Each
 * call cancels the step still pending from the one before, so a quick close
 * after an open (or the reverse) never leaves the screen half shown.
 */
export function createPopups(ctx: Launcher): { openPopup(id: string): void; closePopups(): void } {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  return {
    openPopup(id) {
      cancel();
      ctx.ac('popup-screen', 'onscreen');
      for (const popup of POPUP_IDS) {
        if (popup === id) ctx.rc(popup, 'hidden');
        else ctx.ac(popup, 'hidden');
      }
      pending = setTimeout(() => {
        pending = undefined;
        ctx.ac('popup-screen', 'visible');
      }, FADE_IN_DELAY_MS);
    },
    closePopups() {
      cancel();
      ctx.rc('popup-screen', 'visible');
      pending = setTimeout(() => {
        pending = undefined;
        ctx.rc('popup-screen', 'onscreen');
      }, FADE_OUT_MS);
    },
  };
}
