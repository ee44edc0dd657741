/*
 * Asks the user to confirm the release of a saved password and reports the outcome as a promise. A
 * device with a platform authenticator is asked through WebAuthn; otherwise a dialog is drawn, and
 * its buttons, its dismissal or the simulator's commands all end in the same finishing function.
 * One shared slot holds the open dialog's finisher, so there is at most one dialog waiting at a
 * time.
 */
import { dialogButton, dialogTexts, showDialog } from './dialogparts';
import type { BrowserEnv } from './env';
import { hasPlatformAuthenticator, verifyWithAuthenticator } from './webauthn';

type Outcome = 'passed' | 'failed' | 'cancelled';

/**
 * The user-verification step of a browser without a platform authenticator: a
 * confirmation drawn by the launcher, naming the app, that says plainly it
 * stands in for the device's fingerprint or face check, where the device has no
 * platform authenticator (WebAuthn with user verification otherwise). `corvanaDevice.verification`
 * answers it (pass, fail, cancel).
 */
export function createVerificationPrompts(env: BrowserEnv): {
  verify(app: string, message: string): Promise<Outcome>;
} {
  const { window } = env;
  // Set only while a dialog waits. Without one the simulator's commands do nothing, and a WebAuthn
  // check doesn't show as pending.
  let current: ((outcome: Outcome) => void) | undefined;
  let count = 0;
  env.simulator.register('verification', {
    pending: () => current !== undefined,
    pass: () => current?.('passed'),
    fail: () => current?.('failed'),
    cancel: () => current?.('cancelled'),
  });

  return {
    async verify(app, message) {
      if (await hasPlatformAuthenticator(window)) return verifyWithAuthenticator(window, env.store);
      return prompt(app, message);
    },
  };

  function prompt(app: string, message: string): Promise<Outcome> {
    // A new request cancels the one still open, so the earlier caller's promise settles instead of
    // hanging.
    current?.('cancelled');
    count += 1;
    const id = `verify-${count}`;
    const document = window.document;
    return new Promise<Outcome>((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'native-dialog verify-prompt';
      dialog.setAttribute('role', 'alertdialog');
      const panel = document.createElement('div');
      panel.className = 'native-dialog-panel';
      const { title, message: text } = dialogTexts(dialog, id, {
        title: `“${app}” wants its saved password`,
        message: message || 'Confirm that it is you.',
      });
      const note = document.createElement('p');
      note.className = 'checkout-note';
      note.id = `${id}-note`;
      note.textContent = 'This browser has no fingerprint or face check: the launcher asks you instead.';
      dialog.setAttribute('aria-describedby', `${id}-message ${id}-note`);
      const buttons = document.createElement('div');
      buttons.className = 'native-dialog-buttons';
      const allow = dialogButton(document, 'Use password', { main: true });
      const cancel = dialogButton(document, 'Cancel');
      buttons.append(allow, cancel);
      panel.append(title, text, note, buttons);
      dialog.append(panel);
      let done = false;
      const finish = (outcome: Outcome): void => {
        // The first outcome wins; a later click, dismissal or simulator command changes nothing.
        if (done) return;
        done = true;
        // Leaves the slot alone if it already belongs to another dialog.
        if (current === finish) current = undefined;
        modal.close();
        resolve(outcome);
      };
      // The two buttons give only passed or cancelled; "failed" can come only through this slot,
      // from the simulator.
      current = finish;
      allow.addEventListener('click', () => finish('passed'));
      cancel.addEventListener('click', () => finish('cancelled'));
      const modal = showDialog(dialog, { onDismiss: () => finish('cancelled') });
    });
  }
}
