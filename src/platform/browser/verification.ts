import { openModal } from '../../base/dom';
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
    current?.('cancelled');
    count += 1;
    const id = `verify-${count}`;
    const document = window.document;
    return new Promise<Outcome>((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'native-dialog verify-prompt';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.setAttribute('aria-describedby', `${id}-message ${id}-note`);
      const panel = document.createElement('div');
      panel.className = 'native-dialog-panel';
      const title = document.createElement('h2');
      title.className = 'native-dialog-title';
      title.id = `${id}-title`;
      title.textContent = `“${app}” wants its saved password`;
      const text = document.createElement('p');
      text.className = 'native-dialog-message';
      text.id = `${id}-message`;
      text.textContent = message || 'Confirm that it is you.';
      const note = document.createElement('p');
      note.className = 'checkout-note';
      note.id = `${id}-note`;
      note.textContent = 'This browser has no fingerprint or face check: the launcher asks you instead.';
      const buttons = document.createElement('div');
      buttons.className = 'native-dialog-buttons';
      const allow = document.createElement('button');
      allow.type = 'button';
      allow.className = 'native-dialog-button native-dialog-default';
      allow.textContent = 'Use password';
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'native-dialog-button';
      cancel.textContent = 'Cancel';
      buttons.append(allow, cancel);
      panel.append(title, text, note, buttons);
      dialog.append(panel);
      let done = false;
      const finish = (outcome: Outcome): void => {
        if (done) return;
        done = true;
        if (current === finish) current = undefined;
        if (dialog.open) dialog.close();
        dialog.remove();
        modal.close();
        resolve(outcome);
      };
      current = finish;
      allow.addEventListener('click', () => finish('passed'));
      cancel.addEventListener('click', () => finish('cancelled'));
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish('cancelled');
      });
      document.body.append(dialog);
      const modal = openModal(dialog, { onDismiss: () => finish('cancelled') });
    });
  }
}
