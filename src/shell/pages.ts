/*
 * Turns a page name into class flags on the launcher's elements. A table describes what each page
 * shows, and the returned function first resets the flags to a common base, then applies the
 * page's entry on top, so no entry has to undo another page's. The current name is kept in
 * `Shell.page`; focus and the start picture follow only when that name changes.
 */
import type { Launcher } from '../types';
import { focusFirst } from '../base/dom';

/** Taken out of view by the configuration, whatever the page flags say. */
export const OFF = 'config-off';

const CONTAINERS = ['btn-login', 'btn-signup', 'btn-connect', 'btn-qrcode', 'btn-recover'];
const SELECTABLE = ['btn-login', 'btn-signup', 'btn-connect', 'btn-qrcode'];
const FORMS = ['form-login', 'form-recoverpassword', 'form-signup', 'form-connect'];

interface PageLook {
  buttons: string[];
  selected?: string;
  form?: string;
  connection?: boolean;
  /**
   * Without a mode the container ends with neither class: the reset adds form-mode and `applyLook`
   * takes it off again, as for `main`.
   */
  mode?: 'form-mode' | 'closed-mode';
}

const PAGES: Record<string, PageLook> = {
  main: { buttons: ['btn-login', 'btn-signup', 'btn-connect'] },
  connect: {
    buttons: ['btn-connect', 'btn-qrcode'],
    selected: 'btn-connect',
    form: 'form-connect',
    mode: 'form-mode',
  },
  connection: { buttons: ['btn-connect-close'], connection: true },
  login: { buttons: ['btn-login'], selected: 'btn-login', form: 'form-login', mode: 'form-mode' },
  signup: { buttons: ['btn-signup'], selected: 'btn-signup', form: 'form-signup', mode: 'form-mode' },
  apps: { buttons: [], mode: 'closed-mode' },
  getpwd: { buttons: ['btn-recover'], form: 'form-recoverpassword', mode: 'form-mode' },
};

/**
 * Switches the launcher page to one of its seven pages by setting flags on its
 * elements. A page that opens takes the focus to its first field (forms) or
 * control, unless the launcher is not on show or an app's frame holds the focus.
 */
export function createShowPage(ctx: Launcher, clearErrors: () => void): (page: string) => void {
  const { ac, rc, document } = ctx;
  const moveFocus = (look: PageLook | undefined): void => {
    const wrapper = document.getElementById('wrapper');
    if (!wrapper || wrapper.classList.contains('hidden')) return;
    if (document.activeElement?.tagName === 'IFRAME') return;
    if (look?.form && focusFirst(document.getElementById(look.form))) return;
    focusFirst(document.getElementById('container-main'));
  };
  return (page) => {
    const { Shell } = ctx;
    // Compared before the assignment below, after which the two would always be equal.
    const opened = Shell.page !== page;
    Shell.page = page;

    for (const id of CONTAINERS) ac(`${id}-cont`, 'hidden');
    for (const id of SELECTABLE) rc(id, 'btn-selected');
    rc('splash-title-main', 'hidden');
    ac('splash-title-connect', 'hidden');
    ac('btn-connect-close-cont', 'hidden');
    for (const id of FORMS) rc(id, 'visible');
    if (Shell.isOffline) ac('offline-bar', 'visible');
    else rc('offline-bar', 'visible');
    ac('container-main', 'form-mode');
    rc('container-main', 'closed-mode');
    clearErrors();

    // The own-property test keeps a name such as "constructor" from finding a member of
    // Object.prototype. An unknown name leaves just the reset state.
    const look = Object.prototype.hasOwnProperty.call(PAGES, page) ? PAGES[page] : undefined;
    if (look) applyLook(look);
    // Runs after the look is applied, so that the form to focus is already visible.
    if (opened) moveFocus(look);
    if (opened) Shell.startView.keep();
  };

  function applyLook(look: PageLook): void {
    for (const id of look.buttons) rc(`${id}-cont`, 'hidden');
    if (look.selected) ac(look.selected, 'btn-selected');
    if (look.form) ac(look.form, 'visible');
    if (look.connection) {
      ac('splash-title-main', 'hidden');
      rc('splash-title-connect', 'hidden');
    }
    if (look.mode !== 'form-mode') rc('container-main', 'form-mode');
    if (look.mode === 'closed-mode') {
      ac('container-main', 'closed-mode');
      // The reset may just have shown the bar for an offline launcher; the apps page drops it even
      // then.
      rc('offline-bar', 'visible');
    }
  }
}
