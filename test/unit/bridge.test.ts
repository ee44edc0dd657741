import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginObject, PluginRequest } from '../../src/bridge/plugin';
import type { AppDef } from '../../src/appmanager/appdef';
import { frameWindow, makeLauncher, pluginOf } from './helpers';
import type { TestLauncher } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A launcher with the Camera test plugin and one loaded online app. */
async function launcherWithApp(): Promise<{ launcher: TestLauncher; app: AppDef; calls: PluginRequest[] }> {
  const calls: PluginRequest[] = [];
  const camera: PluginObject = {
    internal: ['secret'],
    getPicture(req: PluginRequest) {
      calls.push(req);
      req.setResult({ picture: 'p.jpg' });
    },
    watch(req: PluginRequest) {
      req.result = { n: 1 };
      calls.push(req);
    },
    explode() {
      throw new Error('lens cap on');
    },
    secret() {
      throw new Error('must not run');
    },
  };
  const launcher = makeLauncher({ plugins: { Camera: pluginOf(camera) } });
  launcher.Shell.init();
  launcher.platform.events.emit('deviceready');
  await vi.advanceTimersByTimeAsync(0);
  launcher.AppMan.changeApps([{ name: 'shop', url: 'http://127.0.0.1/shop/', online: true }]);
  launcher.AppMan.startApp('shop');
  const app = launcher.AppMan.apps?.get('shop') as AppDef;
  launcher.platform.messages.post({ viewmsg: 'appStarted', params: { sid: 's1' } }, app.frame?.contentWindow);
  frameWindow(app.frame).messages.length = 0;
  return { launcher, app, calls };
}

function post(launcher: TestLauncher, app: AppDef, data: unknown): void {
  launcher.platform.messages.post(data, app.frame?.contentWindow);
}

describe('bridge requests', () => {
  it('calls the operation and answers with the method name plus "CB"', async () => {
    const { launcher, app, calls } = await launcherWithApp();
    post(launcher, app, { obj: 'device-camera', id: 'getPicture', cnt: { quality: 50 }, cbId: 7 });
    expect(calls[0]).toMatchObject({
      method: 'getPicture',
      params: { quality: 50 },
      plugin: 'camera',
      cbId: 7,
    });
    expect(calls[0].app).toBe(app);
    expect(frameWindow(app.frame).messages).toEqual([
      {
        obj: 'device-camera',
        id: 'getPictureCB',
        content: { result: { picture: 'p.jpg' }, cbId: 7 },
        destination: 'app',
        source: 'shell',
      },
    ]);
  });

  it.each([
    ['device-backgroundlocation', 'start', 'Plugin not found'],
    ['device-toString', 'call', 'Plugin not found'],
    ['device-__proto__', 'x', 'Plugin not found'],
    ['device-camera', 'takeSelfie', 'Method not found'],
    ['device-camera', 'init', 'Method not found'],
    ['device-camera', 'startApp', 'Method not found'],
    ['device-camera', 'stopApp', 'Method not found'],
    ['device-camera', 'toString', 'Method not found'],
    ['device-camera', 'constructor', 'Method not found'],
    ['device-camera', '__proto__', 'Method not found'],
    ['device-camera', 'secret', 'Method not found'],
    ['device-camera', 'internal', 'Method not found'],
    ['device-camera', 'explode', 'lens cap on'],
  ])('%s %s answers the error %s', async (obj, id, error) => {
    const { launcher, app } = await launcherWithApp();
    post(launcher, app, { obj, id, cbId: 'k' });
    expect(frameWindow(app.frame).messages).toEqual([
      { obj, id: `${id}CB`, content: { error, cbId: 'k' }, destination: 'app', source: 'shell' },
    ]);
  });

  it('answers a request without cbId without one, and ignores a request without obj', async () => {
    const { launcher, app } = await launcherWithApp();
    post(launcher, app, { id: 'getPicture', cbId: 1 });
    post(launcher, app, { obj: 'device-camera', id: 'getPicture' });
    expect(frameWindow(app.frame).messages).toEqual([
      expect.objectContaining({ id: 'getPictureCB', content: { result: { picture: 'p.jpg' } } }),
    ]);
  });

  it('sends events with the plugin name, or the object id given', async () => {
    const { launcher, app, calls } = await launcherWithApp();
    post(launcher, app, { obj: 'device-camera', id: 'watch', cbId: 2 });
    const req = calls[0];
    launcher.PlugMan.sendEvent(req, 'Progress');
    req.result = { paid: true };
    launcher.PlugMan.sendEvent(req, 'Pay', 'checkout-1');
    expect(frameWindow(app.frame).messages).toEqual([
      { obj: 'device-camera', id: 'onProgress', content: { n: 1 }, destination: 'app', source: 'shell' },
      { obj: 'checkout-1', id: 'onPay', content: { paid: true }, destination: 'app', source: 'shell' },
    ]);
  });

  it('never throws on malformed messages and answers the next valid request', async () => {
    const { launcher, app } = await launcherWithApp();
    const cyclic: Record<string, unknown> = { obj: 'device-camera' };
    cyclic.self = cyclic;
    const junk: unknown[] = [
      null,
      undefined,
      42,
      [1, 2, 3],
      'x'.repeat(100_000),
      'setImmediate$123',
      { source: 'shell', obj: 'device-camera', id: 'getPicture', cbId: 1 },
      { obj: 12, id: 'getPicture' },
      { obj: 'device-camera', id: { toString: 1 }, cbId: 3 },
      { obj: 'device-camera', id: ['getPicture'] },
      { obj: 'device-', id: 'x', cbId: 4 },
      { viewmsg: 42 },
      { viewmsg: 'appStarted', params: 'odd' },
      cyclic,
      Object.create(null),
    ];
    for (const data of junk) expect(() => post(launcher, app, data)).not.toThrow();
    const answers = frameWindow(app.frame).messages;
    expect(answers).toEqual([
      expect.objectContaining({ id: 'xCB', content: { error: 'Plugin not found', cbId: 4 } }),
    ]);
    answers.length = 0;
    post(launcher, app, { obj: 'device-camera', id: 'getPicture', cbId: 9 });
    expect(answers).toEqual([
      expect.objectContaining({ id: 'getPictureCB', content: { result: { picture: 'p.jpg' }, cbId: 9 } }),
    ]);
  });

  it('drops messages from sources that are no app', async () => {
    const { launcher, app, calls } = await launcherWithApp();
    launcher.platform.messages.post({ obj: 'device-camera', id: 'getPicture', cbId: 1 }, { some: 'window' });
    launcher.platform.messages.post({ obj: 'device-camera', id: 'getPicture', cbId: 1 }, null);
    expect(calls).toHaveLength(0);
    expect(frameWindow(app.frame).messages).toHaveLength(0);
  });
});
