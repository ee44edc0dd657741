/*
 * Joins the form, popup and page helpers into one screens object and wires the page's controls to
 * it. `initUserInterface` applies the theme, then runs the login, signup and developer mode
 * setters, which show or hide their parts and wire their handlers. The login, signup and connect
 * buttons work in two steps: a press on another page opens the button's page, and a press on that
 * page checks the form and acts. The account flows and the touch handler are imported when first
 * needed.
 */
import { asLoginRecord } from '../console/eacapi';
import type { Launcher } from '../types';
import type { ShellScreens } from './extensions';
import { createForms } from './forms';
import { createShowPage, OFF } from './pages';
import { createPopups } from './popups';
import type { AccountFlows } from './accountflows';
import { once } from '../base/async';
import { ACCENT_RGB, ACTIVE_RGB, setColor, setTextColorOn } from './theme';
import { StoreKeys } from '../util/storekeys';
import { errorText } from '../platform/errors';

/** The connect form's fields, kept in the store under their ids. */
const CONNECT_FIELDS = [StoreKeys.connectServer, StoreKeys.connectUsername, StoreKeys.connectDevicename];
/** Each form and the button that submits it: Enter in a field of the form presses the button. */
const FORM_BUTTONS: [string, string][] = [
  ['form-login', 'btn-login'],
  ['form-recoverpassword', 'btn-recover'],
  ['form-signup', 'btn-signup'],
  ['form-connect', 'btn-connect'],
];

export type Screens = ShellScreens;

export function createScreens(ctx: Launcher): Screens {
  const { document, platform, ac, rc } = ctx;
  const forms = createForms(ctx);
  const popups = createPopups(ctx);
  const showPage = createShowPage(ctx, forms.clearErrors);
  /** Controls already wired: each mode wires its handlers once, however often it is switched. */
  const wired = new Set<string>();

  const element = (id: string): HTMLElement | null => document.getElementById(id);

  /** A tap (click) on an element; a disabled control ignores it. */
  const onTap = (id: string, handler: (event: Event) => void): void => {
    // `currentTarget` is the element that was wired, so its disabled attribute counts even when
    // the click landed on an icon or label inside it.
    element(id)?.addEventListener('click', (event) => {
      if ((event.currentTarget as Element | null)?.hasAttribute('disabled')) return;
      handler(event);
    });
  };
  // The key is recorded before `wire` runs. Handlers stay attached when a mode is switched off
  // later; the `OFF` class then takes the controls out of view.
  const wireOnce = (key: string, wire: () => void): void => {
    if (wired.has(key)) return;
    wired.add(key);
    wire();
  };
  const setMarkup = (id: string, html: string): void => {
    const el = element(id);
    if (el) ctx.markup.setMarkup(el, html);
  };
  // A callback without arguments means success. The test is against undefined, so an empty string
  // in either argument still counts as a failure.
  const failed = (field?: string, error?: string): boolean => field !== undefined || error !== undefined;

  // Read from `ctx` at each use rather than once at creation, so a handler works with what `ctx`
  // holds when it runs.
  const api = () => ctx.EacAPI;
  const shell = () => ctx.Shell;

  // Without a usable login record nothing is sent and no error shows. On success the apps load;
  // otherwise the field and message go to `setError`.
  const login = (): void => {
    // One login at a time: a second tap or Enter while one is under way sends nothing.
    if (api().isLoggingIn()) return;
    const record = asLoginRecord(shell().loginData);
    if (!record) return;
    api().tryLogin(record, (field, error) => {
      if (failed(field, error)) screens.setError(field, error);
      else shell().loadApps();
    });
  };

  // The flows behind the account and QR code buttons load at the first press of one.
  const flows = once(async () =>
    (await import('./accountflows')).createAccountFlows(ctx, screens, setMarkup),
  );
  const flow = (name: keyof AccountFlows): void => {
    flows().then(
      (f) => f[name](),
      (err: unknown) => platform.console.log('The account screens could not load:', errorText(err)),
    );
  };

  // The spreads come first, so a method written out below would replace a helper's method of the
  // same name. `login` above refers to this constant before it is assigned, which works because it
  // runs from a tap, after `createScreens` has returned.
  const screens: Screens = {
    ...forms,
    ...popups,
    showPage,

    // Call this once: the Enter, back, QR code and search handlers are added outside `wireOnce`,
    // so a second call would attach them twice.
    initUserInterface() {
      const { theme } = ctx.config;
      // This is `ACCENT_RGB` in hex: 0x37 is 55, 0xB3 is 179 and 0x49 is 73. A theme that names
      // the built-in colour has nothing to replace.
      if (theme.accentColor && theme.accentColor !== '#37B349') {
        setColor(document, ACCENT_RGB, theme.accentColor);
        setTextColorOn(document, '--on-accent', theme.accentColor);
      }
      if (theme.activeColor && theme.activeColor !== '#257831') {
        setColor(document, ACTIVE_RGB, theme.activeColor);
        setTextColorOn(document, '--on-active', theme.activeColor);
      }
      // Set directly instead of through `showPage`, so no flags change and no focus moves during
      // start-up.
      shell().page = 'main';
      const wrapper = element('wrapper');
      // The touch handler runs on iOS only, so it loads there alone.
      if (wrapper && shell().isIOS())
        import('./touchhandler').then(
          (m) => m.createTouchHandler(document).init(wrapper),
          (err: unknown) => platform.console.log('The touch handler could not load:', errorText(err)),
        );

      screens.setLoginMode(Boolean(ctx.config.eacLogin));
      screens.setSignupMode(Boolean(ctx.config.eacSignup));
      screens.setDeveloperMode(Boolean(ctx.config.developerMode));
      ac(shell().getPrimaryButton(), 'btn-primary');

      for (const [form, button] of FORM_BUTTONS) {
        element(form)?.addEventListener('keydown', (event) => {
          const target = event.target as Element | null;
          // An Enter that confirms an input method's candidate (`isComposing`) must not submit,
          // and Enter on a button or link inside the form keeps its own effect.
          if (event.key !== 'Enter' || event.isComposing || target?.tagName !== 'INPUT') return;
          event.preventDefault();
          // Going through `click` runs the button's own handler, so its disabled check and its
          // two-step logic apply to Enter too.
          element(button)?.click();
        });
      }
      onTap('btn-back', () => showPage(shell().profileData ? 'apps' : 'main'));
      onTap('btn-qrcode', () => flow('scanQrCode'));
      // The connect page removes `hidden` from this container, but `OFF` is a separate class and
      // stays.
      ac('btn-qrcode-cont', OFF);
      if (ctx.config.appFilter) {
        const search = element('search-field') as HTMLInputElement | null;
        search?.addEventListener('input', () => ctx.AppMan.filterApps(search.value));
      } else {
        ac('apps-search', OFF);
      }
    },

    // The stored connection values are filled in before the mode is looked at, so the fields hold
    // them even while the connect form is off.
    setDeveloperMode(mode) {
      for (const key of CONNECT_FIELDS) {
        const value = platform.store.getItem(key);
        const field = element(key) as HTMLInputElement | null;
        if (value && field) field.value = value;
      }
      if (!mode) {
        ac('btn-connect-cont', OFF);
        ac('icon-connect', OFF);
        return;
      }
      rc('btn-connect-cont', OFF);
      rc('icon-connect', OFF);
      wireOnce('developer', () => {
        onTap('btn-connect', () => {
          // From `main` the first press opens the connect page; the second finds `page` equal to
          // "connect", verifies the fields and opens the connection.
          if (shell().page !== 'connect') showPage('connect');
          else if (screens.verifyConnectionData()) shell().openConnection();
        });
        onTap('btn-connect-close', () => shell().closeConnection());
        onTap('icon-connect', () => showPage('connect'));
      });
    },

    setLoginMode(mode) {
      if (mode) {
        rc('btn-login-cont', OFF);
        const profile = shell().profileData;
        const field = element('login-username') as HTMLInputElement | null;
        if (profile && field && typeof profile.username === 'string') field.value = profile.username;
        wireOnce('login', () => {
          onTap('btn-login', () => {
            if (shell().page !== 'login') showPage('login');
            else if (screens.verifyLoginData()) login();
          });
          onTap('btn-recover-open', () => showPage('getpwd'));
          onTap('btn-recover', () => flow('recover'));
          onTap('recovery-close', () => screens.closePopups());
        });
      } else {
        ac('btn-login-cont', OFF);
      }
      // Wired whatever the login mode is. `eacLogout` is read on the first call alone, so changing
      // it later has no effect here.
      wireOnce('logout', () => {
        if (!ctx.config.eacLogout) {
          ac('icon-logout', OFF);
        } else {
          onTap('icon-logout', () => {
            // Offline, logging out asks for confirmation first; online it happens at once.
            if (shell().isOffline) screens.openPopup('popup-confirmlogout');
            else screens.doLogout();
          });
          onTap('logout-close', () => screens.closePopups());
          onTap('logout-confirm', () => {
            screens.closePopups();
            screens.doLogout();
          });
        }
        // Refresh shares this block but does not depend on `eacLogout`.
        onTap('icon-refresh', () => api().refreshApps(true));
      });
    },

    setSignupMode(mode) {
      if (!mode) {
        ac('btn-signup-cont', OFF);
        return;
      }
      rc('btn-signup-cont', OFF);
      wireOnce('signup', () => {
        onTap('btn-signup', () => {
          if (shell().page !== 'signup') showPage('signup');
          else if (screens.verifySignupData()) flow('signUp');
        });
        onTap('termsLink', (event) => {
          // Keeps the link from navigating away from the launcher.
          event.preventDefault();
          flow('showTerms');
        });
        onTap('terms-close', () => screens.closePopups());
        onTap('signup-close', () => screens.closePopups());
      });
    },

    // Leaving the apps page through `showPage` also schedules the start picture's update, which
    // then finds another page and removes the picture of this user's tiles.
    doLogout() {
      showPage('main');
      api().setProfileData();
      // The run keeps the user name for the forms, never the password of a user who left.
      const record = asLoginRecord(shell().loginData);
      if (record) shell().loginData = { username: record.username, keep: record.keep };
    },

    setColor(oldColor, newColor) {
      // Inside the method this name means the function imported from the theme module, so the call
      // does not recurse.
      setColor(document, oldColor, newColor);
    },
  };
  return screens;
}
