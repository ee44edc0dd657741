import type { Launcher } from '../types';

export const NOTICE_ID = 'launcher-notice';

export interface Notice {
  /** Shows a short text at the bottom of the screen, above any app, for `ms` milliseconds. */
  show(text: string, ms: number): void;
  hide(): void;
}

/** A short notice of the launcher's own, read out by screen readers as a status. */
export function createNotice(ctx: Launcher): Notice {
  const { document } = ctx;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const element = (): HTMLElement => {
    let el = document.getElementById(NOTICE_ID);
    if (!el) {
      el = document.createElement('div');
      el.id = NOTICE_ID;
      el.className = 'launcher-notice';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      document.body.append(el);
    }
    return el;
  };
  const notice: Notice = {
    show(text, ms) {
      if (timer !== undefined) clearTimeout(timer);
      const el = element();
      el.textContent = text;
      el.classList.add('visible');
      timer = setTimeout(() => notice.hide(), ms);
    },
    hide() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      document.getElementById(NOTICE_ID)?.classList.remove('visible');
    },
  };
  return notice;
}
