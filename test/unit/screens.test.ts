/*
 * Exercises the launcher's screens through the real DOM: pages, form checks, popups, focus,
 * account flows, developer mode, QR codes and theme colours. `start` builds a launcher, runs
 * `Shell.init` and clears the loading screen; a test then types, taps, flushes and reads class
 * flags, field values or recorded requests. Server answers are registered per command address with
 * `answer` before the tap that needs them. The clock is faked, so delayed steps happen only when a
 * test advances it. The theme tests run `init` themselves, because their stylesheet has to be in
 * place first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillTemplate } from '../../src/shell/accountflows';
import type { MakeLauncherOptions, TestLauncher } from './helpers';
import { answerForm, makeLauncher, standardConfig } from './helpers';
import { createPlugin as createBarcodeScanner } from '../../src/plugins/barcodescanner';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * These addresses both select the canned answer and are compared with the recorded request URLs,
 * so they must equal what the launcher sends, character for character.
 */
const LOGIN = 'CCC?mode=rest&cmd=eaclogin';
const SIGNUP = 'CCC?mode=rest&cmd=eacsignup';
const RECOVER = 'CCC?mode=rest&cmd=eacgetpwd';
const TERMS = 'CCC?mode=rest&cmd=eacterms';

/**
 * Throws with the id in the message, so a mistyped or missing element fails by name instead of as
 * a null access later on.
 */
const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element ${id}`);
  return el;
};
const has = (id: string, flag: string): boolean => $(id).classList.contains(flag);
const field = (id: string): HTMLInputElement => $(id) as HTMLInputElement;
/**
 * Sets the value without firing an input event. A test of code that listens for input has to
 * dispatch that event itself.
 */
const type = (id: string, value: string): void => void (field(id).value = value);
const tap = (id: string): void => $(id).click();
/**
 * Lets promise chains and timers due now run without moving the clock, so the 100, 600 and 1000 ms
 * steps of popups and flows stay pending.
 */
const flush = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
/** Shown: neither a page flag nor the configuration hides it. */
const shown = (id: string): boolean => !has(id, 'hidden') && !has(id, 'config-off');

function start(options: MakeLauncherOptions = {}): TestLauncher {
  const launcher = makeLauncher(options);
  launcher.Shell.init();
  // With these flags gone, a loading screen seen later in a test was put up by the action under
  // test and not left over from start-up.
  $('loading-screen').classList.remove('visible', 'onscreen');
  return launcher;
}

/**
 * The answer may be a value or a function, which runs when the request is made. Registering the
 * same address again replaces the earlier answer.
 */
const answer = answerForm;

describe('pages', () => {
  // Visibility is kept on the wrapper element, the id plus -cont, while the selected mark sits on
  // the button itself.
  const buttons = [
    'btn-login',
    'btn-signup',
    'btn-connect',
    'btn-qrcode',
    'btn-recover',
    'btn-connect-close',
  ];
  const forms = ['form-login', 'form-recoverpassword', 'form-signup', 'form-connect'];

  // Columns are the page, its visible buttons, the selected button, the visible form, whether the
  // connection title shows, the container mode and the offline bar. An undefined mode means
  // neither mode class is set. The last row pins down an unknown page name: no buttons and no
  // form, but still form mode.
  it.each([
    ['main', ['btn-login', 'btn-signup', 'btn-connect'], undefined, undefined, false, undefined, true],
    ['connect', ['btn-connect', 'btn-qrcode'], 'btn-connect', 'form-connect', false, 'form-mode', true],
    ['connection', ['btn-connect-close'], undefined, undefined, true, undefined, true],
    ['login', ['btn-login'], 'btn-login', 'form-login', false, 'form-mode', true],
    ['signup', ['btn-signup'], 'btn-signup', 'form-signup', false, 'form-mode', true],
    ['apps', [], undefined, undefined, false, 'closed-mode', false],
    ['getpwd', ['btn-recover'], undefined, 'form-recoverpassword', false, 'form-mode', true],
    ['nowhere', [], undefined, undefined, false, 'form-mode', true],
  ])('%s', (page, visible, selected, form, connection, mode, offlineBar) => {
    const launcher = start({ config: { eacSignup: true } });
    // Sets the field directly and leaves the bar to `showPage`, which has to read the offline
    // state at each switch.
    launcher.Shell.isOffline = true;
    launcher.Shell.showPage(page);
    expect(launcher.Shell.page).toBe(page);
    for (const id of buttons)
      expect(!has(`${id}-cont`, 'hidden'), id).toBe((visible as string[]).includes(id));
    for (const id of ['btn-login', 'btn-signup', 'btn-connect', 'btn-qrcode']) {
      expect(has(id, 'btn-selected'), id).toBe(id === selected);
    }
    for (const id of forms) expect(has(id, 'visible'), id).toBe(id === form);
    // The two titles exclude each other: exactly one of them is hidden on any page in the table.
    expect(has('splash-title-main', 'hidden')).toBe(connection);
    expect(has('splash-title-connect', 'hidden')).toBe(!connection);
    expect(has('container-main', 'form-mode')).toBe(mode === 'form-mode');
    expect(has('container-main', 'closed-mode')).toBe(mode === 'closed-mode');
    expect(has('offline-bar', 'visible')).toBe(offlineBar);
  });

  it('hides the offline bar while online', () => {
    const launcher = start();
    launcher.Shell.showPage('login');
    expect(has('offline-bar', 'visible')).toBe(false);
  });

  it('keeps switched-off controls out of view on every page', () => {
    // Configuration hides a control with config-off, a class separate from the hidden flag that
    // pages use. That is why a page switch cannot bring a switched-off control back, and why
    // `shown` tests both flags.
    const launcher = start({
      config: { developerMode: false, eacSignup: false, eacLogout: false, appFilter: false },
    });
    for (const page of ['main', 'connect', 'login', 'apps']) {
      launcher.Shell.showPage(page);
      expect(shown('btn-connect-cont')).toBe(false);
      expect(shown('icon-connect')).toBe(false);
      expect(shown('btn-signup-cont')).toBe(false);
    }
    expect(has('icon-logout', 'config-off')).toBe(true);
    expect(has('apps-search', 'config-off')).toBe(true);
    expect(has('btn-connect', 'btn-primary')).toBe(true);
  });

  it('shows the QR code button on the connect page only once the barcode scanner is loaded', async () => {
    const launcher = start({ plugins: { BarcodeScanner: createBarcodeScanner } });
    launcher.Shell.showPage('connect');
    expect(shown('btn-qrcode-cont')).toBe(false);
    // Passing the plugin in the options is not enough: it is loaded after deviceready, and until
    // then the connect page leaves the button out.
    launcher.platform.events.emit('deviceready');
    await flush();
    expect(launcher.Plugin.BarcodeScanner).toBeDefined();
    // Going to main and back makes the page work out its buttons again with the plugin present,
    // and shows that the button still belongs to the connect page alone.
    launcher.Shell.showPage('main');
    expect(shown('btn-qrcode-cont')).toBe(false);
    launcher.Shell.showPage('connect');
    expect(shown('btn-qrcode-cont')).toBe(true);
  });

  it('the back button leads to the apps page with a profile, otherwise to the main page', () => {
    const launcher = start();
    launcher.Shell.showPage('login');
    tap('btn-back');
    expect(launcher.Shell.page).toBe('main');
    // The presence of profile data decides the target. The same tap from the same page now leads
    // to apps.
    launcher.Shell.profileData = { username: 'ann' };
    launcher.Shell.showPage('login');
    tap('btn-back');
    expect(launcher.Shell.page).toBe('apps');
  });

  it('disabled controls ignore taps', () => {
    const launcher = start();
    launcher.Shell.setOffline(true);
    // The refused tap must leave the page at main. The same tap after going online opens the form,
    // so the offline state was what blocked it.
    tap('btn-login');
    expect(launcher.Shell.page).toBe('main');
    launcher.Shell.setOffline(false);
    tap('btn-login');
    expect(launcher.Shell.page).toBe('login');
  });
});

describe('form checks', () => {
  // Each row gives the typed values, the field to be marked and the message. A name made of spaces
  // counts as empty, and once the name is filled the check moves on to the password.
  it.each([
    [{}, 'login-username', 'Please insert an username'],
    [{ 'login-username': '  ' }, 'login-username', 'Please insert an username'],
    [{ 'login-username': 'ann' }, 'login-password', 'Please insert a password'],
  ])('login %o marks %s', (values, marked, text) => {
    const launcher = start();
    launcher.Shell.showPage('login');
    for (const [id, value] of Object.entries(values)) type(id, value);
    expect(launcher.Shell.verifyLoginData()).toBe(false);
    expect(has(marked, 'error')).toBe(true);
    expect($('form-login-errors').textContent).toBe(text);
    expect(has('form-login-errors', 'visible')).toBe(true);
    // Counting over the whole document proves that checking stops at the first fault: with both
    // fields empty, the password is not marked as well.
    expect(document.querySelectorAll('.error')).toHaveLength(1);
  });

  it.each([
    [{}, 'signup-username', 'Please insert an username'],
    [{ 'signup-username': 'neo' }, 'signup-email', 'Please insert a valid email address'],
    [
      { 'signup-username': 'neo', 'signup-email': 'neo@' },
      'signup-email',
      'Please insert a valid email address',
    ],
    [
      { 'signup-username': 'neo', 'signup-email': 'neo@ex.com' },
      'signup-password',
      'Please insert a password',
    ],
  ])('sign-up %o marks %s', (values, marked, text) => {
    const launcher = start({ config: { eacSignup: true } });
    launcher.Shell.showPage('signup');
    for (const [id, value] of Object.entries(values)) type(id, value);
    expect(launcher.Shell.verifySignupData()).toBe(false);
    expect(has(marked, 'error')).toBe(true);
    expect($('form-signup-errors').textContent).toBe(text);
  });

  it('sign-up without the terms accepted marks the label; success fills the login form', () => {
    const launcher = start({ config: { eacSignup: true } });
    launcher.Shell.showPage('signup');
    // The spaces around the name and the password are deliberate: both must come out trimmed in
    // the record and in the login form.
    type('signup-username', ' neo ');
    type('signup-email', 'neo@ex.com');
    type('signup-password', ' pw ');
    field('signup-accept').checked = false;
    expect(launcher.Shell.verifySignupData()).toBe(false);
    expect(has('lbl-signup-check', 'error')).toBe(true);
    expect($('form-signup-errors').textContent).toBe('Please read and accept the terms and conditions');
    field('signup-accept').checked = true;
    expect(launcher.Shell.verifySignupData()).toBe(true);
    // The record is shaped for the login that can follow a sign-up: keep is switched on, and wait
    // is false so that this login runs without the loading screen.
    expect(launcher.Shell.loginData).toEqual({
      username: 'neo',
      password: 'pw',
      email: 'neo@ex.com',
      keep: true,
      wait: false,
    });
    expect(field('login-username').value).toBe('neo');
    expect(field('login-password').value).toBe('pw');
  });

  it('a failing check keeps the record of an earlier success', () => {
    const launcher = start();
    launcher.Shell.showPage('login');
    type('login-username', 'ann');
    type('login-password', 'pw');
    field('login-keep').checked = false;
    expect(launcher.Shell.verifyLoginData()).toBe(true);
    expect(launcher.Shell.loginData).toEqual({ username: 'ann', password: 'pw', keep: false });
    // A valid login also fills in the user name of the connect form.
    expect(field('connect-username').value).toBe('ann');
    // The emptied password fails the check before the record is replaced, so the values of the
    // last success, keep: false included, survive.
    type('login-password', '');
    expect(launcher.Shell.verifyLoginData()).toBe(false);
    expect(launcher.Shell.loginData).toEqual({ username: 'ann', password: 'pw', keep: false });
  });

  it('recovery needs a user name or e-mail address', () => {
    const launcher = start();
    launcher.Shell.showPage('getpwd');
    expect(launcher.Shell.verifyRecoverData()).toBe(false);
    expect($('form-getpwd-errors').textContent).toBe(
      'Insert your username or the mail address specified when signed up',
    );
    type('recover-user', ' ann@ex.com ');
    expect(launcher.Shell.verifyRecoverData()).toBe(true);
    // An e-mail address is stored under username too, so one field serves both kinds of input.
    expect(launcher.Shell.recoverData).toEqual({ username: 'ann@ex.com' });
  });

  it.each([
    [{}, 'connect-server', 'Please insert a server url'],
    [{ 'connect-server': 'devbox' }, 'connect-username', 'Please insert an username'],
    [
      { 'connect-server': 'devbox', 'connect-username': 'ann' },
      'connect-devicename',
      'Please insert a devicename',
    ],
  ])('connect %o marks %s', (values, marked, text) => {
    const launcher = start();
    launcher.Shell.showPage('connect');
    // Empties the fields first, since a value already in one of them would satisfy its check and
    // the expected mark would not appear.
    for (const id of ['connect-server', 'connect-username', 'connect-devicename']) type(id, '');
    for (const [id, value] of Object.entries(values)) type(id, value);
    expect(launcher.Shell.verifyConnectionData()).toBe(false);
    expect(has(marked, 'error')).toBe(true);
    expect($('form-connect-errors').textContent).toBe(text);
  });

  it('a valid connect form is normalised, written back and stored', () => {
    const launcher = start({ config: { cloudDomain: 'cloud.test' } });
    // A bare number is taken as the last part of a 192.168.1.x address. After trimming, 42 gains
    // the network prefix, the http scheme and port 8081.
    type('connect-server', ' 42 ');
    type('connect-username', 'ann');
    type('connect-devicename', 'Pad');
    expect(launcher.Shell.verifyConnectionData()).toBe(true);
    expect(field('connect-server').value).toBe('http://192.168.1.42:8081');
    expect(launcher.Shell.connectionData).toEqual({
      server: 'http://192.168.1.42:8081',
      username: 'ann',
      devicename: 'Pad',
    });
    const { store } = launcher.platform;
    expect([
      store.getItem('connect-server'),
      store.getItem('connect-username'),
      store.getItem('connect-devicename'),
    ]).toEqual(['http://192.168.1.42:8081', 'ann', 'Pad']);
    // A second check normalises the written-back address again.
    type('connect-server', '10.5');
    expect(launcher.Shell.verifyConnectionData()).toBe(true);
    expect(field('connect-server').value).toBe('http://10.5:8081');
    expect(launcher.Shell.verifyConnectionData()).toBe(true);
    expect(launcher.Shell.connectionData?.server).toBe('http://10.5.cloud.test:8081');
  });

  it('a form filled from a QR code with a session stores only the device name', () => {
    const launcher = start();
    // A session id marks the form as filled from a QR code. Server and user name then belong to
    // that session and must not replace the stored values.
    launcher.Shell.idesid = 'session-1';
    type('connect-server', 'https://dev.corp.lan');
    type('connect-username', 'ann');
    type('connect-devicename', 'Pad');
    expect(launcher.Shell.verifyConnectionData()).toBe(true);
    expect(launcher.platform.store.keys().filter((k) => k.startsWith('connect-'))).toEqual([
      'connect-devicename',
    ]);
  });

  it('every page switch clears all error marks, those of the recovery form and the accept label included', () => {
    const launcher = start();
    // Sets the marks by hand on elements of several forms, so clearing only the form of the
    // current page would leave some behind.
    for (const id of ['recover-user', 'lbl-signup-check', 'connect-server', 'login-keep'])
      $(id).classList.add('error');
    for (const id of ['form-getpwd-errors', 'form-signup-errors']) $(id).classList.add('visible');
    launcher.Shell.showPage('main');
    expect(document.querySelectorAll('.error')).toHaveLength(0);
    expect(document.querySelectorAll('.form-errors.visible')).toHaveLength(0);
  });

  it('shows error texts as text, and nothing on a page without an error area', () => {
    const launcher = start();
    launcher.Shell.showPage('login');
    launcher.Shell.setError('login-username', '<img src=x onerror="alert(1)">');
    expect($('form-login-errors').textContent).toBe('<img src=x onerror="alert(1)">');
    expect($('form-login-errors').querySelector('img')).toBeNull();
    launcher.Shell.showPage('apps');
    // The apps page has no error area. The text must be dropped without an exception, not written
    // into some other form.
    launcher.Shell.setError('', 'lost');
    expect(document.body.textContent).not.toContain('lost');
  });
});

describe('popups', () => {
  it('opens with the screen in view at once and faded in 100 ms later', async () => {
    const launcher = start();
    // Opening takes two steps: onscreen is set at once, visible follows after 100 ms. Closing runs
    // in reverse: visible goes at once, and onscreen stays for 600 ms so that the fade can play
    // out.
    launcher.Shell.openPopup('popup-terms');
    expect(has('popup-screen', 'onscreen')).toBe(true);
    expect(has('popup-screen', 'visible')).toBe(false);
    // All popups share one screen, so opening one has to hide the other three.
    expect(
      ['popup-terms', 'popup-recovery', 'popup-signup-confirmation', 'popup-confirmlogout'].map((id) =>
        shown(id),
      ),
    ).toEqual([true, false, false, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(has('popup-screen', 'visible')).toBe(true);
    launcher.Shell.closePopups();
    expect(has('popup-screen', 'visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(599);
    expect(has('popup-screen', 'onscreen')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(has('popup-screen', 'onscreen')).toBe(false);
  });

  it('an open and a close cancel each other’s pending step', async () => {
    const launcher = start();
    launcher.Shell.openPopup('popup-recovery');
    // Closes before the 100 ms step has run. If that step were not cancelled, the popup would fade
    // in again after being closed.
    launcher.Shell.closePopups();
    await vi.advanceTimersByTimeAsync(100);
    expect(has('popup-screen', 'visible')).toBe(false);
    launcher.Shell.openPopup('popup-terms');
    // The close above planned to take the screen away 600 ms later, which is 500 ms after this
    // second opening. Waiting 700 ms passes that moment and shows that the opening cancelled it.
    await vi.advanceTimersByTimeAsync(700);
    expect(has('popup-screen', 'onscreen')).toBe(true);
    expect(has('popup-screen', 'visible')).toBe(true);
  });
});

describe('keyboard and focus', () => {
  // The event bubbles so that handlers further up see it, and is cancelable so that
  // defaultPrevented reports whether one took it. A synthetic key has no default action: any focus
  // move after Tab is the launcher's own.
  const keydown = (el: Element, key: string): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  };
  /** The launcher on show, as after start-up. */
  const onShow = (options: MakeLauncherOptions = {}): TestLauncher => {
    const launcher = start(options);
    $('wrapper').classList.remove('hidden');
    return launcher;
  };

  it('opening a form page puts the focus in its first field', () => {
    onShow({ config: { eacSignup: true } });
    // The recovery form has no button on the main page, so its row goes through the login page
    // first and needs two taps.
    for (const [button, first] of [
      ['btn-login', 'login-username'],
      ['btn-recover-open', 'recover-user'],
      ['btn-signup', 'signup-username'],
      ['btn-connect', 'connect-server'],
    ]) {
      // Without a profile this returns to main, so each row starts from the same page and its
      // button opens the form instead of submitting it.
      tap('btn-back');
      tap(button === 'btn-recover-open' ? 'btn-login' : button);
      if (button === 'btn-recover-open') tap(button);
      expect(document.activeElement?.id).toBe(first);
    }
  });

  it('Enter in a field submits its form; a second Enter of the same page does not reopen it', async () => {
    const launcher = onShow();
    answer(launcher, LOGIN, { error: 'Wrong password', field: 'login-password' });
    tap('btn-login');
    type('login-username', 'ann');
    type('login-password', 'x');
    const event = keydown($('login-password'), 'Enter');
    expect(event.defaultPrevented).toBe(true);
    await flush();
    expect(launcher.platform.http.forms.map((f) => f.url)).toEqual([LOGIN]);
    expect(has('login-password', 'error')).toBe(true);
    // The refusal left the login page open, so Enter in another field of the form must send a
    // second request, which brings the count to two.
    keydown($('login-keep'), 'Enter');
    await flush();
    expect(launcher.platform.http.forms).toHaveLength(2);
    // Enter on the form's own buttons and links keeps its usual meaning.
    expect(keydown($('btn-recover-open'), 'Enter').defaultPrevented).toBe(false);
  });

  it('a popup takes the focus, holds it, closes with Escape and gives the focus back', async () => {
    const launcher = onShow();
    tap('btn-login');
    // Opening the login page moved the focus into its first field. Putting it on the button gives
    // the popup a known place to return to.
    $('btn-login').focus();
    launcher.Shell.openPopup?.('popup-confirmlogout');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('logout-close');
    expect($('container-main').hasAttribute('inert')).toBe(true);
    // This is the last stop in the popup, so Tab must wrap round to the close button instead of
    // leaving the popup.
    $('logout-confirm').focus();
    expect(keydown($('logout-confirm'), 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('logout-close');
    const back = vi.fn();
    launcher.platform.events.on('backbutton', back);
    // The same spy listens for the back event and for keys that bubble up to the document. Zero
    // calls mean that Escape closed the popup, triggered no back action and was stopped before it
    // got here.
    document.addEventListener('keydown', back);
    const escape = keydown($('logout-close'), 'Escape');
    expect([escape.defaultPrevented, back.mock.calls.length]).toEqual([true, 0]);
    expect(has('popup-screen', 'visible')).toBe(false);
    expect($('container-main').hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('btn-login');
    // The document outlives this test, so a listener left on it would go on receiving keys in
    // later ones.
    document.removeEventListener('keydown', back);
  });

  it('names the app frame by the title as text', () => {
    const launcher = onShow();
    // A frame title is plain text: the tags are stripped and &amp; is decoded, giving Sales &
    // more. The second app has no title and falls back to its name.
    launcher.AppMan.changeApps([
      { name: 'a', title: '<b>Sales</b> &amp; more', url: 'http://127.0.0.1/a/', online: true },
      { name: 'b', url: 'http://127.0.0.1/b/', online: true },
    ]);
    launcher.AppMan.startApp('a');
    launcher.AppMan.startApp('b');
    expect([
      launcher.AppMan.apps?.get('a')?.frame?.title,
      launcher.AppMan.apps?.get('b')?.frame?.title,
    ]).toEqual(['Sales & more', 'b']);
  });
});

describe('login, recovery, sign-up, terms and logout', () => {
  it('a first tap opens the login form, the second submits; a refusal marks its field', async () => {
    const launcher = start();
    // The field entry of an answer names the element to mark, so the server decides where its
    // error appears.
    answer(launcher, LOGIN, { error: 'Wrong password', field: 'login-password' });
    // From the main page this tap only opens the form. Once the login page is open, the same
    // button checks the fields and sends them.
    tap('btn-login');
    expect(launcher.Shell.page).toBe('login');
    type('login-username', 'ann');
    type('login-password', 'bad');
    tap('btn-login');
    await flush();
    expect(has('login-password', 'error')).toBe(true);
    expect($('form-login-errors').textContent).toBe('Wrong password');
  });

  it('a successful login shows the apps page with the profile’s apps', async () => {
    const launcher = start();
    // An expire time ahead of the current clock keeps the profile valid, and the app named demo
    // should turn into a tile with the id apps-demo.
    answer(launcher, LOGIN, {
      username: 'ann',
      autk: 't',
      expire: Date.now() + 1e6,
      apps: [{ name: 'demo', title: 'Demo', url: 'http://127.0.0.1/demo/', online: true }],
    });
    launcher.Shell.pluginComplete();
    tap('btn-login');
    type('login-username', 'ann');
    type('login-password', 'pw');
    tap('btn-login');
    await flush();
    expect(launcher.Shell.page).toBe('apps');
    expect(document.getElementById('apps-demo')).not.toBeNull();
  });

  it('recovery shows the console’s message sanitised, then the main page after 1000 ms', async () => {
    const launcher = start();
    // Harmless markup such as b must survive, while the script element has to vanish together with
    // its content.
    answer(launcher, RECOVER, { message: 'Sent to <b>a***@ex.com</b><script>window.bad=1</script>' });
    launcher.Shell.showPage('getpwd');
    type('recover-user', 'ann');
    tap('btn-recover');
    await flush();
    await launcher.markup.settled();
    expect($('message-recovery-HTML').innerHTML).toBe('Sent to <b>a***@ex.com</b>');
    expect(shown('popup-recovery')).toBe(true);
    // The form page stays behind the popup for the full second. Stopping at 999 ms and then adding
    // 1 ms pins the switch to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(launcher.Shell.page).toBe('getpwd');
    await vi.advanceTimersByTimeAsync(1);
    expect(launcher.Shell.page).toBe('main');
  });

  it('a refused recovery shows its error and no popup', async () => {
    const launcher = start();
    answer(launcher, RECOVER, { error: 'No such user' });
    launcher.Shell.showPage('getpwd');
    type('recover-user', 'nobody');
    tap('btn-recover');
    await flush();
    expect($('form-getpwd-errors').textContent).toBe('No such user');
    // The answer names no field, so the mark falls back to the form's own input.
    expect(has('recover-user', 'error')).toBe(true);
    expect(has('popup-screen', 'onscreen')).toBe(false);
  });

  it('sign-up confirms with the typed values as text, then logs in without the loading screen', async () => {
    const launcher = start({
      config: {
        eacSignup: true,
        loginAfterSignup: true,
        strings: {
          ...standardConfig().strings,
          signup_confirmation_HTML: 'Hi <strong>@username</strong> (@email), @username!',
        },
      },
    });
    answer(launcher, SIGNUP, {});
    // Starts undefined on purpose: if the login request were never made, the later comparison with
    // false would fail instead of passing by accident.
    let waitDuringLogin: boolean | undefined;
    answer(launcher, LOGIN, () => {
      // Runs while the login request is being made, the one moment at which a loading screen would
      // be up. A check after the flow could not tell.
      waitDuringLogin = has('loading-screen', 'visible');
      return { username: 'x', autk: 't', apps: [], expire: Date.now() + 1e6 };
    });
    tap('btn-signup');
    type('signup-username', '$&<i>n</i>');
    type('signup-email', 'neo@ex.com');
    type('signup-password', 'pw');
    tap('btn-signup');
    await flush();
    const popup = $('signup-confirmation-HTML');
    expect(popup.textContent).toBe('Hi $&<i>n</i> (neo@ex.com), $&<i>n</i>!');
    expect(popup.querySelector('i')).toBeNull();
    expect(popup.querySelector('strong')?.textContent).toBe('$&<i>n</i>');
    expect(shown('popup-signup-confirmation')).toBe(true);
    // The login waits for the confirmation to be on view for 1000 ms, so before this step only the
    // sign-up request has gone out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(launcher.platform.http.forms.map((f) => f.url)).toEqual([SIGNUP, LOGIN]);
    expect(waitDuringLogin).toBe(false);
    expect(launcher.Shell.page).toBe('apps');
  });

  it('fillTemplate replaces every placeholder literally', () => {
    expect(fillTemplate('@a-@a-@b', { '@a': '$1$&', '@b': '<b>' })).toBe('$1$&#38;-$1$&#38;-&#60;b&#62;');
  });

  it('terms: the link is not followed; the text is sanitised; a failure keeps the earlier text', async () => {
    const launcher = start({ config: { eacSignup: true } });
    // The image itself is allowed and stays, but its onerror handler must be removed.
    answer(launcher, TERMS, '<h4>Terms</h4><img src=x onerror="window.bad=1">');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('termsLink').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await flush();
    expect($('terms-text-HTML').innerHTML).toBe('<h4>Terms</h4><img src="x">');
    expect(shown('popup-terms')).toBe(true);
    // The rejected promise plays a request that fails. The text loaded before must stay in place
    // instead of being emptied.
    answer(launcher, TERMS, () => Promise.reject(new Error('down')));
    tap('terms-close');
    tap('termsLink');
    await flush();
    expect($('terms-text-HTML').innerHTML).toBe('<h4>Terms</h4><img src="x">');
    expect(has('popup-screen', 'onscreen')).toBe(true);
  });

  it('logout online: main page, profile gone, the login record keeps only the user name', () => {
    const launcher = start();
    launcher.Shell.profileData = { username: 'ann', autk: 't' };
    launcher.Shell.loginData = { username: 'ann', password: 'pw', keep: true };
    // The profile exists in memory and in the store. Logout must remove both copies, or the stored
    // one would remain after the user has gone.
    launcher.platform.store.setItem('profile-data', '{"username":"ann"}');
    launcher.Shell.showPage('apps');
    tap('icon-logout');
    expect(launcher.Shell.page).toBe('main');
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.platform.store.getItem('profile-data')).toBeNull();
    // The password is dropped, while the name and the keep choice stay available for the next
    // login.
    expect(launcher.Shell.loginData).toEqual({ username: 'ann', keep: true });
  });

  it('logout offline asks first, also with the login form switched off', async () => {
    // Without a login form or login command there is no way to log in from here, yet the offline
    // question must still be wired to its buttons.
    const launcher = start({ config: { eacLogin: false, eacLoginCmd: undefined } });
    launcher.Shell.profileData = { username: 'ann' };
    launcher.Shell.showPage('apps');
    launcher.Shell.setOffline(true);
    tap('icon-logout');
    expect(shown('popup-confirmlogout')).toBe(true);
    expect(launcher.Shell.profileData).toBeDefined();
    // Closing the question is a refusal, so the profile has to stay. It goes only when the confirm
    // button is tapped.
    tap('logout-close');
    expect(launcher.Shell.profileData).toBeDefined();
    tap('icon-logout');
    tap('logout-confirm');
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.Shell.page).toBe('main');
    expect(has('popup-screen', 'visible')).toBe(false);
  });

  it('the refresh icon logs in again with the loading screen', async () => {
    const launcher = start();
    launcher.Shell.profileData = { username: 'ann', autk: 't' };
    answer(launcher, LOGIN, { error: 'down' });
    tap('icon-refresh');
    expect(has('loading-screen', 'visible')).toBe(true);
    await flush();
    expect(has('loading-screen', 'visible')).toBe(false);
    // The token takes the place of the password, which is sent empty. The slice limits the check
    // to the first three fields and their order, leaving any that follow open.
    expect(launcher.platform.http.forms[0].fields.slice(0, 3)).toEqual([
      ['username', 'ann'],
      ['password', ''],
      ['autk', 't'],
    ]);
  });
});

describe('developer mode and the QR code', () => {
  it('reads stored connect values on every call and wires its buttons once', () => {
    const launcher = start();
    const opened = vi.fn();
    Object.assign(launcher.Shell, { openConnection: opened });
    launcher.platform.store.setItem('connect-server', 'https://dev.corp.lan');
    // An empty stored value must not overwrite what the user has typed, unlike the filled server
    // value above.
    launcher.platform.store.setItem('connect-username', '');
    type('connect-username', 'typed');
    launcher.Shell.setDeveloperMode(true);
    launcher.Shell.setDeveloperMode(false);
    launcher.Shell.setDeveloperMode(true);
    expect(field('connect-server').value).toBe('https://dev.corp.lan');
    expect(field('connect-username').value).toBe('typed');
    type('connect-devicename', 'Pad');
    tap('icon-connect');
    expect(launcher.Shell.page).toBe('connect');
    // The connect page is already open, so this tap submits. With the mode switched on twice, a
    // second listener on the button would give two calls.
    tap('btn-connect');
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['setLoginMode', 'login', 'btn-login', LOGIN],
    ['setSignupMode', 'signup', 'btn-signup', SIGNUP],
  ] as const)('%s wires its buttons once, however often it is called', async (mode, page, button, url) => {
    const launcher = start({ config: { eacSignup: true } });
    answer(launcher, url, { error: 'no' });
    // The mode is switched on three times. If each call added a listener, the single tap below
    // would send several requests.
    for (const on of [true, false, true, true]) launcher.Shell[mode](on);
    launcher.Shell.showPage(page);
    // Field ids begin with the page name, so one list serves both modes. The e-mail field matters
    // to the sign-up check alone.
    for (const [id, value] of [
      [`${page}-username`, 'ann'],
      [`${page}-password`, 'pw'],
      ['signup-email', 'ann@ex.com'],
    ]) {
      type(id, value);
    }
    tap(button);
    await flush();
    expect(launcher.platform.http.forms).toHaveLength(1);
  });

  // Columns are a label, the scanned text, whether a connection is opened and the session id
  // expected afterwards. A text is accepted when it is a JSON record whose server is a string.
  // Acceptance replaces the session id even if the payload has none, hence undefined in the second
  // row; a refused text leaves the old id and the server field untouched.
  it.each([
    [
      'a payload with a session',
      '{"server":"https://dev.corp.lan","userName":"ann","sid":"s-1"}',
      true,
      's-1',
    ],
    ['a payload without a session', '{"server":"https://dev.corp.lan","userName":"ann"}', true, undefined],
    ['a text that is not JSON', 'not json', false, 'old'],
    ['a JSON list', '["https://dev.corp.lan"]', false, 'old'],
    ['a JSON null', 'null', false, 'old'],
    ['a record without a server', '{"userName":"ann","sid":"s-2"}', false, 'old'],
    ['a record whose server is no text', '{"server":42,"userName":"ann"}', false, 'old'],
  ])('scanning %s', async (_what, text, connects, idesid) => {
    const launcher = start({ plugins: { BarcodeScanner: createBarcodeScanner } });
    launcher.platform.events.emit('deviceready');
    await flush();
    const opened = vi.fn();
    Object.assign(launcher.Shell, { openConnection: opened });
    // The old id and the values before are markers: a refused payload must leave them as they are,
    // and an accepted one must overwrite them.
    launcher.Shell.idesid = 'old';
    type('connect-server', 'before');
    type('connect-username', 'before');
    // The payloads carry no device name, and the connect form is not valid without one.
    type('connect-devicename', 'Pad');
    launcher.Shell.showPage('connect');
    tap('btn-qrcode');
    // Gives the tap time to start the scan, since the scanner can deliver a result only to a scan
    // that is open.
    await flush();
    launcher.platform.scanner.finish(text);
    await flush();
    expect(opened).toHaveBeenCalledTimes(connects ? 1 : 0);
    expect(launcher.Shell.idesid).toBe(idesid);
    expect(field('connect-server').value).toBe(connects ? 'https://dev.corp.lan' : 'before');
  });

  it('a QR payload copies only the text fields it has', async () => {
    const launcher = start({ plugins: { BarcodeScanner: createBarcodeScanner } });
    launcher.platform.events.emit('deviceready');
    await flush();
    Object.assign(launcher.Shell, { openConnection: vi.fn() });
    type('connect-username', 'kept');
    launcher.Shell.showPage('connect');
    tap('btn-qrcode');
    await flush();
    // The server is text and is copied. The user name is an object, so it is skipped and the typed
    // value stays, instead of the whole payload being refused.
    launcher.platform.scanner.finish('{"server":"https://dev.corp.lan","userName":{"x":1}}');
    await flush();
    expect(field('connect-username').value).toBe('kept');
    expect(field('connect-server').value).toBe('https://dev.corp.lan');
  });
});

describe('theme colours', () => {
  // These are the built-in colours in rgb form: #37B349 is 55, 179, 73 and #257831 is 37, 120, 49.
  // The launcher finds the rules to rewrite by these values.
  const sheet = `.a { background: rgb(55, 179, 73); color: rgb(55, 179, 73); }
    .b { color: rgb(55, 179, 73); }
    .c { border: 1px solid rgb(37, 120, 49); }`;

  function withSheet(theme: Record<string, string>): string[] {
    const launcher = makeLauncher({ config: { theme } });
    const style = document.createElement('style');
    style.textContent = sheet;
    // Must come before `init`, which rewrites the rules it finds at that moment. Replacing the
    // whole head also removes the sheet of an earlier call.
    document.head.replaceChildren(style);
    launcher.Shell.init();
    // Reads the live rules, because rewriting changes those and not the text of the style element.
    return Array.from(style.sheet?.cssRules ?? []).map((r) => (r as CSSStyleRule).style.cssText);
  }

  it('rewrites the accent and active colours in rules with a background or border', () => {
    // The first rule has a background, so its text colour changes along with it. The second has
    // neither background nor border and keeps the built-in colour.
    expect(withSheet({ accentColor: '#ff0000', activeColor: '#0000ff' })).toEqual([
      'background: #ff0000; color: #ff0000;',
      'color: rgb(55, 179, 73);',
      'border: 1px solid #0000ff;',
    ]);
  });

  it('puts the better reading of the dark or light text on each configured colour', () => {
    const onColours = (theme: Record<string, string>): string[] => {
      withSheet(theme);
      const root = document.documentElement.style;
      const values = [root.getPropertyValue('--on-accent'), root.getPropertyValue('--on-active')];
      // The properties sit on the document root, which outlives each launcher. Left in place, they
      // would show up as results of the next call.
      root.removeProperty('--on-accent');
      root.removeProperty('--on-active');
      return values;
    };
    // The dark blue gets white text and the bright yellow gets the dark text, so the choice
    // follows the lightness of each colour separately.
    expect(onColours({ accentColor: '#0d47a1', activeColor: '#ffeb3b' })).toEqual(['#fff', '#1f2a22']);
    // Hex and rgb notations are understood. For a colour name such as navy no text colour is set,
    // and the property stays empty.
    expect(onColours({ accentColor: 'rgb(250, 250, 250)', activeColor: 'navy' })).toEqual(['#1f2a22', '']);
    expect(onColours({ accentColor: '#37B349', activeColor: '#257831' })).toEqual(['', '']);
  });

  it('leaves the rules alone for the built-in colours', () => {
    // The rgb notation is the proof: a rewritten rule would show the configured hex text, as in
    // the first test of this group.
    expect(withSheet({ accentColor: '#37B349', activeColor: '#257831' })).toEqual([
      'background: rgb(55, 179, 73); color: rgb(55, 179, 73);',
      'color: rgb(55, 179, 73);',
      'border: 1px solid rgb(37, 120, 49);',
    ]);
  });
});

describe('the search field', () => {
  it('filters the tiles on every change', () => {
    const launcher = start();
    const filter = vi.spyOn(launcher.AppMan, 'filterApps');
    type('search-field', 'de');
    // Setting the value fires nothing, so the event is sent by hand. The spy was installed after
    // `init`, so the handler must look up `filterApps` when the event arrives.
    $('search-field').dispatchEvent(new Event('input'));
    expect(filter).toHaveBeenCalledWith('de');
  });
});
