import { asLoginRecord } from '../console/eacapi';
import type { Launcher } from '../types';
import type { ShellScreens } from './extensions';
import { createForms } from './forms';
import { createShowPage, OFF } from './pages';
import { createPopups } from './popups';
import { parseQrPayload } from './qrcode';
import { ownText } from './owntext';
import { ACCENT_RGB, ACTIVE_RGB, setColor, setTextColorOn } from './theme';
import type { TouchHandler } from './touchhandler';
import { createTouchHandler } from './touchhandler';
import { StoreKeys } from '../util/storekeys';
import { errorText } from '../platform/errors';

const RECOVERY_DONE_MS = 1000;
const SIGNUP_DONE_MS = 1000;
/** The connect form's fields, kept in the store under their ids. */
const CONNECT_FIELDS = [StoreKeys.connectServer, StoreKeys.connectUsername, StoreKeys.connectDevicename];
/** Each form and the button that submits it: Enter in a field of the form presses the button. */
const FORM_BUTTONS: [string, string][] = [
  ['form-login', 'btn-login'],
  ['form-recoverpassword', 'btn-recover'],
  ['form-signup', 'btn-signup'],
  ['form-connect', 'btn-connect'],
];

export interface Screens extends ShellScreens {
  /** The touch handler, started on "wrapper" on iOS. */
  readonly TH: TouchHandler;
}

export function createScreens(ctx: Launcher): Screens {
  const { document, platform, t, ac, rc } = ctx;
  const forms = createForms(ctx);
  const popups = createPopups(ctx);
  const showPage = createShowPage(ctx, forms.clearErrors);
  const TH = createTouchHandler(document);
  /** Controls already wired: each mode wires its handlers once, however often it is switched. */
  const wired = new Set<string>();

  const element = (id: string): HTMLElement | null => document.getElementById(id);

  /** A tap (click) on an element; a disabled control ignores it. */
  const onTap = (id: string, handler: (event: Event) => void): void => {
    element(id)?.addEventListener('click', (event) => {
      if ((event.currentTarget as Element | null)?.hasAttribute('disabled')) return;
      handler(event);
    });
  };
  const wireOnce = (key: string, wire: () => void): void => {
    if (wired.has(key)) return;
    wired.add(key);
    wire();
  };
  const setMarkup = (id: string, html: string): void => {
    const el = element(id);
    if (el) ctx.markup.setMarkup(el, html);
  };
  const failed = (field?: string, error?: string): boolean => field !== undefined || error !== undefined;

  const api = () => ctx.EacAPI;
  const shell = () => ctx.Shell;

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

  const signUp = (): void => {
    const record = asLoginRecord(shell().loginData);
    if (!record) return;
    api().trySignup(record, (field, error) => {
      if (failed(field, error)) {
        screens.setError(field, error);
        return;
      }
      const template = t('signup_confirmation_HTML');
      if (template) {
        const html = fillTemplate(template, { '@username': record.username, '@email': record.email ?? '' });
        setMarkup('signup-confirmation-HTML', html);
        screens.openPopup('popup-signup-confirmation');
      }
      setTimeout(() => {
        showPage('login');
        if (!ctx.config.loginAfterSignup) return;
        api().tryLogin({ ...record, wait: false }, (f, e) => {
          if (failed(f, e)) screens.setError(f, e);
          else shell().loadApps();
        });
      }, SIGNUP_DONE_MS);
    });
  };

  const recover = (): void => {
    if (!screens.verifyRecoverData()) return;
    const record = shell().recoverData;
    const username = typeof record?.username === 'string' ? record.username : '';
    api().recoverPassword({ username }, (field, text) => {
      if (field && text) {
        screens.setError(field, text);
        return;
      }
      if (text) setMarkup('message-recovery-HTML', text);
      screens.openPopup('popup-recovery');
      setTimeout(() => showPage('main'), RECOVERY_DONE_MS);
    });
  };

  const showTerms = (event: Event): void => {
    event.preventDefault();
    const done = (text?: string): void => {
      if (text) setMarkup('terms-text-HTML', text);
      screens.openPopup('popup-terms');
    };
    api().signTerms(done);
  };

  const scanQrCode = (): void => {
    if (!ctx.services.hasScanner()) return;
    ctx.services.scanText().then(
      (text) => {
        const payload = parseQrPayload(text);
        if (!payload || payload.server === undefined) {
          // Nothing scanned (the scanner was cancelled) says nothing; anything else is told.
          if (typeof text === 'string' && text.trim() !== '')
            screens.setError(
              undefined,
              ownText(t, 'err_qr_no_connection', 'This code names no development server to connect to'),
            );
          return;
        }
        const set = (id: string, value: string | undefined): void => {
          const field = element(id) as HTMLInputElement | null;
          if (field && value !== undefined) field.value = value;
        };
        set('connect-username', payload.userName);
        set('connect-server', payload.server);
        shell().idesid = payload.sid;
        element('btn-connect')?.click();
      },
      (err: unknown) => platform.console.log('QR code scan failed:', errorText(err)),
    );
  };

  const screens: Screens = {
    TH,
    ...forms,
    ...popups,
    showPage,

    initUserInterface() {
      const { theme } = ctx.config;
      if (theme.accentColor && theme.accentColor !== '#37B349') {
        setColor(document, ACCENT_RGB, theme.accentColor);
        setTextColorOn(document, '--on-accent', theme.accentColor);
      }
      if (theme.activeColor && theme.activeColor !== '#257831') {
        setColor(document, ACTIVE_RGB, theme.activeColor);
        setTextColorOn(document, '--on-active', theme.activeColor);
      }
      shell().page = 'main';
      const wrapper = element('wrapper');
      if (wrapper && shell().isIOS()) TH.init(wrapper);

      screens.setLoginMode(Boolean(ctx.config.eacLogin));
      screens.setSignupMode(Boolean(ctx.config.eacSignup));
      screens.setDeveloperMode(Boolean(ctx.config.developerMode));
      ac(shell().getPrimaryButton(), 'btn-primary');

      for (const [form, button] of FORM_BUTTONS) {
        element(form)?.addEventListener('keydown', (event) => {
          const target = event.target as Element | null;
          if (event.key !== 'Enter' || event.isComposing || target?.tagName !== 'INPUT') return;
          event.preventDefault();
          element(button)?.click();
        });
      }
      onTap('btn-back', () => showPage(shell().profileData ? 'apps' : 'main'));
      onTap('btn-qrcode', scanQrCode);
      ac('btn-qrcode-cont', OFF);
      if (ctx.config.appFilter) {
        const search = element('search-field') as HTMLInputElement | null;
        search?.addEventListener('input', () => ctx.AppMan.filterApps(search.value));
      } else {
        ac('apps-search', OFF);
      }
    },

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
          onTap('btn-recover', recover);
          onTap('recovery-close', () => screens.closePopups());
        });
      } else {
        ac('btn-login-cont', OFF);
      }
      wireOnce('logout', () => {
        if (!ctx.config.eacLogout) {
          ac('icon-logout', OFF);
        } else {
          onTap('icon-logout', () => {
            if (shell().isOffline) screens.openPopup('popup-confirmlogout');
            else screens.doLogout();
          });
          onTap('logout-close', () => screens.closePopups());
          onTap('logout-confirm', () => {
            screens.closePopups();
            screens.doLogout();
          });
        }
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
          else if (screens.verifySignupData()) signUp();
        });
        onTap('termsLink', showTerms);
        onTap('terms-close', () => screens.closePopups());
        onTap('signup-close', () => screens.closePopups());
      });
    },

    doLogout() {
      showPage('main');
      api().setProfileData();
      // The run keeps the user name for the forms, never the password of a user who left.
      const record = asLoginRecord(shell().loginData);
      if (record) shell().loginData = { username: record.username, keep: record.keep };
    },

    setColor(oldColor, newColor) {
      setColor(document, oldColor, newColor);
    },
  };
  return screens;
}

/** Replaces every placeholder literally, with its value as text (never as markup). */
export function fillTemplate(template: string, values: Record<string, string>): string {
  let html = template;
  for (const [placeholder, value] of Object.entries(values))
    html = html.split(placeholder).join(escapeHtml(value));
  return html;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
