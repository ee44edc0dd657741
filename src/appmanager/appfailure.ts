import { openModal, type Modal } from '../base/dom';
import type { Launcher } from '../types';
import type { AppDef } from './appdef';
import { NOTICE_ID } from './notice';

export const FAILURE_ID = 'app-failure';

export interface FailureScreen {
  /**
   * Covers the app's frame with the launcher's own screen: what failed (its
   * server answered an HTTP error `status`, or none could be reached at `address`,
   * the app's own address unless another is given), Retry and, but for the root
   * app, Close.
   */
  show(app: AppDef, failure: { status?: number; address?: string }): void;
  /** Takes the screen away when it is shown for that app. */
  hide(app: AppDef): void;
}

/** The launcher's screen for an app whose address cannot be loaded, instead of the browser's error page. */
export function createFailureScreen(ctx: Launcher): FailureScreen {
  const { document, t } = ctx;
  let shownFor: AppDef | undefined;
  let screen: HTMLElement | undefined;
  let modal: Modal | undefined;
  /** What the screen made inert while it is shown; elements inert before stay so. */
  let madeInert: Element[] = [];
  const holdPage = (el: HTMLElement): void => {
    for (const other of Array.from(document.body.children)) {
      if (other === el || other.hasAttribute('inert') || other.id === NOTICE_ID) continue;
      other.setAttribute('inert', '');
      madeInert.push(other);
    }
  };
  const releasePage = (): void => {
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert = [];
  };

  const text = (key: string, fallback: string, values: Record<string, string>): string => {
    let result = t(key) ?? fallback;
    for (const [placeholder, value] of Object.entries(values)) result = result.split(placeholder).join(value);
    return result;
  };

  const build = (): HTMLElement => {
    const el = document.createElement('div');
    el.id = FAILURE_ID;
    el.className = 'app-failure hidden';
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', `${FAILURE_ID}-title`);
    el.setAttribute('aria-describedby', `${FAILURE_ID}-text`);
    el.innerHTML = `
      <div class="app-failure-panel">
        <svg class="app-failure-icon" viewBox="0 0 48 48" aria-hidden="true">
          <path d="M24 6 3 42h42zM24 19v11M24 35v1" fill="none" stroke="currentColor" stroke-width="3.5"
            stroke-linecap="round" stroke-linejoin="round" />
        </svg>
        <h2 id="${FAILURE_ID}-title"></h2>
        <p id="${FAILURE_ID}-text"></p>
        <div class="popup-buttons">
          <button type="button" id="${FAILURE_ID}-close" class="btn"></button>
          <button type="button" id="${FAILURE_ID}-retry" class="btn btn-primary"></button>
        </div>
      </div>`;
    const button = (id: string): HTMLButtonElement =>
      el.querySelector(`#${FAILURE_ID}-${id}`) as HTMLButtonElement;
    button('retry').addEventListener('click', () => {
      const app = shownFor;
      if (!app) return;
      screenApi.hide(app);
      app.retry();
    });
    const close = (): void => {
      const app = shownFor;
      if (!app || app.root) return;
      screenApi.hide(app);
      ctx.AppMan.stopApp(app.name);
    };
    button('close').addEventListener('click', close);
    document.body.append(el);
    return el;
  };

  const screenApi: FailureScreen = {
    show(app, failure) {
      screen ??= build();
      shownFor = app;
      // The server that failed: the app's, or that of its own origin when given.
      const address = failure.address ?? app.url ?? '';
      const title = screen.querySelector(`#${FAILURE_ID}-title`) as HTMLElement;
      const detail = screen.querySelector(`#${FAILURE_ID}-text`) as HTMLElement;
      title.textContent = text('app_failed_title', '@title cannot be opened', {
        '@title': app.displayTitle(),
      });
      detail.textContent =
        failure.status !== undefined
          ? text('app_http_error', 'Its server answered HTTP @status (@address).', {
              '@status': String(failure.status),
              '@address': address,
            })
          : text('app_unreachable', 'Its server cannot be reached (@address).', { '@address': address });
      const close = screen.querySelector(`#${FAILURE_ID}-close`) as HTMLButtonElement;
      const retry = screen.querySelector(`#${FAILURE_ID}-retry`) as HTMLButtonElement;
      close.textContent = t('btn_app_close') ?? 'close';
      retry.textContent = t('btn_app_retry') ?? 'retry';
      close.hidden = app.root === true;
      screen.classList.remove('hidden');
      releasePage();
      holdPage(screen);
      // Escape closes the app (the root app's screen stays).
      modal?.focus();
      modal ??= openModal(screen, { onDismiss: () => close.click() });
    },
    hide(app) {
      if (shownFor !== app || !screen) return;
      shownFor = undefined;
      screen.classList.add('hidden');
      releasePage();
      // The app's frame takes over: the focus leaves the screen but goes to nothing behind the app.
      modal?.close({ restoreFocus: false });
      modal = undefined;
    },
  };
  return screenApi;
}
