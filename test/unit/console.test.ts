/*
 * Runs the console client against canned form replies and checks what it posts, what it hands to
 * its callbacks and what it keeps. A login passes from tryLogin through the posted form to the
 * callback, and on success into Shell.profileData and, if it is to be kept, into storage: the
 * token in the credential store, the rest under "profile-data". At start-up, init reads both back
 * and refreshes them by a login without a password. Timers are faked, so a reply takes effect only
 * once flush or an advance of the clock lets the waiting promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EacAPI, LoginRecord } from '../../src/console';
import { REQUEST_TIME_LIMIT_MS } from '../../src/console/eacapi';
import type { FakeFormPost } from '../../src/platform/fake';
import type { ProfileData } from '../../src/console/profile';
import type { MakeLauncherOptions, TestLauncher } from './helpers';
import { answerForm, makeLauncher } from './helpers';
import type { AppPlugin } from '../../src/plugins/kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LOGIN = 'CCC?mode=rest&cmd=eaclogin';
const SIGNUP = 'CCC?mode=rest&cmd=eacsignup';
const RECOVER = 'CCC?mode=rest&cmd=eacgetpwd';
const TERMS = 'CCC?mode=rest&cmd=eacterms';
const INSTALL = 'CCC?mode=rest&cmd=eacinstall';
const LAUNCHER_ID = '7c3e9a41d2b84f06a5e1c9d37b20f4e8';
const DAY = 86_400_000;

function setup(options: MakeLauncherOptions = {}): { launcher: TestLauncher; api: EacAPI } {
  const launcher = makeLauncher(options);
  // The device plugin supplies the "deviceid" field. Tests that want a launcher without it call
  // makeLauncher directly.
  launcher.Plugin.Device = { operations: {}, uuid: 'uuid-1' } as AppPlugin;
  // The document outlives a single test, so a loading screen left visible by an earlier one would
  // spoil the checks of waitShown.
  document.getElementById('loading-screen')?.classList.remove('visible', 'onscreen');
  return { launcher, api: launcher.EacAPI };
}

const reply = answerForm;

/**
 * Advancing by 0 ms runs the timers already due and the pending promise callbacks without letting
 * time pass.
 */
const flush = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
const waitShown = (): boolean =>
  document.getElementById('loading-screen')?.classList.contains('visible') ?? false;

/**
 * Resolves with the arguments of the callback, both undefined on success. A login overtaken by a
 * logout or a newer login does not call back, so this promise would stay open; tests of that case
 * use tryLogin itself.
 */
function login(api: EacAPI, record: LoginRecord): Promise<[string | undefined, string | undefined]> {
  return new Promise((resolve) => api.tryLogin(record, (field, error) => resolve([field, error])));
}

describe('console requests', () => {
  it('posts the login fields in order, with the token of the current profile', async () => {
    const { launcher, api } = setup();
    // The token of this profile is the one to be posted as "autk"; the reply brings its successor,
    // checked at the end.
    launcher.Shell.profileData = { username: 'ann', autk: 'tok-1' };
    reply(launcher, LOGIN, { username: 'ANN', autk: 'tok-2', apps: [], expire: Date.now() + DAY });
    const outcome = login(api, { username: 'ann', password: 'pw', keep: false });
    await flush();
    expect(await outcome).toEqual([undefined, undefined]);
    expect(launcher.platform.http.forms[0].fields).toEqual([
      ['username', 'ann'],
      ['password', 'pw'],
      ['autk', 'tok-1'],
      ['deviceid', 'uuid-1'],
      ['launcherid', LAUNCHER_ID],
    ]);
    expect(launcher.platform.http.forms[0].timeoutMs).toBe(REQUEST_TIME_LIMIT_MS);
    expect(launcher.Shell.profileData?.autk).toBe('tok-2');
  });

  it('sends no deviceid without the device plugin and no autk without a token', async () => {
    // Uses makeLauncher without setup, so there is no device plugin and no profile, and both
    // optional fields drop out of the form.
    const launcher = makeLauncher();
    reply(launcher, LOGIN, { error: 'no' });
    launcher.EacAPI?.tryLogin({ username: '', keep: true }, () => undefined);
    await flush();
    expect(launcher.platform.http.forms[0].fields.map(([k]) => k)).toEqual([
      'username',
      'password',
      'launcherid',
    ]);
  });

  // A client that rejects with the name "TimeoutError" is told apart from other rejections. A
  // reply must be a JSON object, and a refusal needs a text that is not empty; anything else
  // becomes "Response error".
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Request error'],
    [
      'a time-out of the client',
      () => Promise.reject(Object.assign(new Error('t'), { name: 'TimeoutError' })),
      'Timeout',
    ],
    ['a body that is not JSON', () => undefined, 'Response error'],
    ['a JSON list', () => [1, 2], 'Response error'],
    ['a JSON text', () => 'ok', 'Response error'],
    ['a refusal whose error is a number', () => ({ error: 5 }), 'Response error'],
    ['a refusal whose error is empty', () => ({ error: '', field: 'login-password' }), 'Response error'],
  ])('a login answered by %s reports %s and keeps the profile', async (_what, answer, text) => {
    const { launcher, api } = setup();
    const before: ProfileData = { username: 'ann', expire: Date.now() + DAY };
    launcher.Shell.profileData = before;
    launcher.platform.store.setItem('profile-data', JSON.stringify(before));
    reply(launcher, LOGIN, answer);
    const outcome = login(api, { username: 'ann', password: 'pw', keep: true });
    // Checked before the flush: the loading screen appears within the call itself, not when the
    // request gets going.
    expect(waitShown()).toBe(true);
    await flush();
    const [field, error] = await outcome;
    expect(error).toBe(text);
    // Only the row with the empty error names a field. That field is used even though the error
    // text is replaced; the other rows get the default field.
    expect(field).toBe(
      text === 'Response error' && _what.includes('empty') ? 'login-password' : 'login-username',
    );
    expect(waitShown()).toBe(false);
    // The same object, not an equal one: a failed login must not even replace the profile by a
    // copy.
    expect(launcher.Shell.profileData).toBe(before);
    expect(launcher.platform.store.getItem('profile-data')).toBe(JSON.stringify(before));
  });

  it('keeps the loading screen while a login that showed it is under way, whatever answers first', async () => {
    const { launcher, api } = setup();
    // Collects the means to answer each request, in the order of posting, so the test can answer
    // them in another order.
    const answers: ((value: unknown) => void)[] = [];
    reply(launcher, LOGIN, () => new Promise((resolve) => answers.push(resolve)));
    expect(api.isLoggingIn()).toBe(false);
    api.tryLogin({ username: 'ann', password: 'pw', keep: true }, () => undefined);
    expect(api.isLoggingIn()).toBe(true);
    // A background login without a password answers, and start-up ends, meanwhile.
    api.tryLogin({ username: 'ann', keep: true }, () => undefined);
    await flush();
    // Answers the background login. Its end must not take down the loading screen that the first
    // login put up, nor may the end of start-up below.
    answers[1]({ error: 'no' });
    await flush();
    launcher.Shell.pluginComplete();
    expect(waitShown()).toBe(true);
    answers[0]({ username: 'ann', autk: 't', expire: Date.now() + DAY });
    await flush();
    expect(waitShown()).toBe(false);
    expect(api.isLoggingIn()).toBe(false);
  });

  it('gives up a console that never answers after 60 s, once, and ignores the late reply', async () => {
    const { launcher, api } = setup();
    let answer: (value: unknown) => void = () => undefined;
    reply(launcher, LOGIN, () => new Promise((resolve) => (answer = resolve)));
    const calls: unknown[][] = [];
    api.tryLogin({ username: 'ann', password: 'pw', keep: true }, (...args) => calls.push(args));
    // One millisecond before the limit nothing has been reported and the loading screen still
    // stands; the next millisecond brings the timeout.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(calls).toEqual([]);
    expect(waitShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['login-username', 'Timeout']]);
    expect(waitShown()).toBe(false);
    // The reply of a request already given up must neither call back a second time nor set a
    // profile.
    answer({ username: 'ann', autk: 't' });
    await flush();
    expect(calls).toHaveLength(1);
    expect(launcher.Shell.profileData).toBeUndefined();
  });

  it('reports a command without an address as a request error', async () => {
    // Without the command there is no address to post to. The caller is still told through its
    // callback, with the default field of the sign-up form.
    const { api } = setup({ config: { eacSignupCmd: undefined } });
    const calls: unknown[][] = [];
    api.trySignup({ username: 'a', password: 'b', email: 'a@b.cd', keep: true }, (...args) =>
      calls.push(args),
    );
    await flush();
    expect(calls).toEqual([['signup-username', 'Request error']]);
  });
});

describe('login and the kept profile', () => {
  it('passes a refusal on with its field, or the default field when it names none', async () => {
    const { launcher, api } = setup();
    reply(launcher, LOGIN, { error: 'Wrong password', field: 'login-password' });
    const first = login(api, { username: 'ann', password: 'x', keep: true });
    await flush();
    expect(await first).toEqual(['login-password', 'Wrong password']);
    // This refusal names no field, so the form's first field is used in its place.
    reply(launcher, LOGIN, { error: 'Unknown user' });
    const second = login(api, { username: 'ann', password: 'x', keep: true });
    await flush();
    expect(await second).toEqual(['login-username', 'Unknown user']);
    expect(launcher.Shell.profileData).toBeUndefined();
  });

  it('keeps the profile split: token in the credential store, the rest under "profile-data"', async () => {
    const { launcher, api } = setup();
    // The name as the user typed it, "Ann", differs from the reply's "ann". The typed one is kept,
    // both in storage and in the running profile.
    launcher.Shell.loginData = { username: 'Ann', password: 'pw', keep: true };
    reply(launcher, LOGIN, { username: 'ann', autk: 'secret-token', apps: [], expire: 99, extra: 'kept' });
    const outcome = login(api, { username: 'Ann', password: 'pw', keep: true });
    await flush();
    await outcome;
    const stored = JSON.parse(launcher.platform.store.getItem('profile-data') ?? '{}') as Record<
      string,
      unknown
    >;
    // An exact comparison, so the token may not be among the stored fields, while an unknown field
    // like "extra" survives. The expiry of 99 lies long past, but that does not hinder storing.
    expect(stored).toEqual({ username: 'Ann', apps: [], expire: 99, extra: 'kept' });
    expect(launcher.platform.credentials.data.get('profile-data')).toBe('secret-token');
    expect(launcher.Shell.profileData?.username).toBe('Ann');
    // Looks through all stored keys, and then the console output, since the token might slip out
    // somewhere other than the profile entry.
    for (const key of launcher.platform.store.keys()) {
      expect(launcher.platform.store.getItem(key)).not.toContain('secret-token');
    }
    expect(launcher.platform.console.lines.join('\n')).not.toContain('secret-token');
  });

  it('a login with keep cleared removes the stored profile and its token', async () => {
    const { launcher, api } = setup();
    launcher.platform.store.setItem('profile-data', '{"username":"old"}');
    launcher.platform.credentials.data.set('profile-data', 'old-token');
    reply(launcher, LOGIN, { username: 'ann', autk: 't' });
    const outcome = login(api, { username: 'ann', password: 'pw', keep: false });
    await flush();
    await outcome;
    expect(launcher.platform.store.getItem('profile-data')).toBeNull();
    expect(launcher.platform.credentials.data.has('profile-data')).toBe(false);
    // Not keeping concerns storage only: the user is logged in for this run with the new token.
    expect(launcher.Shell.profileData?.autk).toBe('t');
  });

  it('a kept profile without a token removes the stored token', async () => {
    const { launcher, api } = setup();
    launcher.platform.credentials.data.set('profile-data', 'old-token');
    // A token left over from the previous user would otherwise be joined to this profile at the
    // next start.
    api.setProfileData({ username: 'beta', expire: 1 }, true);
    await flush();
    expect(launcher.platform.credentials.data.has('profile-data')).toBe(false);
    expect(launcher.platform.store.getItem('profile-data')).toBe('{"username":"beta","expire":1}');
  });

  it('a later removal of the token wins over an earlier write still under way', async () => {
    const { launcher, api } = setup();
    const { credentials } = launcher.platform;
    // Holds the write of "t1" open while the removal is requested. When the write is released
    // afterwards, it must not bring the token back.
    credentials.holdWrites = true;
    api.setProfileData({ username: 'a', autk: 't1', expire: 1 }, true);
    api.setProfileData(undefined);
    await flush();
    credentials.releaseWrites();
    await flush();
    expect(credentials.data.has('profile-data')).toBe(false);
  });

  it('does not take a login reply that arrives after a logout or after a newer login', async () => {
    const { launcher, api } = setup();
    const answers: ((value: unknown) => void)[] = [];
    reply(launcher, LOGIN, () => new Promise((resolve) => answers.push(resolve)));
    const calls: unknown[][] = [];
    api.tryLogin({ username: 'ann', password: 'pw', keep: true }, (...a) => calls.push(['first', ...a]));
    // Setting no profile is the logout. The reply to the earlier login comes after it and must not
    // log the user in again.
    api.setProfileData(undefined);
    answers[0]({ username: 'ann', autk: 'late' });
    await flush();
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.platform.store.getItem('profile-data')).toBeNull();

    api.tryLogin({ username: 'old', password: 'pw', keep: true }, (...a) => calls.push(['old', ...a]));
    api.tryLogin({ username: 'new', password: 'pw', keep: true }, (...a) => calls.push(['new', ...a]));
    // Requests are numbered from 0 across the whole test, so 1 is the login of "old" and 2 that of
    // "new". The newer one is answered first, and the older reply then has to be ignored.
    answers[2]({ username: 'new', autk: 'n' });
    await flush();
    answers[1]({ username: 'old', autk: 'o' });
    await flush();
    expect(launcher.Shell.profileData?.autk).toBe('n');
    // Neither overtaken login called back, yet the loading screen they had shown is gone, as the
    // next check demands.
    expect(calls).toEqual([['new']]);
    expect(waitShown()).toBe(false);
  });
});

describe('start-up of the console client', () => {
  const stored = (profile: Record<string, unknown>): Record<string, string> => ({
    'profile-data': JSON.stringify(profile),
  });

  // Only a number can lie in the past, so an expiry that is a text keeps the profile, while a
  // missing one drops it. The rows are built before the clock is faked, and a day's margin makes
  // that harmless.
  it.each([
    ['without expire', {}, false],
    ['expired', { expire: Date.now() - 1 }, false],
    ['expiring later', { expire: Date.now() + DAY }, true],
    ['with an expire that is no number', { expire: 'next year' }, true],
  ])('a stored profile %s is kept: %s', async (_what, fields, kept) => {
    const { launcher, api } = setup({ platform: { store: stored({ username: 'ann', ...fields }) } });
    launcher.platform.credentials.data.set('profile-data', 'tok');
    // The refresh is refused, so what is found afterwards comes from storage and not from a new
    // login.
    reply(launcher, LOGIN, { error: 'offline' });
    api.init();
    await flush();
    expect(launcher.Shell.profileData?.username).toBe(kept ? 'ann' : undefined);
    expect(launcher.platform.store.getItem('profile-data') !== null).toBe(kept);
    // The token shares the fate of the profile: dropping one without the other would leave it
    // behind.
    expect(launcher.platform.credentials.data.has('profile-data')).toBe(kept);
  });

  it('joins the stored token and refreshes with user name, empty password and token', async () => {
    const expire = Date.now() + DAY;
    const { launcher, api } = setup({ platform: { store: stored({ username: 'ann', expire, apps: [] }) } });
    launcher.platform.credentials.data.set('profile-data', 'tok');
    reply(launcher, LOGIN, {
      username: 'ann',
      autk: 'tok2',
      expire,
      apps: [{ name: 'demo', url: 'http://x/' }],
    });
    api.init();
    // Set within init, before the token has been read; the login waits for the token and is posted
    // during the flush.
    expect(launcher.Shell.profileData?.username).toBe('ann');
    await flush();
    expect(launcher.platform.http.forms[0].fields.slice(0, 3)).toEqual([
      ['username', 'ann'],
      ['password', ''],
      ['autk', 'tok'],
    ]);
    // No password is recorded, and "keep" is set because the profile came from storage.
    expect(launcher.Shell.loginData).toEqual({ username: 'ann', keep: true });
    expect(launcher.platform.credentials.data.get('profile-data')).toBe('tok2');
    expect(launcher.AppMan.apps?.has('demo')).toBe(true);
  });

  it('reads a stored text that carries its token, and stores it split at the next store', async () => {
    const { launcher, api } = setup({
      platform: { store: stored({ username: 'ann', autk: 'inline', expire: Date.now() + DAY }) },
    });
    // The reply returns the token it was sent, the third field of the form. The same value can
    // thus be followed from the profile text into the credential store.
    reply(launcher, LOGIN, (post: FakeFormPost) => ({
      username: 'ann',
      autk: post.fields[2][1],
      expire: Date.now() + DAY,
    }));
    api.init();
    await flush();
    expect(launcher.platform.http.forms[0].fields[2]).toEqual(['autk', 'inline']);
    expect(launcher.platform.store.getItem('profile-data')).not.toContain('inline');
    expect(launcher.platform.credentials.data.get('profile-data')).toBe('inline');
  });

  // A text that cannot be read is treated as no profile, without a login and without destroying
  // what is stored.
  it('ignores a stored profile that does not parse and leaves it stored', async () => {
    const { launcher, api } = setup({ platform: { store: { 'profile-data': '{broken' } } });
    api.init();
    await flush();
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.platform.store.getItem('profile-data')).toBe('{broken');
    expect(launcher.platform.http.forms).toHaveLength(0);
  });

  it('drops a stored profile whose token cannot be decrypted and shows the main page', async () => {
    const { launcher } = setup({
      platform: { store: stored({ username: 'ann', expire: Date.now() + DAY }) },
    });
    launcher.platform.credentials.data.set('profile-data', 'tok');
    launcher.platform.credentials.failReads = true;
    launcher.Shell.init();
    launcher.Shell.pluginComplete();
    // The stored profile is taken as valid at first, so the apps page shows. Only when reading the
    // token fails is the profile dropped and the page changed to "main".
    expect(launcher.Shell.page).toBe('apps');
    await flush();
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.Shell.page).toBe('main');
    expect(launcher.platform.http.forms).toHaveLength(0);
  });

  // The pending reconnection holds back only the login; the stored profile is restored as usual.
  it('sends no background login while a preview reconnection is pending', async () => {
    const { launcher, api } = setup({
      platform: {
        store: stored({ username: 'ann', expire: Date.now() + DAY }),
        runStore: { reconnect: 'true' },
      },
    });
    api.init();
    await flush();
    expect(launcher.Shell.profileData?.username).toBe('ann');
    expect(launcher.platform.http.forms).toHaveLength(0);
  });

  it('a console launcher logs in as the placeholder user and stores the reply', async () => {
    const { launcher, api } = setup({ config: { eacLogin: false } });
    reply(launcher, LOGIN, { username: 'someone', autk: 't', apps: [], expire: Date.now() + DAY });
    api.init();
    // The placeholder profile is in place before any reply, and it has no token, so the form below
    // has no "autk" field.
    expect(launcher.Shell.profileData).toEqual({ username: 'username' });
    await flush();
    expect(launcher.platform.http.forms[0].fields).toEqual([
      ['username', 'username'],
      ['password', ''],
      ['deviceid', 'uuid-1'],
      ['launcherid', LAUNCHER_ID],
    ]);
    const kept = JSON.parse(launcher.platform.store.getItem('profile-data') ?? '{}') as ProfileData;
    // The reply calls the user "someone", but the placeholder name is what gets stored.
    expect(kept.username).toBe('username');
  });

  it('without a login command a launcher without login form has no profile and sends nothing', async () => {
    const { launcher, api } = setup({ config: { eacLogin: false, eacLoginCmd: undefined } });
    api.init();
    await flush();
    expect(launcher.Shell.profileData).toBeUndefined();
    expect(launcher.platform.http.forms).toHaveLength(0);
  });

  // A profile that was not to be kept lives in memory only. Running init again reads storage,
  // finds nothing there and clears it.
  it('an unkept profile is dropped when init runs again', async () => {
    const { launcher, api } = setup();
    api.setProfileData({ username: 'ann', expire: Date.now() + DAY }, false);
    api.init();
    expect(launcher.Shell.profileData).toBeUndefined();
  });
});

describe('sign-up, recovery, terms and install', () => {
  it('signs up without logging in, and passes refusals on', async () => {
    const { launcher, api } = setup();
    // The reply looks like that of a login, token included, but signing up must not turn it into a
    // profile.
    reply(launcher, SIGNUP, { username: 'neo', autk: 'x' });
    const calls: unknown[][] = [];
    api.trySignup({ username: 'neo', password: 'pw', email: 'neo@example.com', keep: true }, (...a) =>
      calls.push(a),
    );
    await flush();
    expect(launcher.platform.http.forms[0].fields.map(([k]) => k)).toEqual([
      'username',
      'password',
      'email',
      'deviceid',
      'launcherid',
    ]);
    expect(launcher.Shell.profileData).toBeUndefined();
    reply(launcher, SIGNUP, { error: 'This user name is taken', field: 'signup-username' });
    api.trySignup({ username: 'neo', password: 'pw', email: 'neo@example.com', keep: true }, (...a) =>
      calls.push(a),
    );
    await flush();
    // Success calls back without any arguments, hence the empty list.
    expect(calls).toEqual([[], ['signup-username', 'This user name is taken']]);
  });

  // A message is passed on unchanged, markup included, but only if it is a text, so 7 is dropped
  // and the recovery still succeeds. A refusal without a field gets "recover-user".
  it.each([
    [{}, [undefined, undefined]],
    [{ message: 'Sent to <b>a@b.c</b>' }, [undefined, 'Sent to <b>a@b.c</b>']],
    [{ message: 7 }, [undefined, undefined]],
    [{ error: 'No such user' }, ['recover-user', 'No such user']],
    [{ error: 'No such user', field: 'recover-user' }, ['recover-user', 'No such user']],
    ['not an object', ['recover-user', 'Response error']],
  ])('recovery answered by %o calls back %o', async (answer, expected) => {
    const { launcher, api } = setup();
    reply(launcher, RECOVER, answer);
    const calls: unknown[][] = [];
    api.recoverPassword({ username: 'ann' }, (...a) => calls.push(a));
    await flush();
    expect(calls).toEqual([expected]);
    expect(launcher.platform.http.forms[0].fields[0]).toEqual(['username', 'ann']);
  });

  it('terms: the text of the reply, nothing on failure, at once without a command', async () => {
    const { launcher, api } = setup();
    const texts: unknown[] = [];
    // The terms arrive as plain text and are not parsed as JSON, unlike the other replies.
    reply(launcher, TERMS, '<p>Terms</p>');
    api.signTerms((text) => texts.push(text));
    await flush();
    reply(launcher, TERMS, () => Promise.reject(new Error('down')));
    api.signTerms((text) => texts.push(text));
    await flush();
    expect(texts).toEqual(['<p>Terms</p>', undefined]);

    const bare = setup({ config: { eacTermsCmd: undefined } });
    const now: unknown[] = [];
    // There is no flush before the check: without a command the callback has to run within the
    // call. The replacement text makes a call with undefined visible in the list.
    bare.api.signTerms((text) => now.push(text ?? 'nothing'));
    expect(now).toEqual(['nothing']);
    expect(waitShown()).toBe(false);
    expect(bare.launcher.platform.http.forms).toHaveLength(0);
  });

  it('install posts the caller keys first, then deviceid and launcherid, which they cannot override', async () => {
    const { launcher, api } = setup();
    reply(launcher, INSTALL, { name: 'beta' });
    const calls: unknown[][] = [];
    api.installApp({ code: '7', launcherid: 'forged', deviceid: 'forged' }, (...a) => calls.push(a));
    expect(waitShown()).toBe(true);
    await flush();
    // Each field occurs once: the caller's own values for "launcherid" and "deviceid" are left
    // out, not merely followed by the right ones.
    expect(launcher.platform.http.forms[0].fields).toEqual([
      ['code', '7'],
      ['deviceid', 'uuid-1'],
      ['launcherid', LAUNCHER_ID],
    ]);
    // On success the whole reply is handed over and the error stays undefined, in the opposite
    // order to the login's field and error.
    expect(calls).toEqual([[{ name: 'beta' }, undefined]]);
    expect(waitShown()).toBe(false);
  });
});
