/*
 * Tests file calls served inside an app's frame and the launcher's side of that arrangement. The
 * driver answers plain file calls itself, forwards the others, and may write only as many bytes as
 * it was granted. The launcher's side is covered by the grant accounting, the hook that takes
 * calls from page messages, the tap that receives inspector reports, and the answers to asks. Each
 * side is tested alone, with arrays and stubs in place of the real link, so a test has to grant
 * allowances by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALLOWANCE_STEP, createFramedDriver } from '../../src/plugins/shelldriverhandler/framed';
import { FakeFileSystem } from '../../src/platform/fake/files';
import { hostFileOperations } from '../../src/platform/browser/apphost/hostfiles';
import { frameDriverHook } from '../../src/platform/browser/apphost/framedriver';
import { answerAllowance } from '../../src/platform/browser/apphost/allowance';
import { createServedTap, MAX_SERVED_REPORT } from '../../src/platform/browser/apphost/servedtap';
import type { ServedCallRecord } from '../../src/platform/servedcalls';
import { MAX_TEXT } from '../../src/bridge/inspector';
import { MIRROR_BATCH } from '../../src/plugins/shelldriverhandler/mirror';

/**
 * An answer is matched to its call by cbId, the callback id that the caller put last in its
 * arguments.
 */
interface Sent {
  obj: string;
  content: { result: { cbId: unknown; args: unknown[] } };
}

/** The frame page's driver on an in-memory file system, with what it answers, forwards and asks. */
function framed() {
  const answers: Sent[] = [];
  const forwarded: unknown[] = [];
  const asks: Array<{ wrote: number; need: number; want: number }> = [];
  /** What the page reports to the launcher's inspector, while `inspector.open`. */
  const inspector = { open: false, reports: [] as Array<{ records: ServedCallRecord[]; dropped: number }> };
  const driver = createFramedDriver({
    appName: 'a',
    files: new FakeFileSystem(),
    console: { log: () => undefined },
    link: {
      answer: (message) => answers.push(message as Sent),
      forward: (item) => forwarded.push(item.data),
      ask: (ask) => asks.push(ask),
      // Asked through a function rather than passed as a value, because tests switch the inspector
      // on and off while the driver lives.
      inspecting: () => inspector.open,
      served: (records, dropped) => inspector.reports.push({ records, dropped }),
    },
  });
  let n = 0;
  /** Sends a call; resolves with its answer's arguments, or "forwarded". */
  const call = async (cid: string, args: unknown[]): Promise<unknown> => {
    // A new id for each call, c1, c2 and so on, lets the answer be found even when other calls
    // have been answered in between.
    const cb = `c${++n}`;
    const data = { obj: 'device-shelldriverhandler', id: 'exec', cnt: { nid: 1, cid, args: [...args, cb] } };
    // Forwarded items are recognised only by the list growing, so a call that gets forwarded must
    // not overlap with another one under test.
    const before = forwarded.length;
    driver.handle({ origin: 'http://a.test', data });
    // Polls for up to 200 turns and then gives "no answer", so a lost answer fails a comparison
    // instead of hanging the test. A write that waits for an allowance must get it within this
    // time.
    for (let i = 0; i < 200; i += 1) {
      if (forwarded.length > before) return 'forwarded';
      const answer = answers.find((a) => a.content.result.cbId === cb);
      if (answer) return answer.content.result.args;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return 'no answer';
  };
  return { driver, call, asks, inspector, answers };
}

/**
 * The extra fields are spread last, so they can replace the default type. The id is what later
 * calls use to refer to an opened file.
 */
const file = (path: string, extra: Record<string, unknown> = {}) => ({
  _t: 'File',
  path,
  type: 'persistent',
  ...extra,
});

describe("the frame page's driver", () => {
  it('runs plain file work itself and sends the rest to the launcher', async () => {
    const { call } = framed();
    // The cases share one driver and run in order. Success without a result is an empty list;
    // readAll puts its error second, after an undefined result, while createFile gives the error
    // first.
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
    // The type is now the default "persistent", which the frame would serve itself. Only the id,
    // remembered from the forwarded openFile, sends this to the launcher.
    expect(await call('read', [file('a.txt', { id: 'r' })])).toBe('forwarded');
    expect(await call('close', [file('a.txt', { id: 'r' })])).toBe('forwarded');
    // The close made the driver forget the id, so the call is its own again, and it has no such
    // file open.
    expect(await call('read', [file('a.txt', { id: 'r' })])).toEqual([undefined, 'file not open']);
  });

  it('writes only what the launcher granted, reports it, and refuses a write the bound has no room for', async () => {
    const { driver, call, asks } = framed();
    const f = file('f.bin', { id: 'f' });
    expect(await call('createFile', [f])).toEqual([]);
    // Not awaited: the write stays pending until driver.allowance is called below, and awaiting it
    // here would end in "no answer".
    const writing = call('write', [f, new ArrayBuffer(1000)]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The ask carries the bytes written since the last report, the bytes the waiting write needs,
    // and the amount wanted to have in hand.
    expect(asks).toEqual([{ wrote: 0, need: 1000, want: ALLOWANCE_STEP }]);
    driver.allowance(1500);
    expect(await writing).toEqual([]);
    // Under half a step left: the next one is asked for ahead, with what was written.
    expect(asks[1]).toEqual({ wrote: 1000, need: 0, want: ALLOWANCE_STEP });
    // Answers the ask made ahead with nothing more, which leaves 1500 - 1000 = 500 bytes. The next
    // write uses exactly those and needs no ask.
    driver.allowance(0);
    expect(await call('write', [f, 'x'.repeat(500)])).toEqual([]);
    const refused = call('write', [f, new ArrayBuffer(10)]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asks[2]).toEqual({ wrote: 500, need: 10, want: ALLOWANCE_STEP });
    // This time a write is waiting for the answer, so zero turns into a quota error for it.
    driver.allowance(0);
    expect(await refused).toEqual(['QUOTA_EXCEEDED_ERR']);
    expect(await call('close', [f])).toEqual([]);
    // 1000 + 500 bytes: the refused write left nothing behind.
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
        // Read through a closure, so that changing the variable below acts as a change in what the
        // host measures.
        usage: async () => usage,
        wrote: (bytes) => wrote.push(bytes),
        limit: 2000,
      }),
    );
    // Operations are looked up by name; the second argument is a callback that these tests have no
    // use for.
    const op = (name: string, args: unknown[]) => ops.get(name)?.(args, () => undefined);
    // The arguments are the bytes reported written, the bytes needed now and the bytes wanted.
    const grant = (...args: number[]) => op('grant', args);
    // The limit of 2000 less 1000 used leaves 1000, so the full 800 fits.
    expect(await grant(0, 100, 800)).toBe(800);
    // 200 bytes are left: less than asked, but enough for the write that waits.
    expect(await grant(0, 150, 800)).toBe(200);
    expect(await grant(0, 10, 800)).toBe(0);
    // The launcher's own writes find no room while the grants stand.
    const root = { root: 'data', path: [] };
    // Creating the empty file succeeds even with no room left. The one-byte write after it is what
    // fails, as 1000 used and 1000 granted make up the limit.
    await op('getFile', [root, 'f', { create: true }]);
    await expect(op('writeAt', [{ root: 'data', path: ['f'] }, 0, new Uint8Array(1)])).rejects.toMatchObject({
      code: 10,
    });
    // Reported bytes leave the grants for the usage count; a report is never more than was granted.
    expect(await grant(5000, 0, 0)).toBe(0);
    // Each grant call passes its report on, zero included. The claimed 5000 is cut to the 800 +
    // 200 that were granted.
    expect(wrote).toEqual([0, 0, 0, 1000]);
    // The usage now includes the reported bytes, so 2000 of 2000 are taken and nothing can be
    // granted. Freeing 500 makes just those 500 available.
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
    // A bare object stands in for the window, since the hook needs little more than its origin.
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
    // take answered at once, before the loading promise could settle, so the accepted call has to
    // be held and handed over once the driver is there.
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
    // The hook accepts calls before it knows that loading fails. Having said true, it owes them an
    // outcome, so both are forwarded.
    expect(hook.take({ origin: 'http://app.test', data: exec })).toBe(true);
    expect(hook.take({ origin: 'http://app.test', data: exec })).toBe(true);
    await vi.waitFor(() => expect(forwarded).toEqual([exec, exec]));
  });
});

describe("the frame page's reports to the bridge inspector", () => {
  it('reports the calls it serves and their answers only while the inspector is open, buffers by their size', async () => {
    const { driver, call, inspector, answers } = framed();
    // Nothing answers asks in this test, so the allowance is given up front; otherwise the large
    // write would wait in vain.
    driver.allowance(ALLOWANCE_STEP * 4);
    const f = file('r.bin', { id: 'r' });
    expect(await call('createFile', [f])).toEqual([]);
    // Gives a report that should not exist time to arrive before the list is checked for being
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(inspector.reports).toEqual([]);

    inspector.open = true;
    expect(await call('write', [f, new Uint8Array(65536).buffer])).toEqual([]);
    expect(await call('close', [f])).toEqual([]);
    // A call the launcher serves is reported there, not here.
    expect(await call('copyFile', [f, file('s.bin')])).toBe('forwarded');
    expect(await call('openFile', [f])).toEqual([]);
    expect(await call('read', [f, 10, 0])).toEqual([expect.any(ArrayBuffer)]);
    expect(await call('fileExists', [file('y'.repeat(MAX_TEXT * 2))])).toEqual([false]);
    // Five calls are served here with the inspector open, each giving a request and an answer. The
    // forwarded copyFile adds no record and uses up no call number.
    await vi.waitFor(() => expect(inspector.reports.flatMap((r) => r.records)).toHaveLength(10));
    const records = inspector.reports.flatMap((r) => r.records);
    expect(records.map((r) => [r.call, r.kind, r.plugin, r.method, r.cbId])).toEqual([
      [1, 'request', 'device-shelldriverhandler', 'exec', null],
      [1, 'answer', 'device-shelldriverhandler1', 'CB', null],
      [2, 'request', 'device-shelldriverhandler', 'exec', null],
      [2, 'answer', 'device-shelldriverhandler1', 'CB', null],
      [3, 'request', 'device-shelldriverhandler', 'exec', null],
      [3, 'answer', 'device-shelldriverhandler1', 'CB', null],
      [4, 'request', 'device-shelldriverhandler', 'exec', null],
      [4, 'answer', 'device-shelldriverhandler1', 'CB', null],
      [5, 'request', 'device-shelldriverhandler', 'exec', null],
      [5, 'answer', 'device-shelldriverhandler1', 'CB', null],
    ]);
    // Picks record 0, the request of the write; record 7, the answer to the read; and record 8,
    // the request with the overlong path.
    const [write, , , , , , , read, long] = records;
    expect(write.text).toContain('"[65536 bytes]"');
    // Buffers appear in the text as a short note, so their bytes are added to the size separately.
    expect(write.size).toBe(write.text.length + 65536);
    // The id is c6 because the forwarded copyFile took c4 from the test's counter.
    expect(read.text).toBe('{"result":{"cbId":"c6","args":["[10 bytes]"]}}');
    expect(read.took).toBeGreaterThanOrEqual(0);
    // The answer's buffer reached the app whole, after it was measured.
    expect((answers.at(-2)?.content.result.args[0] as ArrayBuffer).byteLength).toBe(10);
    expect(long).toMatchObject({ truncated: true, text: expect.stringMatching(/^.{2000}$/) });
    // The text is cut, but the size still tells how long the whole message was.
    expect(long.size).toBeGreaterThan(MAX_TEXT * 2);

    inspector.open = false;
    inspector.reports.length = 0;
    expect(await call('fileLength', [f])).toEqual([65536]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(inspector.reports).toEqual([]);
  });

  it('holds a bounded number of records between two reports and counts the rest', async () => {
    const { driver, inspector } = framed();
    inspector.open = true;
    const calls = MIRROR_BATCH;
    for (let i = 0; i < calls; i += 1) {
      const cnt = { nid: 1, cid: 'fileExists', args: [file('x'), `c${i}`] };
      // Sent in one go without awaiting, so that the records pile up before the first report
      // leaves.
      driver.handle({ origin: 'http://a.test', data: { obj: 'device-shelldriverhandler', id: 'exec', cnt } });
    }
    await vi.waitFor(() => {
      const all = inspector.reports.reduce((n, r) => n + r.records.length + r.dropped, 0);
      // Each call makes two records. With n calls and room for n records, n are kept and n are
      // only counted, and together they account for the 2n.
      expect(all).toBe(calls * 2);
    });
    expect(inspector.reports[0]).toMatchObject({ dropped: calls });
    expect(inspector.reports[0].records).toHaveLength(MIRROR_BATCH);
  });

  it('takes reports in the launcher only while asked for, from the ports of the frames that serve files', () => {
    const posted: unknown[] = [];
    const port = { postMessage: (m: unknown) => posted.push(m) } as unknown as MessagePort;
    const other = { postMessage: () => undefined } as unknown as MessagePort;
    const frame = document.createElement('iframe');
    // An iframe gets its contentWindow only when it is in a document, and the tap names that
    // window as the source of a report.
    document.body.append(frame);
    const tap = createServedTap();
    tap.add(port, frame);
    const record = { call: 1, kind: 'request' };
    // No receiver is set yet, so this report is discarded; it does not turn up later in taken.
    tap.take(port, { served: [record], dropped: 0 });
    expect(posted).toEqual([]);
    const taken: unknown[] = [];
    // Setting a receiver also tells the ports already added to start reporting; clearing it tells
    // them to stop.
    tap.set((source, records, dropped) => taken.push([source, records.length, dropped]));
    expect(posted).toEqual([{ inspect: true }]);
    tap.take(port, { served: [record], dropped: 2 });
    // Neither of the next two gets through: this port was never added, and the one after carries
    // no list.
    tap.take(other, { served: [record], dropped: 0 });
    tap.take(port, { served: 'not a list' });
    // A report over the limit is cut to MAX_SERVED_REPORT records, and the 5 cut off are added to
    // its dropped count.
    tap.take(port, { served: new Array(MAX_SERVED_REPORT + 5).fill(record), dropped: 0 });
    expect(taken).toEqual([
      [frame.contentWindow, 1, 2],
      [frame.contentWindow, MAX_SERVED_REPORT, 5],
    ]);
    tap.set(null);
    expect(posted).toEqual([{ inspect: true }, { inspect: false }]);
    tap.take(port, { served: [record], dropped: 0 });
    expect(taken).toHaveLength(2);
    // The document is shared by the tests in this file, so the frame is taken out again.
    frame.remove();
  });
});

describe("the launcher's answers to a frame page's asks", () => {
  it('answers one ask at a time, and 0 to an ask that is no ask or that fails', async () => {
    const answers: unknown[] = [];
    const port = { postMessage: (m: unknown) => answers.push(m) } as unknown as MessagePort;
    let release!: (bytes: number) => void;
    // The grant stays pending until release is called, which holds the first ask open while the
    // others arrive.
    const grant = vi.fn(() => new Promise<number>((resolve) => (release = resolve)));
    const ask = { wrote: 0, need: 10, want: 100 };
    answerAllowance(port, 'http://a.test/', ask, grant);
    // Three asks lead to two answers: this one comes while the first is pending and gets none,
    // while the malformed one below gets 0 without reaching grant.
    answerAllowance(port, 'http://a.test/', ask, grant);
    answerAllowance(port, 'http://a.test/', { wrote: -1, need: 1, want: 1 }, grant);
    expect(grant).toHaveBeenCalledTimes(1);
    expect(grant).toHaveBeenCalledWith('http://a.test/', ask);
    release(100);
    await vi.waitFor(() => expect(answers).toEqual([{ allowance: 0 }, { allowance: 100 }]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first ask is settled by now, so this one is let through. A failed grant must still
    // produce an answer, because a write in the frame may be waiting for it.
    answerAllowance(port, 'http://a.test/', ask, () => Promise.reject(new Error('host gone')));
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers[2]).toEqual({ allowance: 0 });
  });
});
