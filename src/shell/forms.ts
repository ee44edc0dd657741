/*
 * Checks the launcher's forms and shows their errors. Each check reads the trimmed fields, stops
 * at the first failing test, and on success leaves a record in Shell for the step that follows:
 * connectionData for the preview connection, loginData for login and sign-up, recoverData for
 * password recovery. A failed check leaves the former record in Shell untouched, so callers must
 * go by the returned boolean.
 */
import type { ShellScreens } from './extensions';
import type { LoginRecord } from '../console';
import type { Launcher } from '../types';
import { isEmailAddress, normaliseServerAddress } from './address';
import { StoreKeys } from '../util/storekeys';

/**
 * The names follow the "form-<page>-errors" pattern that setError builds from Shell.page; a
 * further form page needs its area listed here, or clearErrors leaves its message visible.
 */
const ERROR_AREAS = ['form-login-errors', 'form-getpwd-errors', 'form-signup-errors', 'form-connect-errors'];
/**
 * Every id that a check can mark as wrong has to be listed, otherwise its error look stays after
 * the next check.
 */
const FIELDS = [
  'connect-server',
  'connect-username',
  'connect-devicename',
  'login-username',
  'login-password',
  'login-keep',
  'recover-user',
  'signup-username',
  'signup-password',
  'signup-accept',
  'lbl-signup-check',
  'signup-email',
];

export type Forms = Pick<
  ShellScreens,
  | 'clearErrors'
  | 'setError'
  | 'verifyConnectionData'
  | 'verifyLoginData'
  | 'verifySignupData'
  | 'verifyRecoverData'
>;

/** The form checks and error display of the launcher's four forms. */
export function createForms(ctx: Launcher): Forms {
  const { document, platform, t } = ctx;

  // An id that is missing or belongs to another kind of element gives undefined, which read turns
  // into an empty text and ticked into false, so a required field then fails its check.
  const input = (id: string): HTMLInputElement | undefined => {
    const el = document.getElementById(id);
    return el?.tagName === 'INPUT' ? (el as HTMLInputElement) : undefined;
  };
  // Trimming applies to passwords as well, in login and sign-up alike, and a field of blanks
  // counts as empty.
  const read = (id: string): string => (input(id)?.value ?? '').trim();
  const write = (id: string, value: string): void => {
    const el = input(id);
    if (el) el.value = value;
  };
  const ticked = (id: string): boolean => input(id)?.checked ?? false;

  const clearErrors = (): void => {
    for (const id of ERROR_AREAS) ctx.rc(id, 'visible');
    for (const id of FIELDS) ctx.rc(id, 'error');
  };

  const setError = (field: string | undefined, text: string | undefined): void => {
    // The page shown at this moment decides the area: on "connect" it is "form-connect-errors".
    // Code that changes page and reports an error must therefore change the page first, as the
    // preview connection does when it closes.
    const areaId = `form-${ctx.Shell.page}-errors`;
    ctx.ac(areaId, 'visible');
    if (field) ctx.ac(field, 'error');
    const area = document.getElementById(areaId);
    if (area) area.textContent = text ?? '';
  };

  /** Runs the tests in order; the first failing one is shown and ends the check. */
  const check = (tests: [boolean, string, string][]): boolean => {
    clearErrors();
    // True means the test fails. With server and username both empty, only "err_empty_server" is
    // shown.
    for (const [fails, field, key] of tests) {
      if (!fails) continue;
      setError(field, t(key));
      return false;
    }
    return true;
  };

  return {
    clearErrors,
    setError,

    verifyConnectionData() {
      const server = read('connect-server');
      const username = read('connect-username');
      const devicename = read('connect-devicename');
      const ok = check([
        [!server, 'connect-server', 'err_empty_server'],
        [!username, 'connect-username', 'err_empty_username'],
        [!devicename, 'connect-devicename', 'err_empty_devicename'],
      ]);
      if (!ok) return false;
      // The loadable form replaces what was typed, in the field too: "42" becomes host 42 of the
      // local network on port 8081.
      const address = normaliseServerAddress(server, ctx.config.cloudDomain);
      write('connect-server', address);
      const { Shell } = ctx;
      // A session id from a scanned code marks the server and username as not typed by hand, so
      // they do not replace the remembered ones; the device name is stored either way.
      if (!Shell.idesid) {
        platform.store.setItem(StoreKeys.connectServer, address);
        platform.store.setItem(StoreKeys.connectUsername, username);
      }
      platform.store.setItem(StoreKeys.connectDevicename, devicename);
      Shell.connectionData = { server: address, username, devicename };
      return true;
    },

    verifyLoginData() {
      const username = read('login-username');
      const password = read('login-password');
      const ok = check([
        [!username, 'login-username', 'err_empty_username'],
        [!password, 'login-password', 'err_empty_password'],
      ]);
      if (!ok) return false;
      write('connect-username', username);
      const record: LoginRecord = { username, password, keep: ticked('login-keep') };
      ctx.Shell.loginData = record;
      return true;
    },

    verifySignupData() {
      const username = read('signup-username');
      const email = read('signup-email');
      const password = read('signup-password');
      const ok = check([
        [!username, 'signup-username', 'err_empty_username'],
        [!email || !isEmailAddress(email), 'signup-email', 'err_empty_email'],
        [!password, 'signup-password', 'err_empty_password'],
        [!ticked('signup-accept'), 'lbl-signup-check', 'err_not_accepted'],
      ]);
      if (!ok) return false;
      // Fills the login form too, ready for the page that sign-up moves on to.
      write('login-username', username);
      write('login-password', password);
      const record: LoginRecord = { username, password, email, keep: true, wait: false };
      ctx.Shell.loginData = record;
      return true;
    },

    verifyRecoverData() {
      const username = read('recover-user');
      if (!check([[!username, 'recover-user', 'err_empty_username_mail']])) return false;
      ctx.Shell.recoverData = { username };
      return true;
    },
  };
}
