/*
 * Tests the sandbox server from outside, over HTTP and through its command line. The first group
 * shares one server, so data that a test writes there stays for the tests after it. The second
 * group starts servers with differing options, closes them in finally blocks and keeps its files
 * in one temporary folder. Plain fetch serves where the host name does not matter; hostGet is used
 * where the answer depends on the Host header or on the exact path. runCli builds on runScript,
 * which runs a script as a child process and hands back its exit code and output for the tests to
 * judge.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server';
import { distDir, hostGet, repoDir, standardConfig, startTestSandbox, type TestSandbox } from './harness';

/** Runs the sandbox's command line; resolves when it exits or once it prints its address. */
function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Node cannot be relied on to run the TypeScript entry itself, so tsx does. The relative path to
  // cli.ts resolves against the working directory that runScript sets.
  return runScript(path.join(repoDir, 'node_modules/tsx/dist/cli.mjs'), ['sandbox/cli.ts', ...args]);
}

/**
 * Never rejects on a failing script: the caller checks the code, which is null when a signal ended
 * the process. A script that neither exits nor prints the awaited text leaves the promise pending
 * until the test times out.
 */
function runScript(
  script: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Uses the same Node binary as the tests. PORT is overridden so that a value set in the
    // surrounding environment does not choose the port.
    const child = spawn(process.execPath, [script, ...args], {
      cwd: repoDir,
      env: { ...process.env, PORT: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      // Output can arrive split at any point, so the search runs over all text so far and not just
      // the newest chunk. A server that has started would run on forever, hence the signal.
      stdout += d;
      if (stdout.includes('running at')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('sandbox server', () => {
  let sandbox: TestSandbox;

  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  // If the start failed, sandbox is undefined; the optional call keeps a second error from hiding
  // the first.
  afterAll(() => sandbox?.close());

  it('listens on 127.0.0.1 with an ephemeral port', () => {
    expect(sandbox.url).toBe(`http://127.0.0.1:${sandbox.port}`);
    expect(sandbox.port).toBeGreaterThan(0);
  });

  it('serves the built launcher page and its assets', async () => {
    const res = await fetch(`${sandbox.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('id="loading-screen"');
    // Picks the relative asset paths out of the page, so src="./assets/x.js" gives assets/x.js.
    // The two checks that follow make sure the loop has at least one script and one style sheet to
    // fetch.
    const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(assets.some((a) => a.endsWith('.js'))).toBe(true);
    expect(assets.some((a) => a.endsWith('.css'))).toBe(true);
    for (const asset of assets) {
      const r = await fetch(`${sandbox.url}/${asset}`);
      expect(r.status, asset).toBe(200);
      const type = r.headers.get('content-type') ?? '';
      if (asset.endsWith('.js')) expect(type).toContain('text/javascript');
      if (asset.endsWith('.css')) expect(type).toContain('text/css');
      if (asset.endsWith('.svg')) expect(type).toBe('image/svg+xml');
    }
  });

  it('refuses console sign-ups while the configuration turns them off, and large cookie headers get answers', async () => {
    const body = new FormData();
    for (const [name, value] of [
      ['username', 'mallory'],
      ['email', 'mallory@example.com'],
      ['password', 'secret99'],
    ])
      body.append(name, value);
    const res = await fetch(`${sandbox.url}/CCC?mode=rest&cmd=eacsignup`, { method: 'POST', body });
    expect([res.status, await res.json()]).toEqual([
      403,
      { error: 'Sign-up is turned off for this launcher' },
    ]);
    // Looks into the stored users as well, since a 403 alone would not prove that nothing was
    // saved.
    const users = (await sandbox.readData('console-users.json')) as { users: { username: string }[] };
    expect(users.users.map((u) => u.username)).not.toContain('mallory');
    // Six cookies of 4,000 characters, as an app can set them for the whole site.
    const cookie = Array.from({ length: 6 }, (_, i) => `bomb${i}=${'x'.repeat(4000)}`).join('; ');
    expect((await hostGet(sandbox, new URL(sandbox.launcherUrl).host, '/', { cookie })).status).toBe(200);
  });

  it("keeps the build's app origins for a configuration file of its own", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvana-config-'));
    try {
      const pattern = 'https://{label}.apps.example.com/';
      // The temporary folder stands for the build folder through distDir, and its configuration
      // holds nothing but appOrigin. The server gets own.json as its configuration, yet must serve
      // the appOrigin found here.
      await writeFile(path.join(dir, 'shell.config.json'), JSON.stringify({ appOrigin: pattern }));
      const configFile = path.join(dir, 'own.json');
      await writeFile(configFile, JSON.stringify(await standardConfig()));
      const own = await startSandbox({ port: 0, dataDir: path.join(dir, 'data'), distDir: dir, configFile });
      try {
        const served = (await (await fetch(`${own.url}/shell.config.json`)).json()) as { appOrigin?: string };
        expect(served.appOrigin).toBe(pattern);
      } finally {
        // The server closes before the outer block deletes the folder, because its data folder
        // lies inside.
        await own.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers unknown paths with 404', async () => {
    expect((await fetch(`${sandbox.url}/no-such-file.js`)).status).toBe(404);
    expect((await fetch(`${sandbox.url}/sandbox/missing.json`)).status).toBe(404);
  });

  it('serves the build configuration with the sandbox update addresses and stand-ins added', async () => {
    const res = await fetch(`${sandbox.url}/shell.config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const config = (await res.json()) as Record<string, unknown>;
    const built = await standardConfig();
    // Makes sure the build has no such address itself, so the one served below must have been
    // added by the sandbox.
    expect(built.launcherUpdateURL).toBeUndefined();
    // Compares the whole object, so any further field the sandbox adds has to be listed here too.
    expect(config).toEqual({
      ...built,
      launcherUpdateURL: `${sandbox.url}/sandbox/launcher-apps.json`,
      launcherParamsURL: `${sandbox.url}/sandbox/launcher-params.json`,
      appleSignInLibrary: `${sandbox.url}/sandbox/apple/appleid.auth.js`,
      appleAuthEndpoint: `${sandbox.url}/sandbox/apple`,
      devCheckout: true,
      facebookSdk: `${sandbox.url}/sandbox/facebook/sdk.js`,
      facebookAppId: '1000000000',
    });
  });

  it('serves the data files with the origin filled in, uncached, whatever the query', async () => {
    // The number in the query must not affect which file is found.
    const res = await fetch(`${sandbox.url}/sandbox/launcher-apps.json?0.4815162342`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const apps = (await res.json()) as Array<Record<string, unknown>>;
    expect(apps.find((app) => app.name === 'demo')).toMatchObject({
      name: 'demo',
      title: 'Demo',
      version: '1.0',
      online: true,
      url: `${sandbox.hostedUrl}/samples/demo/index.html`,
    });
    const params = await (await fetch(`${sandbox.url}/sandbox/launcher-params.json?0.1`)).json();
    expect(Object.keys(params as object).length).toBeGreaterThan(0);
    const update = (await (await fetch(`${sandbox.url}/sandbox/apps/demo.json`)).json()) as unknown[];
    expect(update[0]).toMatchObject({ name: 'demo' });
  });

  it('reads data files afresh on every request', async () => {
    // Written while the server is already running, so a list read once at the start would miss it.
    // The placeholder comes back as the address the request was made to.
    await sandbox.writeData('apps/extra.json', [{ name: 'extra', url: '{{origin}}/x' }]);
    const list = (await (await fetch(`${sandbox.url}/sandbox/apps/extra.json`)).json()) as unknown[];
    expect(list).toEqual([{ name: 'extra', url: `${sandbox.url}/x` }]);
  });

  // Each row gives host, path and expected status. In these rows a path with an encoded slash gets
  // 400, in either letter case and on both host names, and the others get 404.
  it.each([
    ['corvana.localhost', '/sandbox/..%2f..%2fpackage.json', 400],
    ['corvana.localhost', '/sandbox/apps/..%2F..%2F..%2Fpackage.json', 400],
    ['corvana.localhost', '/sandbox/%2e%2e%2fpackage.json', 400],
    ['hosted.localhost', '/samples/..%2f..%2fpackage.json', 400],
    ['corvana.localhost', '/..%2fpackage.json', 400],
    ['corvana.localhost', '/sandbox/launcher-apps.txt', 404],
    // Only the public lists: never the console's users (password hashes) or its catalogue.
    ['corvana.localhost', '/sandbox/console-users.json', 404],
    ['127.0.0.1', '/sandbox/console.json', 404],
    ['corvana.localhost', '/sandbox/apps/../console-users.json', 404],
  ])('on %s refuses %s', async (host, rawPath, status) => {
    // fetch would resolve a plain ../ before sending, so the path goes through hostGet as written.
    expect((await hostGet(sandbox, `${host}:${sandbox.port}`, rawPath)).status).toBe(status);
  });

  it('serves the sample apps and, for tests, the fixtures at the hosted apps origin only, to any page', async () => {
    const hosted = `hosted.localhost:${sandbox.port}`;
    const demo = await hostGet(sandbox, hosted, '/samples/demo/index.html');
    expect(demo.status).toBe(200);
    expect(demo.body).toContain('demo.js');
    // Lets pages of any origin read the response.
    expect(demo.headers['access-control-allow-origin']).toBe('*');
    expect((await hostGet(sandbox, hosted, '/samples/demo/')).status).toBe(200);
    const client = await hostGet(sandbox, hosted, '/fixtures/bridge-client.js');
    expect(client.headers['content-type']).toContain('text/javascript');
    // The other half of the rule: the same paths must not exist on the launcher's host name or on
    // the bare address.
    for (const host of [`corvana.localhost:${sandbox.port}`, `127.0.0.1:${sandbox.port}`]) {
      expect((await hostGet(sandbox, host, '/samples/demo/index.html')).status).toBe(404);
      expect((await hostGet(sandbox, host, '/fixtures/bridge-client.js')).status).toBe(404);
    }
    // Nor does the hosted origin serve the launcher.
    expect((await hostGet(sandbox, hosted, '/')).status).toBe(404);
  });

  it('answers only the host names it serves, every page in an agent cluster of its own origin', async () => {
    // Near misses of the served names: an unrelated host, one that merely begins with the
    // launcher's name, one with a label too many, and a Host header with nothing before the port.
    for (const host of [
      'attacker.example',
      'corvana.localhost.attacker.example',
      'a.b.corvana.localhost',
      '',
    ]) {
      const res = await hostGet(sandbox, `${host}:${sandbox.port}`, '/');
      // 421 is Misdirected Request, which tells a wrong host name apart from a missing file,
      // answered with 404.
      expect(res.status, host).toBe(421);
      expect(res.body).toContain('does not serve the host name');
    }
    const page = await hostGet(sandbox, `corvana.localhost:${sandbox.port}`, '/');
    expect(page.status).toBe(200);
    // ?1 is the header form of true. It asks the browser to key the page's agent cluster by
    // origin, so pages on sibling subdomains cannot join it through document.domain.
    expect(page.headers['origin-agent-cluster']).toBe('?1');
  });

  it("serves an app origin its host page, its service worker and the build's scripts, nothing else", async () => {
    // An app origin is one label in front of the launcher's host name.
    const app = `offline-demo-leo26fl2l36w.corvana.localhost:${sandbox.port}`;
    const host = await hostGet(sandbox, app, '/host.html');
    expect(host.status).toBe(200);
    expect(host.headers['origin-agent-cluster']).toBe('?1');
    // Takes the script's name from the host page, so the test does not depend on how the build
    // names its files. Without a match the result is undefined, which the next line catches before
    // it could end up in a path.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(host.body)?.[1];
    expect(script).toBeDefined();
    expect((await hostGet(sandbox, app, `/${script}`)).status).toBe(200);
    expect((await hostGet(sandbox, app, '/sw.js')).status).toBe(200);
    // The page, configuration and app list that the launcher's address serves must be missing
    // here.
    for (const rel of [
      '/',
      '/index.html',
      '/shell.config.json',
      '/sandbox/launcher-apps.json',
      '/__fs/data/x',
    ]) {
      expect((await hostGet(sandbox, app, rel)).status, rel).toBe(404);
    }
    // The launcher's origin has no host page.
    expect((await hostGet(sandbox, `corvana.localhost:${sandbox.port}`, '/host.html')).status).toBe(404);
  });

  it('takes console commands only from the launcher', async () => {
    // Sends the same valid login each time, so the Origin header alone decides the outcome. Node's
    // fetch allows setting that header, which a browser would not let a page do.
    const post = (origin?: string) =>
      fetch(`${sandbox.url}/CCC?mode=rest&cmd=eaclogin`, {
        method: 'POST',
        body: new URLSearchParams({ user: 'demo', pass: 'corvana' }),
        headers: origin ? { Origin: origin } : {},
      });
    for (const origin of [
      `http://offline-demo-leo26fl2l36w.corvana.localhost:${sandbox.port}`,
      `http://hosted.localhost:${sandbox.port}`,
      'https://attacker.example',
    ]) {
      const refused = await post(origin);
      expect(refused.status, origin).toBe(403);
      expect(await refused.json()).toEqual({ error: 'Console commands are taken only from the launcher' });
    }
    // A request without an Origin header is accepted as well as one from the launcher.
    for (const origin of [`http://corvana.localhost:${sandbox.port}`, undefined]) {
      expect((await post(origin)).status).toBe(200);
    }
  });
});

describe('sandbox options', () => {
  let tmp: string;
  beforeAll(async () => {
    // One folder for the whole group; each test uses its own names inside it, such as d1 to d5, so
    // that no data carries over.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'corvana-options-'));
  });
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  it('serves a given configuration as it is, with the origin filled in', async () => {
    const config = {
      ...(await standardConfig()),
      launcherUpdateURL: '{{origin}}/sandbox/launcher-apps.json',
    };
    // Removed to show that the sandbox adds its own addresses to the build's configuration only:
    // what a given configuration leaves out must stay out.
    delete config.launcherParamsURL;
    const sandbox = await startTestSandbox({ config });
    try {
      const served = (await (await fetch(`${sandbox.url}/shell.config.json`)).json()) as Record<
        string,
        unknown
      >;
      expect(served.launcherUpdateURL).toBe(`${sandbox.url}/sandbox/launcher-apps.json`);
      expect(served).not.toHaveProperty('launcherParamsURL');
      expect(served.strings).toEqual(config.strings);
    } finally {
      await sandbox.close();
    }
  });

  it('keeps fixtures out of reach unless asked and seeds a new data folder', async () => {
    const dataDir = path.join(tmp, 'fresh-data');
    // Calls startSandbox directly, without the test harness, to see the defaults. The data folder
    // does not exist yet, so the demo entry read below can only come from seeding.
    const sandbox = await startSandbox({ port: 0, dataDir, distDir: distDir() });
    try {
      expect(
        (await hostGet(sandbox, `hosted.localhost:${sandbox.port}`, '/fixtures/bridge-client.js')).status,
      ).toBe(404);
      const apps = (await (await fetch(`${sandbox.url}/sandbox/launcher-apps.json`)).json()) as unknown[];
      expect(apps[0]).toMatchObject({ name: 'demo' });
      expect(sandbox.dataDir).toBe(dataDir);
    } finally {
      await sandbox.close();
    }
  });

  it('refuses to start with a bad configuration file, naming it', async () => {
    const file = path.join(tmp, 'broken.json');
    await writeFile(file, '{"strings": {}}');
    // The file has strings but no theme, and the message must name both the file and the missing
    // part.
    await expect(startSandbox({ port: 0, configFile: file, dataDir: path.join(tmp, 'd1') })).rejects.toThrow(
      `Invalid configuration file ${file}: "theme" is missing or not an object`,
    );
  });

  // The last column is the expected message. The list row wraps an otherwise acceptable object, so
  // it is the outer array that gets refused.
  it.each([
    ['not JSON', '{theme', 'not valid JSON'],
    ['a list', '[{"theme": {}, "strings": {}}]', 'not one JSON object'],
    ['without strings', '{"theme": {}}', '"strings" is missing or not an object'],
  ])('the command line stops on a configuration that is %s', async (_name, text, problem) => {
    // The length of the message keeps the file names apart: config-14.json, config-19.json and
    // config-37.json. A new row whose message has the same length as another would share its file.
    const file = path.join(tmp, `config-${problem.length}.json`);
    await writeFile(file, text);
    const { code, stderr, stdout } = await runCli([
      '--config',
      file,
      '--port',
      '0',
      '--data',
      path.join(tmp, 'd2'),
    ]);
    // A code of 1 also shows that the process ended by itself; one stopped by runScript's signal
    // could give null.
    expect(code).toBe(1);
    expect(stdout).not.toContain('running at');
    expect(stderr).toContain(`Invalid configuration file ${file}: ${problem}`);
  });

  it('the command line names a missing configuration file', async () => {
    const file = path.join(tmp, 'absent.json');
    const { code, stderr } = await runCli(['--config', file, '--port', '0']);
    expect(code).toBe(1);
    // Compares the entire error output, so a stack trace or any extra line would fail.
    expect(stderr.trim()).toBe(`Cannot read configuration file ${file}: no such file`);
  });

  it('the command line reports a busy port in one line', async () => {
    // Holds a port chosen by the system so that the command line below is sure to collide with it.
    // The two use separate data folders, which leaves the port as the only conflict.
    const busy = await startSandbox({ port: 0, dataDir: path.join(tmp, 'd3'), distDir: distDir() });
    try {
      const { code, stderr } = await runCli(['--port', String(busy.port), '--data', path.join(tmp, 'd4')]);
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(
        `Port ${busy.port} on 127.0.0.1 is already in use; pick another with --port N or PORT=N.`,
      );
    } finally {
      await busy.close();
    }
  });

  it('the command line starts and prints its address', async () => {
    // The process is stopped once the address is printed, so its exit code says nothing here and
    // is not checked.
    const { stdout } = await runCli(['--port', '0', '--data', path.join(tmp, 'd5')]);
    expect(stdout).toMatch(/Corvana sandbox running at http:\/\/corvana\.localhost:\d+\//);
  });

  it('npm start on a busy port says so before it builds anything', async () => {
    const busy = await startTestSandbox();
    try {
      const started = Date.now();
      // Runs the start script without tsx, as it is a plain JavaScript module.
      const { code, stderr, stdout } = await runScript('scripts/start.mjs', ['--port', String(busy.port)]);
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(
        `Port ${busy.port} on 127.0.0.1 is already in use; pick another with --port N or PORT=N.`,
      );
      // No build output and an end within ten seconds together show that the port is checked
      // before the build begins.
      expect(stdout).not.toMatch(/built in|vite/i);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await busy.close();
    }
  });
});
