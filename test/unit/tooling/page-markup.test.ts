/*
 * Reads the launcher page and the shell configuration from disk once, parses the page into a
 * document and checks its ids, texts, classes, field kinds and nesting. DOMParser runs no scripts,
 * so the tests see the page as written, before the launcher or a translation changes it. Node has
 * no DOMParser of its own, so a test environment with a DOM is needed. The tests share the parsed
 * document and only read it, so they do not depend on their order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoDir } from '../../../sandbox/server';

const html = readFileSync(path.join(repoDir, 'src/www/index.html'), 'utf8');
/**
 * The cast checks nothing at run time; it only tells the compiler that strings maps keys to texts.
 */
const config = JSON.parse(readFileSync(path.join(repoDir, 'config/shell.config.json'), 'utf8')) as {
  strings: Record<string, string>;
};

/**
 * The full set of ids the page may have. An id added to or removed from the page must be changed
 * here too, but the order is free because the comparison uses sets. The translation test also
 * walks this list.
 */
const PAGE_IDS = [
  'wrapper',
  'container-main',
  'btn-back',
  'icon-connect',
  'icon-refresh',
  'icon-logout',
  'offline-bar',
  'splash-title-main',
  'title1',
  'title2',
  'splash-title-connect',
  'wait-msg',
  'form-login',
  'form-login-errors',
  'lbl-login-username',
  'login-username',
  'lbl-login-password',
  'login-password',
  'login-keep',
  'lbl-login-keep',
  'btn-recover-open',
  'form-recoverpassword',
  'form-getpwd-errors',
  'lbl-recover-user',
  'recover-user',
  'form-signup',
  'form-signup-errors',
  'lbl-signup-username',
  'signup-username',
  'lbl-signup-email',
  'signup-email',
  'lbl-signup-password',
  'signup-password',
  'signup-password-rule',
  'lbl-signup-check',
  'signup-accept',
  'lbl-signup-accept',
  'termsLink',
  'form-connect',
  'form-connect-errors',
  'lbl-connect-server',
  'connect-server',
  'lbl-connect-username',
  'connect-username',
  'lbl-connect-devicename',
  'connect-devicename',
  'btn-login-cont',
  'btn-login',
  'btn-recover-cont',
  'btn-recover',
  'btn-signup-cont',
  'btn-signup',
  'btn-connect-cont',
  'btn-connect',
  'btn-qrcode-cont',
  'btn-qrcode',
  'btn-connect-close-cont',
  'btn-connect-close',
  'apps-message',
  'appslist-message',
  'apps-search',
  'search-field',
  'apps-list',
  'popup-screen',
  'popup-terms',
  'terms-title',
  'terms-text-HTML',
  'terms-close',
  'popup-recovery',
  'message-recovery-HTML',
  'recovery-close',
  'popup-signup-confirmation',
  'signup-confirmation-HTML',
  'signup-close',
  'popup-confirmlogout',
  'confirm-logout-HTML',
  'logout-close',
  'logout-confirm',
  'start-view',
  'loading-screen',
  'loading-message',
];

describe('launcher page markup', () => {
  let doc: Document;
  // The assertion silences the compiler only. For an unknown id the result is null, and the test
  // then stops with a TypeError when it uses it.
  const el = (id: string) => doc.getElementById(id)!;
  // Folds each run of white space into one blank and trims the ends, so indentation and line
  // breaks in the HTML do not matter. Text of nested and hidden elements counts as well.
  const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();

  beforeAll(() => {
    doc = new DOMParser().parseFromString(html, 'text/html');
  });

  it('holds every element id of the launcher, each once', () => {
    const ids = Array.from(doc.querySelectorAll('[id]'), (e) => e.id);
    // A repeated id makes the list longer than its set: two elements with the id "title1" add 2 to
    // the length but 1 to the size. The set comparison below could not show that.
    expect(ids.length).toBe(new Set(ids).size);
    expect(new Set(ids)).toEqual(new Set(PAGE_IDS));
  });

  it('loads the launcher entry as a module and its style sheet', () => {
    // getAttribute returns the path as written in the page; the src property would give a resolved
    // address instead.
    expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toBe('../main.ts');
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('./launcher.css');
    expect(doc.title).toBe('Corvana Application Container');
  });

  // The rows are built while the tests are being collected, before beforeAll has filled doc. They
  // can therefore hold only ids and expected texts, and the element is looked up inside the test.
  it.each([
    ['btn-back', 'back'],
    ['offline-bar', "You're currently offline"],
    ['title1', 'Corvana'],
    ['title2', 'Launcher'],
    ['wait-msg', 'Waiting for an app...'],
    ['lbl-login-username', 'Username'],
    ['lbl-login-password', 'Password'],
    ['lbl-login-keep', 'Keep me logged in'],
    ['btn-recover-open', 'Forgotten password?'],
    ['lbl-recover-user', 'Username or Email'],
    ['lbl-signup-username', 'Username'],
    ['lbl-signup-email', 'Email'],
    ['lbl-signup-password', 'Password'],
    ['termsLink', 'Terms and Conditions'],
    ['lbl-connect-server', 'Server'],
    ['lbl-connect-username', 'Username'],
    ['lbl-connect-devicename', 'Device name'],
    ['btn-login', 'login'],
    ['btn-recover', 'send me the password'],
    ['btn-signup', 'sign up'],
    ['btn-connect', 'connect'],
    ['btn-qrcode', 'connect via QR code'],
    ['btn-connect-close', 'close connection'],
    ['appslist-message', 'No apps installed'],
    ['terms-title', 'Terms and Conditions'],
    ['terms-close', 'close'],
    ['message-recovery-HTML', 'Password sent to your mailbox'],
    ['recovery-close', 'close'],
    ['signup-close', 'close'],
    ['logout-close', 'cancel'],
    ['logout-confirm', 'logout'],
  ])('%s holds %j before translation', (id, expected) => {
    expect(text(id)).toBe(expected);
  });

  it('keeps the trailing blank of the sign-up check text, before the terms link', () => {
    // Read directly, because the text helper would trim the closing blank. Without that blank the
    // sentence would run into the text of the link.
    expect(el('lbl-signup-accept').textContent).toBe("I've read and I agree to the ");
    const label = el('lbl-signup-check');
    // Both the check box and the terms link lie somewhere inside the label element, at whatever
    // depth.
    expect(label.contains(el('signup-accept'))).toBe(true);
    expect(label.contains(el('termsLink'))).toBe(true);
  });

  it('gives every translatable element a text, so translation reaches it', () => {
    const untranslated = PAGE_IDS.filter((id) => {
      // The configuration writes its keys with underscores, so "btn-recover-open" is looked up as
      // "btn_recover_open". The replacement is global, since an id can have several hyphens.
      const key = id === 'upgrading-app-HTML' ? id : id.replace(/-/g, '_');
      // Keeps an id if the configuration has a non-empty string for it while the page element has
      // no text.
      return config.strings[key] && !text(id);
    });
    // The one accepted exception. The comparison is exact, so the test also fails when this
    // element gets a text of its own or loses its string in the configuration.
    expect(untranslated).toEqual(['signup-confirmation-HTML']);
  });

  it('leaves icon buttons, fields and filled areas without text', () => {
    for (const id of [
      'icon-connect',
      'icon-refresh',
      'icon-logout',
      'search-field',
      'apps-list',
      'loading-message',
    ]) {
      // The id is passed as message, because a failure inside the loop would not tell which
      // element it was.
      expect(text(id), id).toBe('');
    }
    for (const id of [
      'form-login-errors',
      'form-getpwd-errors',
      'form-signup-errors',
      'form-connect-errors',
    ]) {
      expect(text(id), id).toBe('');
    }
  });

  it.each([
    ['wrapper', ['hidden']],
    ['container-main', []],
    ['offline-bar', ['offline-bar']],
    ['splash-title-main', ['splash-title']],
    ['splash-title-connect', ['splash-title', 'hidden']],
    ['btn-login-cont', ['btn-cont']],
    ['btn-recover-cont', ['btn-cont', 'hidden']],
    ['btn-signup-cont', ['btn-cont']],
    ['btn-connect-cont', ['btn-cont']],
    ['btn-qrcode-cont', ['btn-cont', 'hidden']],
    ['btn-connect-close-cont', ['btn-cont', 'hidden']],
    ['btn-recover', ['btn', 'btn-primary']],
    ['btn-connect-close', ['btn', 'btn-warning']],
    ['logout-confirm', ['btn', 'btn-warning']],
    ['apps-message', ['apps-message']],
    ['apps-search', ['apps-search', 'hidden']],
    ['apps-list', ['apps-list', 'hidden']],
    ['form-login', ['form']],
    ['form-recoverpassword', ['form']],
    ['form-signup', ['form']],
    ['form-connect', ['form']],
    ['popup-screen', ['popup-screen']],
    ['loading-screen', ['visible', 'onscreen']],
  ])('%s starts with the flags %j', (id, flags) => {
    // The comparison covers the order of the classes and allows no extra ones: class="hidden
    // splash-title" would fail for 'splash-title-connect'. An empty list means that the element
    // starts without classes.
    expect(Array.from(el(id).classList)).toEqual(flags);
  });

  it('marks no button selected or primary but the recovery button', () => {
    expect(doc.querySelectorAll('.btn-selected')).toHaveLength(0);
    expect(Array.from(doc.querySelectorAll('.btn-primary'), (e) => e.id)).toEqual(['btn-recover']);
  });

  it('puts each action button in its container', () => {
    for (const id of [
      'btn-login',
      'btn-recover',
      'btn-signup',
      'btn-connect',
      'btn-qrcode',
      'btn-connect-close',
    ]) {
      // Looks at the direct parent only, so an element added between a button and its container
      // breaks this. For 'btn-login' the parent must be 'btn-login-cont'.
      expect(el(id).parentElement!.id).toBe(`${id}-cont`);
    }
  });

  it('gives the fields their kinds and start values', () => {
    const input = (id: string) => el(id) as HTMLInputElement;
    expect(input('login-password').type).toBe('password');
    expect(input('signup-password').type).toBe('password');
    expect(input('signup-email').type).toBe('email');
    expect(input('connect-server').type).toBe('url');
    expect(input('login-keep').type).toBe('checkbox');
    // defaultChecked mirrors the checked attribute in the markup, which makes it the start value
    // and not a later state.
    expect(input('login-keep').defaultChecked).toBe(true);
    expect(input('signup-accept').defaultChecked).toBe(true);
    for (const id of ['login-username', 'signup-username', 'connect-username', 'connect-devicename']) {
      // The type property also reads "text" when the attribute is missing, so this does not
      // require it to be written out. The autocapitalize attribute does have to be there.
      expect(input(id).type, id).toBe('text');
      expect(input(id).getAttribute('autocapitalize'), id).toBe('off');
    }
  });

  it('keeps the loading screen outside the wrapper and the four popups in the popup screen', () => {
    expect(el('wrapper').contains(el('loading-screen'))).toBe(false);
    expect(el('wrapper').contains(el('popup-screen'))).toBe(true);
    // children lists direct children in page order, so a fifth popup, a different order or a
    // wrapping element fails here.
    expect(Array.from(el('popup-screen').children, (c) => c.id)).toEqual([
      'popup-terms',
      'popup-recovery',
      'popup-signup-confirmation',
      'popup-confirmlogout',
    ]);
    expect(el('loading-screen').querySelector('.spinner')).not.toBeNull();
  });

  it('has no forms that a key press could submit', () => {
    expect(doc.querySelectorAll('form')).toHaveLength(0);
    // A button without a type attribute acts as a submit button, so the attribute must be written
    // on each one. every is also true for an empty list, so this says nothing about whether
    // buttons exist.
    expect(Array.from(doc.querySelectorAll('button')).every((b) => b.getAttribute('type') === 'button')).toBe(
      true,
    );
  });
});
