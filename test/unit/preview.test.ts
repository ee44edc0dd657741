import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSocketConnection } from '../../src/platform/fake';
import type { ConnectionData } from '../../src/shell/extensions';
import type { TestLauncher } from './helpers';
import { makeLauncher } from './helpers';
import type { AppPlugin } from '../../src/plugins/kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FORM: ConnectionData = { server: 'http://10.1.2.3:8081', username: 'dev', devicename: 'Desk phone' };

interface Screens {
  pages: string[];
  errors: [string | undefined, string | undefined][];
  cleared: number;
}

/** A launcher whose page operations record what the connection asks of them. */
function setup(options: Parameters<typeof makeLauncher>[0] = {}): {
  launcher: TestLauncher;
  screens: Screens;
} {
  const launcher = makeLauncher(options);
  const screens: Screens = { pages: [], errors: [], cleared: 0 };
  Object.assign(launcher.Shell, {
    showPage(page: string) {
      launcher.Shell.page = page;
      screens.pages.push(page);
    },
    setError(field: string | undefined, text: string | undefined) {
      screens.errors.push([field, text]);
    },
    clearErrors() {
      screens.cleared += 1;
    },
  });
  launcher.AppMan.loadApps();
  return { launcher, screens };
}

/** Opens a connection with the form's data; the connection's code loads at the first. */
async function open(launcher: TestLauncher, data: ConnectionData = FORM): Promise<FakeSocketConnection> {
  launcher.Shell.connectionData = { ...data };
  launcher.Shell.openConnection();
  await vi.dynamicImportSettled();
  const socket = launcher.platform.sockets.last;
  if (!socket) throw new Error('no connection was opened');
  return socket;
}

const waitMsg = (): string | null | undefined => document.getElementById('wait-msg')?.textContent;
const preview = (launcher: TestLauncher) => launcher.AppMan.apps?.get('ideapp');

describe('opening a connection', () => {
  it('shows the connection page, connects anew with the port, and sends the handshake first', async () => {
    const { launcher, screens } = setup();
    launcher.Plugin.Device = { operations: {}, uuid: 'device-42' } as AppPlugin;
    const socket = await open(launcher, { ...FORM, server: 'https://dev.corp.lan' });

    expect(screens.cleared).toBe(1);
    expect(screens.pages).toEqual(['connection']);
    expect(waitMsg()).toBe('Connecting...');
    expect(socket.address).toBe('https://dev.corp.lan:443');
    expect(socket.options).toEqual({ reconnectionAttempts: 5 });
    expect(socket.emitted).toEqual([
      {
        event: 'deviceMessage',
        args: [
          {
            type: 'handShake',
            data: {
              userName: 'dev',
              deviceName: 'Desk phone',
              deviceUuid: 'device-42',
              deviceType: 'smartphone',
            },
          },
        ],
      },
    ]);
    expect(launcher.Shell.socket).toBe(socket);

    socket.fire('connect');
    expect(waitMsg()).toBe('Waiting for a preview...');
  });

  it('makes a new substitute identifier for each connection without the device plugin', async () => {
    const { launcher } = setup();
    const first = await open(launcher);
    launcher.Shell.closeConnection();
    const second = await open(launcher);
    const uuid = (socket: FakeSocketConnection) =>
      (socket.emitted[0].args[0] as { data: { deviceUuid: string } }).data.deviceUuid;
    expect(uuid(first)).toMatch(/^ID\d{6,}$/);
    expect(uuid(second)).toMatch(/^ID\d{6,}$/);
    expect(uuid(second)).not.toBe(uuid(first));
    expect(second).not.toBe(first);
  });

  it('sends the session of a scanned code and the tablet type', async () => {
    const { launcher } = setup();
    launcher.platform.webview.userAgent = 'Mozilla/5.0 (Linux; Android 14; Tab S9)';
    launcher.Plugin.Device = { operations: {}, uuid: '' } as AppPlugin;
    launcher.Shell.idesid = 'sess-7';
    const data = ((await open(launcher)).emitted[0].args[0] as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({ deviceType: 'tablet', sid: 'sess-7' });
    expect(data.deviceUuid).toMatch(/^ID\d+$/);
  });

  it('does nothing without connection data or without a Socket.IO client', async () => {
    const { launcher, screens } = setup();
    launcher.Shell.openConnection();
    await vi.dynamicImportSettled();
    expect(launcher.platform.sockets.connections).toHaveLength(0);

    const bare = setup({ platform: {} });
    Object.defineProperty(bare.launcher.platform, 'sockets', { value: undefined });
    bare.launcher.Shell.connectionData = { ...FORM };
    bare.launcher.Shell.openConnection();
    await vi.dynamicImportSettled();
    expect(bare.launcher.Shell.socket).toBeUndefined();
    expect(bare.screens.pages).toEqual([]);
    expect(bare.launcher.platform.console.lines.join('\n')).toContain('no Socket.IO client');
    expect(screens.pages).toEqual([]);
  });
});

describe('server events', () => {
  it('starts, restarts and stops the preview app, which is never stored', async () => {
    const { launcher } = setup();
    const socket = await open(launcher);
    socket.fire('connect');

    socket.serverSend('startApp', '/proj/index.html?mode=offline&x=1');
    expect(waitMsg()).toBe('Starting preview...');
    const app = preview(launcher);
    expect(app).toMatchObject({
      url: 'http://10.1.2.3:8081/proj/index.html?mode=offline&x=1',
      ide: true,
      online: true,
      inplace: false,
      mode: 'offline',
    });
    const frame = app?.frame;
    expect(frame?.getAttribute('src')).toBe('http://10.1.2.3:8081/proj/index.html?mode=offline&x=1');
    expect(document.getElementById('ideapp')).toBe(frame);
    expect(launcher.platform.store.getItem('app-list')).toBe('[]');

    const starts = vi.spyOn(app!, 'start');
    socket.serverSend('startApp', '/proj/index.html?mode=offline&x=1');
    expect(starts).toHaveBeenCalledTimes(1);
    expect(preview(launcher)).toBe(app);
    expect(app?.frame).toBe(frame);

    socket.serverSend('stopApp');
    expect(waitMsg()).toBe('Waiting for a preview...');
    expect(preview(launcher)?.stopped).toBe(true);
    vi.advanceTimersByTime(700);
    expect(document.getElementById('ideapp')).toBeNull();
    expect(launcher.Shell.socket).toBe(socket);
  });

  it('marks the preview app inplace on iOS', async () => {
    const { launcher } = setup();
    launcher.platform.webview.userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';
    (await open(launcher)).serverSend('startApp', '/p/');
    expect(preview(launcher)?.inplace).toBe(true);
  });

  it.each([
    ['no path', []],
    ['a number', [42]],
    ['a record', [{ path: '/p/' }]],
    ['null', [null]],
  ])('ignores "startApp" with %s, with a console line', async (_what, args) => {
    const { launcher } = setup();
    const socket = await open(launcher);
    socket.fire('connect');
    socket.serverSend('startApp', ...args);
    expect(preview(launcher)).toBeUndefined();
    expect(waitMsg()).toBe('Waiting for a preview...');
    expect(launcher.platform.console.lines.join('\n')).toContain('path is not a text');
    expect(launcher.Shell.socket).toBe(socket);
  });

  it('ignores events it does not know', async () => {
    const { launcher } = setup();
    const socket = await open(launcher);
    socket.fire('connect');
    socket.serverSend('reloadEverything', '/x/');
    expect(launcher.Shell.socket).toBe(socket);
    socket.serverSend('startApp', '/p/');
    expect(preview(launcher)?.frame).toBeDefined();
  });
});

describe('closing', () => {
  it.each([
    [
      '"corvError" with its text',
      (s: FakeSocketConnection) => s.serverSend('corvError', { msg: 'Session expired' }),
      'Session expired',
    ],
    [
      '"error" with the error text',
      (s: FakeSocketConnection) => s.fire('error', new Error('not allowed')),
      'not allowed',
    ],
    ['"error" with a text value', (s: FakeSocketConnection) => s.fire('error', 'refused'), 'refused'],
    [
      '"disconnect", saying the connection was lost',
      (s: FakeSocketConnection) => s.fire('disconnect', 'transport close'),
      'Connection to http://10.1.2.3:8081 lost',
    ],
    [
      '"connect_failed", saying the server was not reached',
      (s: FakeSocketConnection) => s.fire('connect_failed'),
      'Could not reach http://10.1.2.3:8081',
    ],
    [
      '"reconnect_failed", saying the server was not reached',
      (s: FakeSocketConnection) => s.fire('reconnect_failed'),
      'Could not reach http://10.1.2.3:8081',
    ],
    [
      '"corvError" without a text silently',
      (s: FakeSocketConnection) => s.serverSend('corvError', 'nope'),
      undefined,
    ],
  ])('closes on %s', async (_what, trigger, text) => {
    const { launcher, screens } = setup();
    const socket = await open(launcher);
    socket.fire('connect');
    socket.serverSend('startApp', '/p/');
    trigger(socket);

    expect(launcher.Shell.socket).toBeUndefined();
    expect(launcher.Shell.connectionData).toBeUndefined();
    expect(socket.disconnected && socket.destroyed).toBe(true);
    expect(preview(launcher)?.stopped).toBe(true);
    expect(screens.pages.at(-1)).toBe('connect');
    expect(screens.errors).toEqual(text === undefined ? [] : [[undefined, text]]);
    vi.advanceTimersByTime(700);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('says after 5 s that the server has not been reached, and goes on trying', async () => {
    const { launcher } = setup();
    const socket = await open(launcher);
    const status = () => document.getElementById('wait-msg')?.textContent;
    vi.advanceTimersByTime(4999);
    expect(status()).toBe('Connecting...');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('Could not reach http://10.1.2.3:8081');
    expect(launcher.Shell.socket).toBe(socket);
    socket.fire('connect');
    expect(status()).toBe('Waiting for a preview...');
  });

  it('closes once: a second close and the "disconnect" the close raises do nothing', async () => {
    const { launcher, screens } = setup();
    const socket = await open(launcher);
    socket.fire('connect');
    const stops = vi.spyOn(launcher.AppMan, 'stopApp');
    launcher.Shell.closeConnection();
    launcher.Shell.closeConnection();
    socket.fire('disconnect', 'io client disconnect');
    expect(stops).toHaveBeenCalledTimes(1);
    expect(screens.pages).toEqual(['connection', 'connect']);
  });

  it('logs a failure to tear the socket down and closes all the same', async () => {
    const { launcher, screens } = setup();
    const socket = await open(launcher);
    socket.serverSend('startApp', '/p/');
    socket.failOnDisconnect = new Error('socket already gone');
    launcher.Shell.closeConnection();
    expect(launcher.platform.console.lines.join('\n')).toContain('socket already gone');
    expect(launcher.Shell.socket).toBeUndefined();
    expect(preview(launcher)?.stopped).toBe(true);
    expect(screens.pages.at(-1)).toBe('connect');
  });

  it('closes an open connection before opening the next, and ignores the old one from then on', async () => {
    const { launcher, screens } = setup();
    const old = await open(launcher, { ...FORM, server: 'http://10.1.2.3:1111' });
    old.fire('connect');
    old.serverSend('startApp', '/old/');
    const next = await open(launcher, { ...FORM, server: 'http://10.1.2.3:2222' });

    expect(old.disconnected && old.destroyed).toBe(true);
    expect(next.address).toBe('http://10.1.2.3:2222');
    expect(launcher.Shell.socket).toBe(next);
    expect(launcher.Shell.connectionData?.server).toBe('http://10.1.2.3:2222');
    expect(screens.pages).toEqual(['connection', 'connect', 'connection']);

    next.fire('connect');
    old.fire('disconnect', 'transport close');
    old.fire('error', new Error('late'));
    old.serverSend('startApp', '/old-again/');
    old.serverSend('corvError', { msg: 'late refusal' });
    expect(launcher.Shell.socket).toBe(next);
    expect(screens.errors).toEqual([]);
    expect(waitMsg()).toBe('Waiting for a preview...');

    next.serverSend('startApp', '/new/');
    expect(preview(launcher)?.url).toBe('http://10.1.2.3:2222/new/');
  });

  it('reopens after closing with fresh data', async () => {
    const { launcher } = setup();
    const first = await open(launcher);
    first.fire('disconnect', 'transport close');
    const second = await open(launcher);
    second.fire('connect');
    second.serverSend('startApp', '/p/');
    expect(launcher.platform.sockets.connections).toHaveLength(2);
    expect(preview(launcher)?.stopped).toBe(false);
  });
});

describe('reopening after a page reload', () => {
  it('reconnects 200 ms after start-up with the stored form values, without a session id', async () => {
    const launcher = makeLauncher({
      platform: {
        nativeLayer: false,
        runStore: { reconnect: 'true' },
        store: {
          'connect-server': 'http://10.0.0.9:8081',
          'connect-username': 'kim',
          'connect-devicename': 'Tab',
        },
      },
    });
    launcher.Shell.init();
    vi.advanceTimersByTime(199);
    expect(launcher.platform.sockets.connections).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.dynamicImportSettled();
    const socket = launcher.platform.sockets.last;
    expect(socket?.address).toBe('http://10.0.0.9:8081');
    expect((socket?.emitted[0].args[0] as { data: Record<string, unknown> }).data).toMatchObject({
      userName: 'kim',
      deviceName: 'Tab',
    });
    expect((socket?.emitted[0].args[0] as { data: Record<string, unknown> }).data).not.toHaveProperty('sid');
    expect(launcher.Shell.page).toBe('connection');
    socket?.fire('connect');
    expect(waitMsg()).toBe('Waiting for a preview...');
  });
});

describe("the preview app's console", () => {
  it('goes to the development server while connected, from the preview app only, checked and rate-limited', async () => {
    const { launcher } = setup();
    launcher.AppMan.init();
    const socket = await open(launcher);
    socket.fire('connect');
    socket.serverSend('startApp', '/p/');
    launcher.AppMan.changeApps([{ name: 'other', url: 'http://10.1.2.3:8081/o/', online: true }]);
    launcher.AppMan.startApp('other');
    const from = (name: string) =>
      launcher.platform.messages.windowOf(launcher.AppMan.apps!.get(name)!.frame!);
    const lines = () => socket.emitted.filter((e) => e.event === 'appConsole').map((e) => e.args[0]);

    launcher.platform.messages.deliver(
      { viewmsg: 'console', level: 'warn', text: 'careful' },
      from('ideapp'),
    );
    launcher.platform.messages.deliver(
      { viewmsg: 'console', level: 'shout', text: 'x'.repeat(5000), uncaught: true },
      from('ideapp'),
    );
    launcher.platform.messages.deliver({ viewmsg: 'console', level: 'log', text: 7 }, from('ideapp'));
    launcher.platform.messages.deliver({ viewmsg: 'console', text: 'not the preview' }, from('other'));
    expect(lines()).toEqual([
      { level: 'warn', text: 'careful', uncaught: false },
      { level: 'log', text: `${'x'.repeat(4000)}…`, uncaught: true },
    ]);

    for (let i = 0; i < 60; i++) {
      launcher.platform.messages.deliver({ viewmsg: 'console', text: `line ${i}` }, from('ideapp'));
    }
    expect(lines()).toHaveLength(50);
    vi.advanceTimersByTime(1000);
    launcher.platform.messages.deliver({ viewmsg: 'console', text: 'later' }, from('ideapp'));
    expect(lines().at(-1)).toEqual({ level: 'log', text: 'later', uncaught: false, dropped: 12 });

    launcher.Shell.closeConnection();
    launcher.Shell.previewConsole({ text: 'after the close' });
    expect(lines()).toHaveLength(51);
  });
});
