/*
 * Builds handlers that open a modal checkout form and pass a locally made token to the app's
 * callback. One open form is shared by all handlers made from the same call: opening another
 * cancels it first, and the simulator's checkout controls act on that same form. Paying,
 * cancelling and dismissing all end in one guarded step, which clears the shared state before a
 * token goes out.
 */
import type { CheckoutHandler } from '../payment';
import { closeButton, dialogButton, dialogSource, dialogTexts, showDialog } from './dialogparts';
import type { BrowserEnv } from './env';

interface OpenForm {
  complete(email?: string): boolean;
  cancel(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An amount in the currency's minor units, as the form shows it. */
function price(amount: unknown, currency: unknown): string {
  // Counts in hundredths: 1999 with "eur" is shown as €19.99. An amount that is not a finite
  // number counts as 0, and a missing currency as USD.
  const cents = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const code = (text(currency) || 'usd').toUpperCase();
  try {
    return new Intl.NumberFormat('en', { style: 'currency', currency: code }).format(cents / 100);
  } catch {
    // Intl throws for a code that is not three letters, so 1999 with "euro" becomes "19.99 EURO"
    // instead of stopping the form from being drawn.
    return `${(cents / 100).toFixed(2)} ${code}`;
  }
}

/**
 * The development checkout: a form drawn by the launcher that says plainly it
 * takes no payment, and whose tokens are marked as test tokens. Driven by
 * `corvanaDevice.checkout` as well.
 */
export function createCheckoutForms(env: BrowserEnv): {
  configure(key: unknown, onToken: (token: unknown) => void, source?: string): CheckoutHandler;
} {
  const { window } = env;
  let current: OpenForm | undefined;
  let count = 0;
  env.simulator.register('checkout', {
    isOpen: () => current !== undefined,
    complete: (email?: string) => current?.complete(email) ?? false,
    cancel: () => current?.cancel(),
  });

  return {
    configure(key, onToken, source) {
      // Belongs to this handler alone and is cleared when its form ends, so close() does nothing
      // once another handler's form has taken over.
      let form: { close(): void } | undefined;
      return {
        open(options) {
          // The old form must end before the new one is drawn: its closing callback sets `current`
          // to undefined and would otherwise wipe out the new form's entry.
          current?.cancel();
          count += 1;
          form = drawForm(
            window,
            `checkout-${count}`,
            key,
            source,
            options,
            (token) => onToken(token),
            () => {
              current = undefined;
              form = undefined;
            },
          );
          current = form as unknown as OpenForm;
        },
        close() {
          form?.close();
        },
      };
    },
  };
}

function drawForm(
  window: Window,
  id: string,
  key: unknown,
  source: string | undefined,
  options: Record<string, unknown>,
  onToken: (token: unknown) => void,
  onClosed: () => void,
): OpenForm & { close(): void } {
  const document = window.document;
  const dialog = document.createElement('dialog');
  dialog.className = 'native-dialog checkout-form';
  const form = document.createElement('form');
  form.className = 'native-dialog-panel';
  // Turns off the browser's own check of the e-mail field, which would hold back the submit event
  // and with it the message that complete() shows.
  form.noValidate = true;
  const { title, message: description } = dialogTexts(dialog, id, {
    title: text(options.name) || 'Checkout',
    message: text(options.description),
  });
  const note = document.createElement('p');
  note.className = 'checkout-note';
  note.id = `${id}-note`;
  note.textContent = 'Development checkout: no payment is made, and the token is a test token.';
  dialog.setAttribute('aria-describedby', `${id}-note ${id}-message`);
  // Which app the token goes to, in the launcher's own words.
  if (source) form.append(dialogSource(dialog, id, `Payment for ${source}`));
  // Appends the field to the form as well as returning its input, so the order of calls is the
  // order on screen.
  const field = (label: string, type: string, value: string, autocomplete: AutoFill): HTMLInputElement => {
    const wrap = document.createElement('label');
    wrap.className = 'checkout-field';
    const caption = document.createElement('span');
    caption.textContent = label;
    const input = document.createElement('input');
    input.className = 'native-dialog-input';
    input.type = type;
    input.value = value;
    input.autocomplete = autocomplete;
    wrap.append(caption, input);
    form.append(wrap);
    return input;
  };
  form.append(title, note, description);
  const email = field('Email', 'email', text(options.email), 'email');
  const card = field('Test card number', 'text', '4242 4242 4242 4242', 'off');
  const error = document.createElement('p');
  error.className = 'checkout-error';
  error.setAttribute('role', 'alert');
  const buttons = document.createElement('div');
  buttons.className = 'native-dialog-buttons';
  const pay = dialogButton(document, `Pay ${price(options.amount, options.currency)}`, {
    main: true,
    submit: true,
  });
  const cancel = dialogButton(document, 'Cancel');
  buttons.append(pay, cancel);
  const close = closeButton(document);
  form.append(error, buttons, close);
  dialog.append(form);

  // Set by the first ending. Later clicks, dismissals or simulator calls then do nothing, so a
  // form gives at most one token and reports its closing once.
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    // `modal` gets its value near the end of drawForm, so finish must not run before showDialog
    // has returned.
    modal.close();
    onClosed();
  };
  const complete = (given?: string): boolean => {
    if (done) return false;
    // A given address wins over the typed one, even when it is empty: "" fails the check below,
    // and the form stays open with the error shown.
    const address = (given ?? email.value).trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) {
      error.textContent = 'Enter an email address.';
      email.focus();
      return false;
    }
    // Keeps digits only, so a number typed as "4000 0000 0000 0002" gives last4 "0002". A field
    // without digits falls back to "4242".
    const digits = card.value.replace(/\D/g, '');
    // Twelve random bytes become 24 hex digits; the padding keeps a byte such as 10 at two digits,
    // "0a".
    const random = Array.from(window.crypto.getRandomValues(new Uint8Array(12)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const token = {
      id: `tok_test_${random}`,
      object: 'token',
      livemode: false,
      test: true,
      type: 'card',
      email: address,
      created: Math.floor(Date.now() / 1000),
      key: typeof key === 'string' ? key : undefined,
      card: { brand: 'Visa', last4: digits.slice(-4) || '4242', exp_month: 12, exp_year: 2034 },
    };
    // Closes before the token goes out, so a callback that opens another checkout finds no current
    // form to cancel.
    finish();
    onToken(token);
    return true;
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    complete();
  });
  cancel.addEventListener('click', finish);
  close.addEventListener('click', finish);
  const modal = showDialog(dialog, { onDismiss: finish });
  return { complete, cancel: finish, close: finish };
}
