/*
 * Turns a command line into a running sandbox and prints what a person at the terminal needs to
 * reach it. The arguments become either options or a one-line problem; a configuration file, when
 * given, is checked before the server starts. After the start, the printed addresses, the notes
 * and the QR code all depend on which host was bound. Fatal problems end in one function that
 * prints a message and exits with code 1, so code after such a call never runs.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { checkConfigFile } from './config-file';
import { repoDir, startSandbox, type Sandbox, type SandboxOptions } from './server';

export const USAGE = `Usage: npm start -- [options]

  --port N        port to listen on (default 8080, or env PORT; 0 picks a free port)
  --host H        address to bind (default 127.0.0.1)
  --name N        also answer the host name N and its subdomains (a proxy's name); may be repeated
  --config FILE   serve FILE as the launcher's configuration instead of the build's own
  --data DIR      runtime data folder (default .sandbox-data/, seeded from sandbox/data/)
  --preview DIR   serve DIR as the preview app at /preview/app/ (dashboard: /preview/)
  --help          show this text`;

/**
 * Callers must test ok first: only then do the options exist, and otherwise problem holds the line
 * to print.
 */
export type CliArgs =
  | { ok: true; help: boolean; options: SandboxOptions & { port: number; host: string } }
  | { ok: false; problem: string };

/** Reads the command line; relative paths are taken from cwd. */
export function parseCliArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
  cwd = process.cwd(),
): CliArgs {
  // A repeated option keeps its last value here, while each --name adds to the list below.
  const values: Record<string, string> = {};
  const names: string[] = [];
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      // Parsing goes on after the help flag, so a bad option later in the line is still reported
      // instead of the help text.
      help = true;
      continue;
    }
    const m = /^--(port|host|config|data|preview|name)(?:=(.*))?$/.exec(arg);
    if (!m) return { ok: false, problem: `Unknown option "${arg}" (see --help)` };
    // Both "--port 81" and "--port=81" work. With "--port=" the group is an empty string, not
    // undefined, so the next argument is not consumed and the check below refuses the option.
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') return { ok: false, problem: `Option --${m[1]} needs a value` };
    if (m[1] === 'name') {
      // Needs at least two labels, none starting or ending with a hyphen: "box.test" passes, "box"
      // and "-a.test" do not.
      if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(value))
        return { ok: false, problem: `Option --name needs a host name with a dot, got "${value}"` };
      names.push(value.toLowerCase());
      continue;
    }
    values[m[1]] = value;
  }
  const portText = values.port ?? env.PORT ?? '8080';
  // The digit test comes first because Number alone would accept "1e3" or "80.5"; 65535 passes and
  // 65536 is refused.
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    return { ok: false, problem: `Port must be a number from 0 to 65535, got "${portText}"` };
  }
  // Paths given by the user resolve against cwd, but the default data folder lies in the
  // repository wherever the command is run.
  return {
    ok: true,
    help,
    options: {
      port: Number(portText),
      host: values.host ?? '127.0.0.1',
      configFile: values.config ? path.resolve(cwd, values.config) : undefined,
      dataDir: values.data ? path.resolve(cwd, values.data) : path.join(repoDir, '.sandbox-data'),
      previewDir: values.preview ? path.resolve(cwd, values.preview) : undefined,
      names,
      log: true,
    },
  };
}

export { checkConfigFile };

/**
 * Matched as exact text against the host option, hence both the bare and the bracketed IPv6
 * spellings.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The sandbox's addresses on each network interface, for a sandbox bound to all
 * of them: IPv4 first, this machine's own first; IPv6 link-local ones are left out.
 */
export function interfaceAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  port: number,
  withIPv6 = true,
): string[] {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const v4 = all.filter((i) => i.family === 'IPv4');
  const v6 = withIPv6
    ? all.filter((i) => i.family === 'IPv6' && !i.address.toLowerCase().startsWith('fe80'))
    : [];
  const order = (list: os.NetworkInterfaceInfo[]) => [
    ...list.filter((i) => i.internal),
    ...list.filter((i) => !i.internal),
  ];
  // IPv6 addresses need brackets in a URL, or their colons would run into the port: ::1 with port
  // 8080 becomes [::1]:8080.
  return [
    ...order(v4).map((i) => `http://${i.address}:${port}`),
    ...order(v6).map((i) => `http://[${i.address}]:${port}`),
  ];
}

/** The address a phone on the network uses: the first one not of this machine, else the first. */
export function addressForPhones(addresses: readonly string[]): string | undefined {
  // Since interfaceAddresses lists IPv4 first, an outside IPv4 address wins over an IPv6 one. An
  // empty list gives undefined.
  return addresses.find((a) => !/^http:\/\/(127\.|\[::1\])/.test(a)) ?? addresses[0];
}

/** The connection payload of the development server, drawn as a QR code for a terminal. */
export async function terminalQrCode(payload: Record<string, string>): Promise<string> {
  return QRCode.toString(JSON.stringify(payload), {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'M',
  });
}

/** The preview session the dashboard's QR code names, read from the running sandbox. */
async function previewSession(origin: string): Promise<{ userName: string; sid?: string } | undefined> {
  // A failed request or an unreadable answer counts as no session, so the caller leaves out the QR
  // code and the sandbox keeps running.
  try {
    const res = await fetch(`${origin}/preview/api/state`);
    const state = (await res.json()) as { session?: { userName: string; sid?: string } };
    return state.session;
  } catch {
    return undefined;
  }
}

/**
 * Whether the port can be listened on now: the line to print when it cannot.
 * Checked before the build, so that a running instance's files stay as they are.
 */
export function portProblem(port: number, host: string): Promise<string | undefined> {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = net.createServer();
    // Only a port in use is reported here; other bind errors resolve to undefined, and runSandbox
    // words several of them when the server itself starts.
    probe.once('error', (err: NodeJS.ErrnoException) =>
      resolve(
        err.code === 'EADDRINUSE'
          ? `Port ${port} on ${host} is already in use; pick another with --port N or PORT=N.`
          : undefined,
      ),
    );
    // Resolves only once the probe has closed, so that the probe no longer holds the port when the
    // caller goes on to bind it.
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
}

/** Starts the sandbox for a person at a terminal; exits with a one-line message when it cannot. */
export async function runSandbox(options: SandboxOptions & { port: number; host: string }): Promise<Sandbox> {
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox(options);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail(
        `Port ${options.port} on ${options.host} is already in use; pick another with --port N or PORT=N.`,
      );
    } else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      fail(`Cannot bind ${options.host}: no such local address.`);
    } else if (code === 'EACCES') {
      fail(`Not allowed to listen on port ${options.port} of ${options.host}.`);
    }
    // Any other error is shown by its own message. As fail returns never, the compiler treats
    // sandbox as assigned from here on.
    fail((err as Error).message);
  }
  const everywhere = ALL_INTERFACES.has(options.host);
  const addresses = everywhere
    ? interfaceAddresses(os.networkInterfaces(), sandbox.port, options.host !== '0.0.0.0')
    : [sandbox.url];
  const local = addresses[0] ?? sandbox.url;
  if (everywhere) {
    console.log(`Corvana sandbox running on every network interface, port ${sandbox.port}:`);
    for (const address of addresses) console.log(`  ${address}/`);
    console.log(`On this machine, open the launcher at ${sandbox.launcherUrl}/`);
  } else {
    console.log(`Corvana sandbox running at ${sandbox.launcherUrl}/`);
  }
  console.log(
    `Device simulator (the launcher in a phone frame, device controls, bridge inspector): ${sandbox.launcherUrl}/simulator.html`,
  );
  console.log(`Data folder: ${sandbox.dataDir}`);
  if (options.configFile) console.log(`Configuration: ${options.configFile}`);
  console.log(`Preview dashboard: ${local}/preview/`);
  if (options.previewDir) console.log(`Preview app: ${options.previewDir}`);
  console.log(
    `Each offline app runs at an origin of its own, <label>.${new URL(sandbox.launcherUrl).host}; ` +
      `the sample apps at ${sandbox.hostedUrl}.`,
  );
  if (!LOOPBACK.has(options.host)) {
    console.log(
      'Note: offline apps need a secure context and a host name with subdomains for their origins. ' +
        'On this machine use the address above; from other devices put HTTPS with a wildcard name in front ' +
        '(see the README).',
    );
  }
  const server = addressForPhones(addresses) ?? sandbox.url;
  // Asked of the server just started, and only when the host is not loopback, because no QR code
  // is drawn otherwise.
  const session = LOOPBACK.has(options.host) ? undefined : await previewSession(local);
  if (LOOPBACK.has(options.host)) {
    // A phone cannot reach this machine's loopback address: its QR code would be of no use.
    console.log(
      'To connect a phone, start with --host 0.0.0.0: the QR code of the connection is shown then.',
    );
  } else if (session) {
    const payload: Record<string, string> = { userName: session.userName, server };
    if (session.sid) payload.sid = session.sid;
    console.log(`\nConnect a launcher with "connect via QR code" (server ${server}):`);
    console.log(await terminalQrCode(payload));
  }
  console.log('Press Ctrl+C to stop.');
  const stop = () => {
    sandbox.close().then(() => process.exit(0));
  };
  // Registered once per signal: the first Ctrl+C closes the sandbox before exiting, and a second
  // one meets Node's default and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return sandbox;
}

/**
 * The never return type lets callers go on without a return, as main does when it reads
 * args.options after the failed case.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = parseCliArgs(argv, process.env);
  if (!args.ok) fail(args.problem);
  if (args.help) {
    console.log(USAGE);
    return;
  }
  if (args.options.configFile) {
    const checked = await checkConfigFile(args.options.configFile);
    if (!checked.ok) fail(checked.message);
  }
  await runSandbox(args.options);
}

// Runs only when this module is the script Node was given; importing it for its functions starts
// nothing. The argument is resolved to an absolute path to compare with the module's own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => fail((err as Error).message));
}
