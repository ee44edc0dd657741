import { describe, expect, it, vi } from 'vitest';
import { ALLOWANCE_STEP, createFramedDriver } from '../../src/plugins/shelldriverhandler/framed';
import { FakeFileSystem } from '../../src/platform/fake/files';
import { hostFileOperations } from '../../src/platform/browser/apphost/hostfiles';
import { frameDriverHook } from '../../src/platform/browser/apphost/framedriver';
import { answerAllowance } from '../../src/platform/browser/apphost/allowance';

interface Sent {
  obj: string;
  content: { result: { cbId: unknown; args: unknown[] } };
}

/** The frame page's driver on an in-memory file system, with what it answers, forwards and asks. */
function framed() {
  const answers: Sent[] = [];
  const forwarded: unknown[] = [];
  const asks: Array<{ wrote: number; need: number; want: number }> = [];
  const driver = createFramedDriver({
    appName: 'a',
    files: new FakeFileSystem(),
    console: { log: () => undefined },
    link: {
      answer: (message) => answers.push(message as Sent),
      forward: (item) => forwarded.push(item.data),
      ask: (ask) => asks.push(ask),
    },
  });
  let n = 0;
  /** Sends a call; resolves with its answer's arguments, or "forwarded". */
  const call = async (cid: string, args: unknown[]): Promise<unknown> => {
    const cb = `c${++n}`;
    const data = { obj: 'device-shelldriverhandler', id: 'exec', cnt: { nid: 1, cid, args: [...args, cb] } };
    const before = forwarded.length;
    driver.handle({ origin: 'http://a.test', data });
    for (let i = 0; i < 200; i += 1) {
      if (forwarded.length > before) return 'forwarded';
      const answer = answers.find((a) => a.content.result.cbId === cb);
      if (answer) return answer.content.result.args;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return 'no answer';
  };
  return { driver, call, asks };
}

const file = (path: string, extra: Record<string, unknown> = {}) => ({
  _t: 'File',
  path,
  type: 'persistent',
  ...extra,
});

describe("the frame page's driver", () => {
  it('runs plain file work itself and sends the rest to the launcher', async () => {
    const { call } = framed();
    const cases: Array<[string, unknown[], unknown]> = [
      ['mkDir', [{ _t: 'Directory', path: 'x', type: 'persistent' }], []],
      ['fileExists', [file('x/none')], [false]],
      ['createFile', [file('../../out', { id: 'o' })], ['SECURITY_ERR']],
      ['readAll', [file('x/none')], [undefined, 'NOT_FOUND_ERR']],
      ['getFilePublicUrl', [file('x/f')], 'forwarded'],
      ['copyFile', [file('x/f'), file('x/g')], 'forwarded'],
      ['unzip', [file('x/z.zip'), { _t: 'Directory', path: 'y', type: 'persistent' }], 'forwarded'],
      ['httpRequest', [{ url: 'http://example.test/' }, 'GET', {}], 'forwarded'],
      ['readAll', [file('../resources/data.json', { type: 'resource' })], 'forwarded'],
      ['nosuch', [file('x/f')], 'forwarded'],
    ];
    for (const [cid, args, expected] of cases) expect([cid, await call(cid, args)]).toEqual([cid, expected]);
  });

  it('leaves a file that the launcher opened to the launcher until it is closed', async () => {
    const { call } = framed();
    const resource = file('../resources/a.txt', { type: 'resource', id: 'r' });
    expect(await call('openFile', [resource])).toBe('forwarded');
    expect(await call('read', [file('a.txt', { id: 'r' })])).toBe('forwarded');
    expect(await call('close', [file('a.txt', { id: 'r' })])).toBe('forwarded');
    expect(await call('read', [file('a.txt', { id: 'r' })])).toEqual([undefined, 'file not open']);
  });

  it('writes only what the launcher granted, reports it, and refuses a write the bound has no room for', async () => {
    const { driver, call, asks } = framed();
    const f = file('f.bin', { id: 'f' });
    expect(await call('createFile', [f])).toEqual([]);
    const writing = call('write', [f, new ArrayBuffer(1000)]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asks).toEqual([{ wrote: 0, need: 1000, want: ALLOWANCE_STEP }]);
    driver.allowance(1500);
    expect(await writing).toEqual([]);
    // Under half a step left: the next one is asked for ahead, with what was written.
    expect(asks[1]).toEqual({ wrote: 1000, need: 0, want: ALLOWANCE_STEP });
    driver.allowance(0);
    expect(await call('write', [f, 'x'.repeat(500)])).toEqual([]);
    const refused = call('write', [f, new ArrayBuffer(10)]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asks[2]).toEqual({ wrote: 500, need: 10, want: ALLOWANCE_STEP });
    driver.allowance(0);
    expect(await refused).toEqual(['QUOTA_EXCEEDED_ERR']);
    expect(await call('close', [f])).toEqual([]);
    expect(await call('fileLength', [f])).toEqual([1500]);
  });
});

describe("the app origin host's allowances", () => {
  it('counts what it grants as used until it is reported written', async () => {
    let usage = 1000;
    const wrote: number[] = [];
    const ops = new Map(
      hostFileOperations({
        files: new FakeFileSystem(),
        zip: { unzip: async () => 0 },
        usage: async () => usage,
        wrote: (bytes) => wrote.push(bytes),
        limit: 2000,
      }),
    );
    const op = (name: string, args: unknown[]) => ops.get(name)?.(args, () => undefined);
    const grant = (...args: number[]) => op('grant', args);
    expect(await grant(0, 100, 800)).toBe(800);
    // 200 bytes are left: less than asked, but enough for the write that waits.
    expect(await grant(0, 150, 800)).toBe(200);
    expect(await grant(0, 10, 800)).toBe(0);
    // The launcher's own writes find no room while the grants stand.
    const root = { root: 'data', path: [] };
    await op('getFile', [root, 'f', { create: true }]);
    await expect(op('writeAt', [{ root: 'data', path: ['f'] }, 0, new Uint8Array(1)])).rejects.toMatchObject({
      code: 10,
    });
    // Reported bytes leave the grants for the usage count; a report is never more than was granted.
    expect(await grant(5000, 0, 0)).toBe(0);
    expect(wrote).toEqual([0, 0, 0, 1000]);
    usage += 1000;
    expect(await grant(0, 0, 800)).toBe(0);
    usage -= 500;
    expect(await grant(0, 0, 800)).toBe(500);
  });
});

describe("the frame page's hook for driver calls", () => {
  const exec = { obj: 'device-shelldriverhandler', id: 'exec', cnt: { nid: 1, cid: 'mkDir', args: [] } };

  it("serves only what the launcher offered: driver calls of the page's own origin", async () => {
    const handled: unknown[] = [];
    const load = vi.fn(async (appName: string) => ({
      handle: (item: { data: unknown }) => handled.push([appName, item.data]),
      allowance: () => undefined,
    }));
    const forwarded: unknown[] = [];
    const link = {
      answer: () => undefined,
      forward: (item: { data: unknown }) => forwarded.push(item.data),
      ask: () => undefined,
    };
    const own = { location: { origin: 'http://app.test' }, origin: 'http://app.test' } as unknown as Window;
    const hook = frameDriverHook(own, load, link);
    // Before the launcher offers it (no driver plugin, an online app), nothing is taken.
    expect(hook.take({ origin: 'http://app.test', data: exec })).toBe(false);
    hook.offer('a');
    const cases: Array<[string, unknown, boolean]> = [
      ['http://app.test', exec, true],
      ['http://other.test', exec, false],
      ['null', exec, false],
      ['http://app.test', { ...exec, obj: 'device-camera' }, false],
      ['http://app.test', { ...exec, id: 'execCB' }, false],
      ['http://app.test', 'appStopped', false],
    ];
    for (const [origin, data, taken] of cases)
      expect([origin, data, hook.take({ origin, data })]).toEqual([origin, data, taken]);
    await vi.waitFor(() => expect(handled).toEqual([['a', exec]]));
    expect(load).toHaveBeenCalledTimes(1);
    expect(forwarded).toEqual([]);
  });

  it('sends the calls to the launcher when its code cannot load', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const forwarded: unknown[] = [];
    const own = { origin: 'http://app.test' } as unknown as Window;
    const hook = frameDriverHook(own, () => Promise.reject(new Error('offline')), {
      answer: () => undefined,
      forward: (item) => forwarded.push(item.data),
      ask: () => undefined,
    });
    hook.offer('a');
    expect(hook.take({ origin: 'http://app.test', data: exec })).toBe(true);
    expect(hook.take({ origin: 'http://app.test', data: exec })).toBe(true);
    await vi.waitFor(() => expect(forwarded).toEqual([exec, exec]));
  });
});

describe("the launcher's answers to a frame page's asks", () => {
  it('answers one ask at a time, and 0 to an ask that is no ask or that fails', async () => {
    const answers: unknown[] = [];
    const port = { postMessage: (m: unknown) => answers.push(m) } as unknown as MessagePort;
    let release!: (bytes: number) => void;
    const grant = vi.fn(() => new Promise<number>((resolve) => (release = resolve)));
    const ask = { wrote: 0, need: 10, want: 100 };
    answerAllowance(port, 'http://a.test/', ask, grant);
    answerAllowance(port, 'http://a.test/', ask, grant);
    answerAllowance(port, 'http://a.test/', { wrote: -1, need: 1, want: 1 }, grant);
    expect(grant).toHaveBeenCalledTimes(1);
    expect(grant).toHaveBeenCalledWith('http://a.test/', ask);
    release(100);
    await vi.waitFor(() => expect(answers).toEqual([{ allowance: 0 }, { allowance: 100 }]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answerAllowance(port, 'http://a.test/', ask, () => Promise.reject(new Error('host gone')));
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers[2]).toEqual({ allowance: 0 });
  });
});
