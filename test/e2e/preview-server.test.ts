import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCliArgs } from '../../sandbox/cli';
import type { DeviceInfo } from '../../sandbox/preview/devserver';
import { withOfflineMode } from '../../sandbox/routes/preview';
import { startSandbox } from '../../sandbox/server';
import { distDir, startTestSandbox, type TestSandbox } from './harness';

// The development server's side on its own: Socket.IO devices, the control API and --preview DIR.

function post(
  sandbox: TestSandbox,
  name: string,
  body: unknown,
  type = 'application/json',
): Promise<Response> {
  return fetch(`${sandbox.url}/preview/api/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function devices(sandbox: TestSandbox): Promise<DeviceInfo[]> {
  return ((await (await fetch(`${sandbox.url}/preview/api/state`)).json()) as { devices: DeviceInfo[] })
    .devices;
}

function device(sandbox: TestSandbox): Socket {
  return io(sandbox.url, { forceNew: true, transports: ['websocket'], reconnection: false });
}

describe('development server', () => {
  let sandbox: TestSandbox;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await sandbox?.close();
  });

  it("takes devices only from the launcher's pages: not from an app's origin, another site or a rebound name", async () => {
    const connects = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = io(sandbox.url, {
          forceNew: true,
          transports: ['websocket'],
          reconnection: false,
          extraHeaders: headers,
        });
        sockets.push(socket);
        socket.on('connect', () => resolve('connected'));
        socket.on('connect_error', () => resolve('refused'));
      });
    const { port } = sandbox;
    expect(await connects({ Origin: `http://corvana.localhost:${port}` })).toBe('connected');
    for (const headers of <Record<string, string>[]>[
      { Origin: `http://offline-demo-leo26fl2l36w.corvana.localhost:${port}` },
      { Origin: `http://hosted.localhost:${port}` },
      { Origin: 'https://attacker.example' },
      { Host: `attacker.example:${port}` },
    ]) {
      expect(await connects(headers), JSON.stringify(headers)).toBe('refused');
    }
  });

  it('keeps the handshake fields of each device and sends it the preview events', async () => {
    const socket = device(sandbox);
    sockets.push(socket);
    const received: unknown[][] = [];
    socket.onAny((...args: unknown[]) => received.push(args));
    socket.emit('deviceMessage', 'not a handshake');
    socket.emit('deviceMessage', {
      type: 'handShake',
      data: {
        userName: 'u',
        deviceName: 'Node device',
        deviceUuid: 'ID12',
        deviceType: 'tablet',
        extra: { a: 1 },
      },
    });
    await expect
      .poll(async () => (await devices(sandbox)).find((d) => d.id === socket.id)?.handshake)
      .toEqual({ userName: 'u', deviceName: 'Node device', deviceUuid: 'ID12', deviceType: 'tablet' });

    const answers = await Promise.all([
      post(sandbox, 'start', { device: socket.id, path: '/x/?a=1', mode: 'offline' }).then((r) => r.json()),
      post(sandbox, 'stop', { device: socket.id }).then((r) => r.json()),
      post(sandbox, 'error', { device: socket.id, msg: 'over' }).then((r) => r.json()),
      post(sandbox, 'emit', { device: 'nobody', event: 'stopApp' }).then((r) => r.json()),
    ]);
    expect(answers).toEqual([
      { path: '/x/?a=1&mode=offline', sent: 1 },
      { sent: 1 },
      { sent: 1 },
      { sent: 0 },
    ]);
    await expect.poll(() => received.length).toBe(3);
    expect(received).toEqual([
      ['startApp', '/x/?a=1&mode=offline'],
      ['stopApp'],
      ['corvError', { msg: 'over' }],
    ]);
  });

  it('refuses connections with the given text while asked to', async () => {
    expect(await (await post(sandbox, 'refuse', { msg: 'closed for lunch' })).json()).toEqual({
      refusal: 'closed for lunch',
    });
    const socket = device(sandbox);
    sockets.push(socket);
    const refusal = await new Promise<Error>((resolve) => socket.on('connect_error', resolve));
    expect(refusal.message).toBe('closed for lunch');
    await post(sandbox, 'refuse', { msg: null });
    const again = device(sandbox);
    sockets.push(again);
    await new Promise<void>((resolve) => again.on('connect', () => resolve()));
  });

  it.each([
    ['a form post', 'start', 'path=/x/', 'application/x-www-form-urlencoded'],
    ['text that is not JSON', 'start', '{path', 'application/json'],
    ['a list', 'start', '[]', 'application/json'],
    ['a path that is no text', 'start', { path: 3 }, 'application/json'],
    ['an event without a name', 'emit', { args: [] }, 'application/json'],
    ['arguments that are no list', 'emit', { event: 'x', args: 'y' }, 'application/json'],
    ['a refusal that is no text', 'refuse', { msg: 5 }, 'application/json'],
    ['an unknown session command', 'session', { sid: 'abc' }, 'application/json'],
  ])('answers 400 to %s', async (_what, name, body, type) => {
    const res = await post(sandbox, name, body, type);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('names itself in the QR payload, with the session id only while there is one', async () => {
    const state = async () =>
      (
        (await (await fetch(`${sandbox.url}/preview/api/state`)).json()) as {
          payload: Record<string, string>;
        }
      ).payload;
    await post(sandbox, 'session', { userName: ' erin ', sid: 'new' });
    const first = await state();
    expect(first).toEqual({
      userName: 'erin',
      server: sandbox.url,
      sid: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
    await post(sandbox, 'session', { sid: null });
    expect(await state()).toEqual({ userName: 'erin', server: sandbox.url });
    const svg = await fetch(`${sandbox.url}/preview/api/qr.svg`);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    expect(await svg.text()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
  });

  it('serves the dashboard and the sample preview app', async () => {
    for (const rel of ['/preview/', '/preview/dashboard.js', '/preview/dashboard.css', '/preview/app/']) {
      expect((await fetch(`${sandbox.url}${rel}`)).status, rel).toBe(200);
    }
    expect((await fetch(`${sandbox.url}/preview/app/..%2f..%2fpackage.json`)).status).toBe(400);
  });
});

describe('--preview DIR', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvana-preview-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Work in progress</title>');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is read from the command line relative to the working folder', () => {
    const args = parseCliArgs(['--preview', 'my-app'], {}, '/home/dev');
    expect(args.ok && args.options.previewDir).toBe('/home/dev/my-app');
    expect(parseCliArgs(['--preview'], {}).ok).toBe(false);
  });

  it('serves the folder as the preview app', async () => {
    const sandbox = await startSandbox({
      port: 0,
      dataDir: path.join(dir, 'data'),
      distDir: distDir(),
      previewDir: dir,
    });
    try {
      const page = await fetch(`${sandbox.url}/preview/app/`);
      expect(await page.text()).toContain('Work in progress');
      const state = (await (await fetch(`${sandbox.url}/preview/api/state`)).json()) as { appDir: string };
      expect(state.appDir).toBe(dir);
    } finally {
      await sandbox.close();
    }
  });

  it('refuses to start without the folder, naming it', async () => {
    const missing = path.join(dir, 'nope');
    await expect(
      startSandbox({ port: 0, dataDir: path.join(dir, 'data'), distDir: distDir(), previewDir: missing }),
    ).rejects.toThrow(`Cannot serve the preview folder ${missing}: no such folder`);
  });
});

describe('offline mode in a path', () => {
  it.each([
    ['/app/', '/app/?mode=offline'],
    ['/app/?a=1', '/app/?a=1&mode=offline'],
    ['/app/?', '/app/?mode=offline'],
    ['/app/#top', '/app/?mode=offline#top'],
  ])('%s becomes %s', (given, expected) => expect(withOfflineMode(given)).toBe(expected));
});
