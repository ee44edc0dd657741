/*
 * Carries out the account actions of the launcher: sign-up, password recovery, the terms and the
 * QR code scan. Sign-up and recovery send what the forms left in Shell to EacAPI, whose callback
 * leads either to an error on the page or to a popup and a timed change of page. Sign-up counts on
 * Shell.loginData being filled beforehand, while recovery runs its own form check first. A scanned
 * code fills the connect form and then presses its button.
 */
import { asLoginRecord } from '../console/eacapi';
import { errorText } from '../platform/errors';
import type { Launcher } from '../types';
import type { ShellScreens } from './extensions';
import { ownText } from './owntext';
import { parseQrPayload } from './qrcode';

const RECOVERY_DONE_MS = 1000;
const SIGNUP_DONE_MS = 1000;

/** What the sign-up, password recovery, terms and QR code buttons do. */
export interface AccountFlows {
  signUp(): void;
  recover(): void;
  showTerms(): void;
  scanQrCode(): void;
}

export function createAccountFlows(
  ctx: Launcher,
  screens: ShellScreens,
  setMarkup: (id: string, html: string) => void,
): AccountFlows {
  const { document, platform, t } = ctx;
  const element = (id: string): HTMLElement | null => document.getElementById(id);
  const failed = (field?: string, error?: string): boolean => field !== undefined || error !== undefined;
  // Looked up on each call, so the flows can be created before ctx holds EacAPI and Shell.
  const api = () => ctx.EacAPI;
  const shell = () => ctx.Shell;
  // Gets called without its object, so showPage must not depend on "this".
  const showPage = screens.showPage;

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
      // The login page comes before the login attempt because setError picks its error area from
      // Shell.page. The attempt uses the record captured at the press, whatever Shell.loginData
      // holds a second later.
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
      // Only a field together with a text counts as failure. A text alone is the message for the
      // popup, and with neither the popup opens with the content it has.
      if (field && text) {
        screens.setError(field, text);
        return;
      }
      if (text) setMarkup('message-recovery-HTML', text);
      screens.openPopup('popup-recovery');
      setTimeout(() => showPage('main'), RECOVERY_DONE_MS);
    });
  };

  const showTerms = (): void => {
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
        // Must be set before the click, which runs its handlers at once: verifyConnectionData does
        // not store the server and username while an idesid is present. A code without a sid
        // clears the one from an earlier scan.
        shell().idesid = payload.sid;
        element('btn-connect')?.click();
      },
      (err: unknown) => platform.console.log('QR code scan failed:', errorText(err)),
    );
  };
  return { signUp, recover, showTerms, scanQrCode };
}

/** Replaces every placeholder literally, with its value as text (never as markup). */
export function fillTemplate(template: string, values: Record<string, string>): string {
  let html = template;
  // Splitting and joining keeps "$&" and the like in a value literal, which a string replacement
  // would interpret. A username "a<b" ends up as "a&#60;b".
  for (const [placeholder, value] of Object.entries(values))
    html = html.split(placeholder).join(escapeHtml(value));
  return html;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
