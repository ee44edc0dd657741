// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoDir } from '../../../sandbox/server';
import { parseShellConfig, type ShellConfig } from '../../../src/shell/config';

/**
 * The raw text is kept because parseShellConfig takes text. Both constants are set while the
 * module loads, so a missing or malformed file fails this whole suite rather than one test.
 */
const text = readFileSync(path.join(repoDir, 'config/shell.config.json'), 'utf8');
/**
 * The cast checks nothing: the tests below see the file's own content, without anything
 * parseShellConfig might add or change.
 */
const config = JSON.parse(text) as ShellConfig;

describe('standard build configuration', () => {
  it('is one configuration object that the launcher accepts', () => {
    expect(parseShellConfig(text).ok).toBe(true);
  });

  it('sets the feature switches and console commands of the standard build', () => {
    // The three large sections have tests of their own and the ID is checked by its form. All that
    // remains is compared as a whole, so adding a top-level setting to the file means adding it
    // here too.
    const { theme: _t, plugins: _p, strings: _s, launcherID, ...rest } = config;
    expect(launcherID).toMatch(/^[0-9a-f]{32}$/);
    expect(rest).toEqual({
      launcherName: 'Corvana Launcher',
      developerMode: true,
      eacLogin: true,
      eacSignup: false,
      eacLogout: true,
      primaryButton: 'btn-connect',
      appFilter: true,
      loginAfterSignup: false,
      logoutOffline: true,
      eacSignupCmd: 'CCC?mode=rest&cmd=eacsignup',
      eacLoginCmd: 'CCC?mode=rest&cmd=eaclogin',
      eacRecoverCmd: 'CCC?mode=rest&cmd=eacgetpwd',
      eacTermsCmd: 'CCC?mode=rest&cmd=eacterms',
      eacInstallCmd: 'CCC?mode=rest&cmd=eacinstall',
    });
  });

  it('sets the theme', () => {
    // The web app manifest takes its theme colour from StatusBarBackgroundColor, so a change there
    // also shows in the installed launcher.
    expect(config.theme).toEqual({
      HideKeyboardFormAccessoryBar: true,
      StatusBarBackgroundColor: '#39403A',
      accentColor: '#37B349',
      activeColor: '#257831',
    });
  });

  it('lists the 32 plugins in load order, each with an empty record', () => {
    // Object.keys gives these names in the order the file lists them, so moving an entry fails the
    // test as surely as removing one. The build lower-cases the names to find the modules under
    // src/plugins; a name that matches no module is simply not preloaded.
    expect(Object.keys(config.plugins!)).toEqual([
      'SignInWithApple',
      'Preferences',
      'BarcodeScanner',
      'SplashScreen',
      'Keyboard',
      'Device',
      'Accelerometer',
      'Compass',
      'Inappbrowser',
      'Geolocation',
      'Contacts',
      'Vibration',
      'StatusBar',
      'Camera',
      'Shelldriverhandler',
      'Nfc',
      'Notification',
      'Stripe',
      'Lscookies',
      'BackgroundLocation',
      'Facebook',
      'Beacon',
      'Sms',
      'Sqlite',
      'Haptic',
      'Media',
      'SocialSharing',
      'Calendar',
      'Touchid',
      'Speech',
      'Ble',
      'Pdf',
    ]);
    expect(Object.values(config.plugins!).every((p) => Object.keys(p).length === 0)).toBe(true);
  });

  it('holds the whole strings table, texts exact', () => {
    const s = config.strings;
    // The count catches an added or dropped string that the samples below do not name.
    expect(Object.keys(s)).toHaveLength(48);
    // The trailing space is part of the text, here and in status_error, and must survive any
    // tidying of the file.
    expect(s.lbl_signup_accept).toBe('I agree to the ');
    expect(s.status_error).toBe('Error: ');
    expect(s.wait_msg).toBe('Waiting for a preview...');
    expect(s.message_recovery_HTML).toBe('Password sent to<br><b>your mailbox</b>');
    expect(s['upgrading-app-HTML']).toBe('Optimizing experience<br>Just a moment please');
    // This one key is spelt with hyphens, unlike its neighbours, and a lookup needs that exact
    // spelling.
    expect(s).not.toHaveProperty('upgrading_app_HTML');
    expect(s.confirm_logout_HTML).toBe(
      "<strong>You're currently offline</strong><br/>If you log out now you won't<br/>be able to log back in!",
    );
    expect(s.signup_confirmation_HTML).toBe(
      "You've successfully created a new account as <strong>@username</strong>!",
    );
    expect(s.err_empty_username_mail).toBe(
      'Insert your username or the mail address specified when signed up',
    );
  });

  it('declares no root app and no remote update addresses', () => {
    // The key itself has to be absent: an entry with a null or empty value would still fail.
    expect(config).not.toHaveProperty('rootApp');
    expect(config).not.toHaveProperty('launcherUpdateURL');
    expect(config).not.toHaveProperty('launcherParamsURL');
    expect(config).not.toHaveProperty('launcherVersion');
    expect(config).not.toHaveProperty('cloudDomain');
  });
});
