/*
 * Adds one POST route that runs a console command and answers in JSON. A request passes the
 * launcher origin check, the sign-up switch and the form parser in that order; then the catalogue
 * is read and the handler picked from the command table gets form, user store and catalogue.
 * Handlers return the reply, or throw a `Refusal` to turn the user down, which the route makes
 * into an error reply. The user store is created once and shared by the requests, while the
 * catalogue is read anew for each.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { hashPassword, verifyPassword } from '../console/passwords';
import { tokenHash, UserStore, type ConsoleUser } from '../console/users';
import type { SandboxContext } from '../context';
import { readBody, sendJson, withOrigin } from '../http';
import type { Router } from '../router';

/** A console profile lapses 30 days after the login that made it. */
const PROFILE_DAYS = 30;
const DAY_MS = 86_400_000;
const FORM_LIMIT = 64 * 1024;
/** The user name a console launcher without a login form logs in with. */
const LAUNCHER_USER = 'username';
/**
 * Sign-up compares lower-cased names with these, so entries must be lower case. `login` treats the
 * first one specially, so no account may take it.
 */
const RESERVED_NAMES = new Set([LAUNCHER_USER, '_betauser']);

type Reply = Record<string, unknown> | string;
type Form = Map<string, string>;

/**
 * The values in `defaultApps` and `installCodes` are keys of `apps`. The file is cast to this
 * shape without a check.
 */
interface Catalogue {
  defaultApps: string[];
  apps: Record<string, Record<string, unknown>>;
  installCodes: Record<string, string>;
  terms: string;
}

interface CommandContext {
  form: Form;
  users: UserStore;
  catalogue: Catalogue;
}

/**
 * A command's answer to the user, not a failure of the server: `field` names the form field the
 * message belongs to. Other errors are rethrown by the route.
 */
class Refusal extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The console account service at /CCC?mode=rest&cmd=<command>: login, sign-up,
 * password recovery, terms and install by code, as multipart form posts with JSON
 * replies. Users live in console-users.json of the data folder, the app catalogue,
 * install codes and terms in console.json.
 */
export function register(router: Router, ctx: SandboxContext): void {
  const users = new UserStore(path.join(ctx.dataDir, 'console-users.json'));
  const catalogueFile = path.join(ctx.dataDir, 'console.json');

  router.post('/CCC', async ({ req, res, url, origin }) => {
    // Answering false passes the request on to later routes, so both tests come before anything is
    // written to the response.
    if (url.searchParams.get('mode') !== 'rest') return false;
    const command = COMMANDS[url.searchParams.get('cmd') ?? ''];
    if (!command) return false;
    const headers = { 'Cache-Control': 'no-store' };
    // Only the launcher's pages may drive the console: not an app's origin, nor any other page.
    if (!ctx.isLauncherOrigin(req.headers.origin)) {
      sendJson(res, 403, { error: 'Console commands are taken only from the launcher' }, headers);
      return;
    }
    // Decided before the body is read; the table entry is recognised by being the `signup`
    // function itself.
    if (command === signup && !(await signupAllowed(ctx))) {
      sendJson(res, 403, { error: 'Sign-up is turned off for this launcher' }, headers);
      return;
    }
    let form: Form;
    try {
      form = await readForm(req);
    } catch (err) {
      sendJson(res, 400, { error: `Not a form: ${(err as Error).message}` }, headers);
      return;
    }
    const catalogue = JSON.parse(withOrigin(await readFile(catalogueFile, 'utf8'), origin)) as Catalogue;
    let reply: Reply;
    try {
      reply = await command({ form, users, catalogue });
    } catch (err) {
      // Refusals go out with status 200, so a client has to look for `error` in the reply.
      if (!(err instanceof Refusal)) throw err;
      reply = { error: err.message, field: err.field };
    }
    sendJson(res, 200, reply, headers);
  });
}

/** Whether the configuration the sandbox serves turns sign-up on (`eacSignup`). */
async function signupAllowed(ctx: SandboxContext): Promise<boolean> {
  // The same file that /shell.config.json is served from, read on each sign-up. Only a literal
  // `true` counts; an unreadable or malformed file means no sign-up.
  const file = ctx.options.configFile ?? path.join(ctx.distDir, 'shell.config.json');
  try {
    const config = JSON.parse(await readFile(file, 'utf8')) as { eacSignup?: unknown };
    return config.eacSignup === true;
  } catch {
    return false;
  }
}

const COMMANDS: Record<string, (c: CommandContext) => Promise<Reply>> = {
  eaclogin: login,
  eacsignup: signup,
  eacgetpwd: recover,
  eacterms: async ({ catalogue }) => catalogue.terms,
  eacinstall: install,
};

async function readForm(req: IncomingMessage): Promise<Form> {
  const type = req.headers['content-type'] ?? '';
  if (!/^(multipart\/form-data|application\/x-www-form-urlencoded)/i.test(type)) {
    throw new Error(`content type "${type}"`);
  }
  const body = await readBody(req, FORM_LIMIT);
  // `Response` is used for its form parser. It needs the original content type, which carries the
  // multipart boundary.
  const data = await new Response(new Uint8Array(body), { headers: { 'Content-Type': type } }).formData();
  const form: Form = new Map();
  // File parts are dropped, and of fields with the same name the last one wins.
  for (const [name, value] of data) if (typeof value === 'string') form.set(name, value);
  return form;
}

/**
 * Keeps the order of `names` and drops those without a record: with only "a" in the catalogue,
 * ["a", "b"] gives one app.
 */
function appsOf(catalogue: Catalogue, names: string[]): Record<string, unknown>[] {
  return names.flatMap((name) => (catalogue.apps[name] ? [{ ...catalogue.apps[name] }] : []));
}

function profileOf(user: ConsoleUser, token: string, catalogue: Catalogue): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    username: user.username,
    autk: token,
    apps: appsOf(catalogue, user.apps),
    expire: Date.now() + PROFILE_DAYS * DAY_MS,
  };
  // Sent only when set on the user, so a client can tell "not set" from `false`.
  if (typeof user.developerMode === 'boolean') profile.developerMode = user.developerMode;
  return profile;
}

async function login({ form, users, catalogue }: CommandContext): Promise<Reply> {
  const username = (form.get('username') ?? '').trim();
  const password = form.get('password') ?? '';
  const autk = form.get('autk') ?? '';
  if (username === LAUNCHER_USER && !password && !autk) {
    // A console launcher without a login form: it gets the launcher's app list.
    return {
      username,
      apps: appsOf(catalogue, catalogue.defaultApps),
      expire: Date.now() + PROFILE_DAYS * DAY_MS,
    };
  }
  if (!username) throw new Refusal('login-username', 'Please enter your user name');
  const user = await users.find(username);
  if (!user) throw new Refusal('login-username', 'There is no account with this user name');
  // A known token logs in without a password and is handed back with a new expiry. An unknown one
  // falls through to the password, if one was sent.
  if (autk && (user.tokens ?? []).includes(tokenHash(autk))) return profileOf(user, autk, catalogue);
  if (!password) throw new Refusal('login-password', 'Your session has ended: please log in again');
  if (!(await verifyPassword(password, user.password))) throw new Refusal('login-password', 'Wrong password');
  return profileOf(user, await users.issueToken(user.username), catalogue);
}

async function signup({ form, users, catalogue }: CommandContext): Promise<Reply> {
  const username = (form.get('username') ?? '').trim();
  const email = (form.get('email') ?? '').trim();
  const password = form.get('password') ?? '';
  if (!/^[\w.-]{2,40}$/.test(username)) {
    throw new Refusal('signup-username', 'Use 2 to 40 letters, digits, dots, dashes or underscores');
  }
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new Refusal('signup-email', 'This e-mail address is not valid');
  if (password.length < 6) throw new Refusal('signup-password', 'Use a password of at least 6 characters');
  // Hashed beforehand because the update callback is synchronous and cannot await.
  const hash = await hashPassword(password);
  // A refusal thrown in the callback leaves before the push. The new user has no token, so signing
  // up does not log in.
  await users.update((list) => {
    const name = username.toLowerCase();
    if (RESERVED_NAMES.has(name) || list.some((u) => u.username.toLowerCase() === name)) {
      throw new Refusal('signup-username', 'This user name is already taken');
    }
    if (list.some((u) => u.email.toLowerCase() === email.toLowerCase())) {
      throw new Refusal('signup-email', 'An account with this e-mail address exists already');
    }
    list.push({ username, email, password: hash, apps: [...catalogue.defaultApps], tokens: [] });
  });
  return { username, email };
}

async function recover({ form, users }: CommandContext): Promise<Reply> {
  const user = await users.find(form.get('username') ?? '');
  if (!user) throw new Refusal('recover-user', 'There is no account with this user name or e-mail address');
  // The message is markup, hence the escaping of the address. The password stays as it is.
  return {
    message: `Password sent to<br><b>${escapeHtml(maskEmail(user.email))}</b><br><small>(the sandbox sends no mail)</small>`,
  };
}

async function install({ form, catalogue }: CommandContext): Promise<Reply> {
  const code = (form.get('code') ?? '').trim();
  // The code is user input: the own-property test keeps a word like "constructor" from finding a
  // member inherited from `Object.prototype`.
  const name = Object.prototype.hasOwnProperty.call(catalogue.installCodes, code)
    ? catalogue.installCodes[code]
    : '';
  const record = name ? catalogue.apps[name] : undefined;
  if (!record) return { error: 'Unknown install code' };
  // Set after the spread, so these two override the record's own values.
  return { ...record, beta: true, removable: true };
}

function maskEmail(email: string): string {
  const [local, domain] = email.split('@');
  if (!domain) return email;
  return `${local.slice(0, 1)}${'*'.repeat(Math.max(1, local.length - 1))}@${domain}`;
}

function escapeHtml(text: string): string {
  // Numeric references, "<" becoming "&#60;". One pass handles all five characters, so the
  // inserted ampersands are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
