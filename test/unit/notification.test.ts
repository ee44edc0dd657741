import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/notification';
import { PUSH_FINISH_DELAY_MS } from '../../src/plugins/notification/plugin';
import { startLoaded } from './deferred';
import { startLauncher, type Harness } from './harness';

const N = 'device-notification';

const start = (
  options: { platform?: string; pushSenderID?: string; apps?: string[] } = {},
): Promise<Harness> =>
  startLoaded({
    plugins: { Notification: createPlugin },
    apps: options.apps ?? ['a', 'b'],
    platform: options.platform ? { deviceInfo: { platform: options.platform } } : undefined,
    config: { pushSenderID: options.pushSenderID ?? '123456789012' },
  });

describe('local notifications', () => {
  it('sends every click and trigger to every running app, with the state', async () => {
    const h = await start({ apps: ['a', 'b', 'c'] });
    const service = h.launcher.platform.localNotifications;
    service.emit('click', { id: 7, title: 'Lunch', data: { table: 3 } }, 'background');
    service.emit('trigger', { id: 8 }, 'foreground');
    for (const app of ['a', 'b', 'c']) {
      const events = h.messages(app).filter((m) => m.obj === N);
      expect(events, app).toEqual([
        {
          obj: N,
          id: 'onClick',
          content: { id: 7, title: 'Lunch', data: { table: 3 }, state: 'background' },
          source: 'shell',
        },
        { obj: N, id: 'onTrigger', content: { id: 8, state: 'foreground' }, source: 'shell' },
      ]);
    }
  });

  it('installs its listeners once however often it starts, and only with the notification module', async () => {
    const h = await start();
    const service = h.launcher.platform.localNotifications;
    h.launcher.Plugin.Notification.init?.(() => undefined);
    expect([service.listeners('click'), service.listeners('trigger')]).toEqual([1, 1]);
    const alone = await startLauncher({ apps: ['a'] });
    expect(alone.launcher.platform.localNotifications.listeners('click')).toBe(0);
  });

  it('passes the notification parameter on unchanged and answers nothing but the permission', async () => {
    const h = await start();
    const service = h.launcher.platform.localNotifications;
    const record = { id: 1, title: 'Hi', trigger: { in: 5, unit: 'second' } };
    for (const [method, cnt] of [
      ['schedule', { notification: [record] }],
      ['update', { notification: record }],
      ['clear', { notification: [1, 2] }],
      ['clearAll', undefined],
      ['cancel', { notification: 3 }],
      ['cancelAll', undefined],
    ] as const) {
      h.send('a', N, method, cnt);
    }
    await h.settle();
    expect(service.calls).toEqual([
      { method: 'schedule', arg: [record] },
      { method: 'update', arg: record },
      { method: 'clear', arg: [1, 2] },
      { method: 'clearAll' },
      { method: 'cancel', arg: 3 },
      { method: 'cancelAll' },
    ]);
    expect(h.messages('a').filter((m) => m.obj === N)).toEqual([]);
    expect(await h.request('a', N, 'hasPermission')).toMatchObject({ result: true });
    service.permission = false;
    expect(await h.request('a', N, 'hasPermission')).toMatchObject({ result: false });
  });
});

describe('push', () => {
  afterEach(() => vi.useRealTimers());

  it('answers each registration with the prefix of the device platform', async () => {
    for (const [platform, prefix] of [
      ['Android', 'gcm-'],
      ['iOS', 'apn-'],
      ['android', ''],
      ['Windows', ''],
    ]) {
      const h = await start({ platform });
      const cbId = h.send('a', N, 'register', { senderID: '42' });
      await h.settle();
      const registration = h.launcher.platform.push.last!;
      registration.handlers.registration('token-1');
      registration.handlers.registration('token-2');
      expect(h.received('a', 'registerCB'), platform).toEqual([
        { result: `${prefix}token-1`, cbId },
        { result: `${prefix}token-2`, cbId },
      ]);
    }
  });

  it('uses the default sender identifier without one, and the settings of each platform', async () => {
    const h = await start({ pushSenderID: '987654321098' });
    h.send('a', N, 'register', {});
    h.send('a', N, 'register', { senderID: 5 });
    await h.settle();
    const [first, second] = h.launcher.platform.push.registrations;
    expect(first.settings).toEqual({
      android: { senderID: '987654321098' },
      ios: { alert: true, badge: true, sound: true },
      windows: {},
      web: { applicationServerKey: undefined },
    });
    expect(second.settings).toMatchObject({ android: { senderID: 5 }, windows: { channelName: '5' } });
  });

  it('answers push errors with their message or "error"', async () => {
    const h = await start();
    const cbId = h.send('a', N, 'register', {});
    await h.settle();
    const { handlers } = h.launcher.platform.push.last!;
    handlers.error(new Error('SERVICE_NOT_AVAILABLE'));
    handlers.error({});
    handlers.error('');
    expect(h.received('a', 'registerCB')).toEqual([
      { error: 'SERVICE_NOT_AVAILABLE', cbId },
      { error: 'error', cbId },
      { error: 'error', cbId },
    ]);
    h.launcher.platform.push.initFails = new Error('Push needs a server key');
    expect(await h.request('b', N, 'register', {})).toMatchObject({ error: 'Push needs a server key' });
  });

  it('delivers push notifications to the registering app only, and finishes a notId 20 s later', async () => {
    vi.useFakeTimers();
    const h = await start();
    h.send('b', N, 'register', {});
    await h.settle();
    const registration = h.launcher.platform.push.last!;
    const data = { title: 'Order', message: 'shipped', additionalData: { notId: 'n-9', foreground: true } };
    registration.handlers.notification(data);
    registration.handlers.notification({ message: 'no id' });
    expect(h.received('b', 'onClick')).toEqual([data, { message: 'no id' }]);
    expect(h.messages('b').find((m) => m.id === 'onClick')).toEqual({
      obj: N,
      id: 'onClick',
      content: data,
      source: 'shell',
    });
    expect(h.received('a', 'onClick')).toEqual([]);
    await vi.advanceTimersByTimeAsync(PUSH_FINISH_DELAY_MS - 1);
    expect(registration.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(registration.finished).toEqual(['n-9']);
  });

  it('reads and sets the badge through the last registration only', async () => {
    const h = await start();
    expect(await h.request('a', N, 'getBadge')).toMatchObject({ error: 'push notification not registered' });
    h.send('a', N, 'setBadge', { count: 3 });
    await h.settle();
    expect(h.messages('a').filter((m) => m.id === 'setBadgeCB')).toEqual([]);

    h.send('a', N, 'register', {});
    h.send('b', N, 'register', {});
    await h.settle();
    const [first, last] = h.launcher.platform.push.registrations;
    h.send('a', N, 'setBadge', { count: 4 });
    await h.settle();
    expect([first.badge, last.badge]).toEqual([0, 4]);
    expect(await h.request('a', N, 'getBadge')).toMatchObject({ result: 4 });
    last.badgeFails = true;
    h.send('a', N, 'setBadge', { count: 5 });
    expect(await h.request('a', N, 'getBadge')).toMatchObject({ error: 'error' });
    expect(h.launcher.platform.console.lines.filter((l) => l === 'success' || l === 'error')).toEqual([
      'success',
      'error',
    ]);
    expect(h.messages('a').filter((m) => m.id === 'setBadgeCB')).toEqual([]);
  });
});
