/*
 * Tests the simulator's tools from the launcher's side and from the panel's. The inspector taps
 * the bridge between apps and plugins, numbers what passes and hands it over in batches that are
 * emptied by taking them; BridgeLog then groups such records into entries by request. The
 * remaining tests cover the panel's field checks, its editing of contacts and calendar events
 * through a control channel, and the real channel between panel and launcher. Simulated timers are
 * the rule, but the channel tests go back to real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IDLE_CLOSE_MS,
  MAX_NAME,
  MAX_PENDING,
  MAX_TEXT,
  createInspector,
  type InspectorRecord,
  type ServedReport,
} from '../../src/bridge/inspector';
import type { AppRequest } from '../../src/plugins/kit';
import { BridgeLog, MAX_ENTRIES, type BridgeRecord } from '../../src/simulator/log';
import { DeviceChannel } from '../../src/simulator/channel';
import { serveSimulator } from '../../src/platform/browser/simremote';
import { createSimulator } from '../../src/platform/simulator';
import { unavailable } from '../../src/simulator/panel';
import { jsonObject, numberIn, trackPoints } from '../../src/simulator/form';
import { contactOf, describeRecord, eventOf, recordStore } from '../../src/simulator/records';
import { AddressBook } from '../../src/platform/addressbook';
import { CalendarBook } from '../../src/platform/calendarbook';
import type { CalendarState } from '../../src/platform/calendarbook';
import type { Contact } from '../../src/platform/contacts';
import { pluginOf } from './helpers';
import { startLauncher } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The simulator's controls are looked up by name, so the shape these tests rely on is written down
 * here.
 */
interface InspectorControls {
  open(): Promise<void>;
  close(): void;
  take(): { open: boolean; records: InspectorRecord[]; dropped: number };
  plugins(): string[];
}

/**
 * Builds a launcher with a small Camera plugin and a running app, "shop". getPicture answers at
 * once with 1000 bytes, while watch leaves its request open and puts it in watches, so that a test
 * can send events for it later.
 */
async function inspected() {
  const watches: AppRequest[] = [];
  const h = await startLauncher({
    plugins: {
      Camera: pluginOf({
        operations: {
          getPicture: (req: AppRequest) => req.setResult({ bytes: new Uint8Array(1000).buffer }),
          watch: (req: AppRequest) => void watches.push(req),
        },
      }),
    },
  });
  h.run('shop');
  const inspector = h.launcher.platform.simulator.controls.inspector as InspectorControls;
  return { h, inspector, watches };
}

describe('the bridge inspector tap', () => {
  it('is off until opened, then records requests, answers and events with the request they belong to', async () => {
    const { h, inspector, watches } = await inspected();
    expect(h.launcher.PlugMan.tap).toBeNull();
    // Posted before the inspector opens, so it must be absent below, where the first record has
    // cbId 2.
    h.post('shop', { obj: 'device-camera', id: 'getPicture', cbId: 1 });
    await inspector.open();
    expect(inspector.plugins()).toContain('Camera');
    h.post('shop', { obj: 'device-camera', id: 'getPicture', cnt: { quality: 50 }, cbId: 2 });
    h.post('shop', { obj: 'device-camera', id: 'watch', cbId: 3 });
    // The event takes its content from the request's result, and the name Tick reaches the app as
    // onTick.
    watches[0].result = { n: 1 };
    h.launcher.PlugMan.sendEvent(watches[0], 'Tick');
    // A message that belongs to no request: its record has an empty plugin name and null for both
    // cbId and request.
    h.launcher.AppMan.sendMessage({ id: 'onPause', content: {} });
    const { records, open } = inspector.take();
    expect(open).toBe(true);
    const [request, answer, watch, event, message] = records;
    // Answers and events carry the seq of their request in the last column. An event has no cbId
    // of its own, so that seq is the only thing tying it to its watch.
    expect(records.map((r) => [r.kind, r.direction, r.plugin, r.method, r.cbId, r.request])).toEqual([
      ['request', 'in', 'device-camera', 'getPicture', 2, null],
      ['answer', 'out', 'device-camera', 'getPictureCB', 2, request.seq],
      ['request', 'in', 'device-camera', 'watch', 3, null],
      ['event', 'out', 'device-camera', 'onTick', null, watch.seq],
      ['message', 'out', '', 'onPause', null, null],
    ]);
    // The size 14 is the length of the text {"quality":50}.
    expect(request).toMatchObject({ app: 'shop', text: '{"quality":50}', size: 14 });
    // Binary content counts its bytes and shows as its length.
    expect(answer.text).toBe('{"result":{"bytes":"[1000 bytes]"},"cbId":2}');
    // The size adds the 1000 real bytes to the length of the shown text, placeholder included.
    expect(answer.size).toBe(answer.text.length + 1000);
    expect(event.text).toBe('{"n":1}');
    expect(message.app).toBe('shop');
    // Taking the records empties the buffer, so a second take right after finds nothing.
    expect(inspector.take().records).toEqual([]);
    inspector.close();
    expect(h.launcher.PlugMan.tap).toBeNull();
    // Taking from a closed inspector is allowed and gives an empty batch marked as not open.
    expect(inspector.take()).toEqual({ open: false, records: [], dropped: 0 });
  });

  it('keeps a bounded number of records and of characters each, and closes when nobody takes them', async () => {
    const { h, inspector } = await inspected();
    await inspector.open();
    const long = 'x'.repeat(MAX_TEXT * 3);
    const method = 'm'.repeat(MAX_NAME * 10);
    // The plugin has no such method, so each post yields a request and an error answer, twice as
    // many records as there is room for.
    for (let i = 0; i < MAX_PENDING; i += 1) h.post('shop', { obj: 'device-camera', id: method, cnt: long });
    const { records, dropped } = inspector.take();
    expect(records).toHaveLength(MAX_PENDING);
    // Each request and its error answer: the first half went for room.
    expect(dropped).toBe(MAX_PENDING);
    expect(records[0].method).toBe(`${'m'.repeat(MAX_NAME)}…`);
    // The limit applies to the JSON text: its opening quote uses one character, leaving MAX_TEXT -
    // 1 of the content. The size still tells the full length, three times MAX_TEXT plus the two
    // quotes. A cut text is flagged by truncated, whereas a cut name ends in an ellipsis.
    expect(records[0]).toMatchObject({
      text: `"${'x'.repeat(MAX_TEXT - 1)}`,
      truncated: true,
      size: MAX_TEXT * 3 + 2,
    });
    // No simulated time has passed since the take above, so the idle limit runs out exactly one
    // millisecond after this step.
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1);
    expect(h.launcher.PlugMan.tap).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.launcher.PlugMan.tap).toBeNull();
  });
});

describe("the inspector's records of calls an app's frame page served", () => {
  it('keeps them marked as served, joins answers to their calls per app, and takes them only while open', () => {
    let report: ServedReport | null = null;
    const bridge = { tap: null };
    let clock = 100;
    // The third argument receives the function for reporting served calls when the inspector
    // opens, and null when it closes. Holding it in a variable lets the test act as the frame
    // page; the clock is a plain number it can set.
    const inspector = createInspector(
      bridge,
      () => clock,
      (r) => (report = r),
    );
    // Builds one reported call. The call number is typed unknown, and extra overrides the
    // defaults, so that malformed reports can be made as well.
    const served = (call: unknown, kind: string, extra: Record<string, unknown> = {}) => ({
      call,
      kind,
      plugin: 'device-shelldriverhandler',
      method: kind === 'request' ? 'exec' : 'CB',
      cbId: 4,
      size: 5000,
      text: '{"nid":1}',
      truncated: true,
      ...extra,
    });
    expect(report).toBeNull();
    inspector.open();
    report!('offline', [served(1, 'request')], 0);
    // Both apps number their calls from 1, so an answer has to be matched by app and call number
    // together.
    report!('other', [served(1, 'request')], 0);
    clock = 500;
    // The last four items are malformed or not accepted: a call number given as a string, the kind
    // "event", a negative size and a bare string. They are skipped without spoiling the three
    // before them.
    report!(
      'offline',
      [
        served(1, 'answer', { took: 12.5 }),
        served(2, 'answer'),
        served(3, 'request', { method: 'm'.repeat(MAX_NAME * 2), text: 'x'.repeat(MAX_TEXT * 2) }),
        served('1', 'request'),
        served(4, 'event'),
        served(5, 'request', { size: -1 }),
        'not a record',
      ],
      7,
    );
    const { records, dropped } = inspector.take();
    // Just the 7 the page itself reported as lost; the four items skipped from its list are not
    // added.
    expect(dropped).toBe(7);
    // The joined answer is timed from its request, 100 + 12.5 = 112.5, not from the clock's 500.
    // The answer to call 2 has no request to join and so becomes a message with request null.
    expect(records.map((r) => [r.app, r.kind, r.direction, r.method, r.request, r.at, r.served])).toEqual([
      ['offline', 'request', 'in', 'exec', null, 100, true],
      ['other', 'request', 'in', 'exec', null, 100, true],
      // The page's own measure of the time the call took.
      ['offline', 'answer', 'out', 'CB', 1, 112.5, true],
      // An answer to no call it reported stands alone.
      ['offline', 'message', 'out', 'CB', null, 500, true],
      ['offline', 'request', 'in', `${'m'.repeat(MAX_NAME)}…`, null, 500, true],
    ]);
    expect(records[0]).toMatchObject({ size: 5000, text: '{"nid":1}', truncated: true, cbId: 4 });
    // The limits on names and texts are applied here again, whatever length the page sent.
    expect(records[4].text).toHaveLength(MAX_TEXT);
    inspector.close();
    expect(report).toBeNull();
  });
});

/**
 * Makes a minimal record whose time grows with its number and whose direction follows from its
 * kind. The request argument is the seq of the record it belongs to.
 */
const record = (seq: number, kind: BridgeRecord['kind'], request: number | null = null): BridgeRecord => ({
  seq,
  at: seq * 10,
  time: 0,
  app: 'a',
  direction: kind === 'request' ? 'in' : 'out',
  kind,
  plugin: 'device-x',
  method: 'm',
  cbId: null,
  request,
  size: 1,
  text: '',
  truncated: false,
});

describe("the inspector page's log", () => {
  it('puts answers beside and events under their request, and drops the oldest entries for room', () => {
    const log = new BridgeLog();
    // Four records make two entries: the event and the answer both go into the entry of request 1,
    // although a separate message came between them.
    log.add([record(1, 'request'), record(2, 'event', 1), record(3, 'message'), record(4, 'answer', 1)]);
    log.add([record(5, 'answer', 99)]);
    const [first, second, third] = log.entries.values();
    expect(first).toMatchObject({ key: 1, answer: { seq: 4 }, events: [{ seq: 2 }] });
    expect(second.head.seq).toBe(3);
    // An answer whose request is not kept stands alone.
    expect(third.head.seq).toBe(5);
    // Flattening the entries gives the records back in seq order, even though 2 and 4 are stored
    // inside entry 1 and 3 stands after it.
    expect(log.records().map((r) => r.seq)).toEqual([1, 2, 3, 4, 5]);
    // One batch of MAX_ENTRIES requests fills the log by itself, so the three older entries have
    // to go. The count of dropped is in entries, 3, not in the five records they held.
    const { removed } = log.add(Array.from({ length: MAX_ENTRIES }, (_, i) => record(100 + i, 'request')));
    expect(removed.map((e) => e.key)).toEqual([1, 3, 5]);
    expect(log.entries.size).toBe(MAX_ENTRIES);
    expect(log.dropped).toBe(3);
  });
});

describe("the panel's field checks", () => {
  // The text must be a plain decimal number as a whole. JavaScript's parseFloat would read 12abc
  // as 12 and Number would read 0x10 as 16, so neither alone gives these results.
  it.each([
    ['45.5', { ok: true, value: 45.5 }],
    ['-90', { ok: true, value: -90 }],
    ['90.01', { ok: false, message: 'Latitude must be between -90 and 90' }],
    ['12abc', { ok: false, message: 'Latitude must be a number' }],
    ['0x10', { ok: false, message: 'Latitude must be a number' }],
    ['', { ok: false, message: 'Latitude is needed' }],
  ])('latitude %j', (text, expected) => {
    expect(numberIn('Latitude', -90, 90)(text)).toEqual(expected);
  });

  it('checks whole numbers, optional numbers, JSON objects and track lines', () => {
    expect(numberIn('Level', 0, 100, { integer: true })('50.5')).toEqual({
      ok: false,
      message: 'Level must be a whole number',
    });
    // A field of blanks counts as empty, which an optional number accepts as undefined rather than
    // 0.
    expect(numberIn('Accuracy', 0, 10, { optional: true })(' ')).toEqual({ ok: true, value: undefined });
    // An array is valid JSON but not an object, so it is refused.
    expect(jsonObject('Data')('[1]').ok).toBe(false);
    expect(jsonObject('Data')('{"a":1}')).toEqual({ ok: true, value: { a: 1 } });
    // Blank lines between points are skipped, and the space after a comma is optional.
    expect(trackPoints('1, 2\n\n3,4')).toEqual({
      ok: true,
      value: [
        { latitude: 1, longitude: 2 },
        { latitude: 3, longitude: 4 },
      ],
    });
    // The message names the line, so a bad point can be found in a long track; 200 is beyond the
    // 180 a longitude may have.
    expect(trackPoints('1, 2\n3, 200')).toEqual({
      ok: false,
      message: 'Line 2: Longitude must be between -180 and 180',
    });
    expect(trackPoints('1, 2')).toEqual({
      ok: false,
      message: 'A track needs at least two points, one a line',
    });
  });
});

describe("the panel's address book and calendar", () => {
  /** The simulated stores' control families over the platform's own address book and calendar. */
  function storeFamilies() {
    let contacts = new AddressBook();
    const calendar = new CalendarBook({ edit: async () => undefined });
    const permissions: Record<string, unknown> = {};
    const calls: string[] = [];
    const families: Record<string, Record<string, (...args: never[]) => unknown>> = {
      contacts: {
        fill: async (list: Contact[]) => Promise.all(list.map((c) => contacts.save(c))),
        list: () => contacts.all(),
        // Clearing swaps in a new book; fill and list read the variable at each call and so use
        // the new one.
        clear: () => void (contacts = new AddressBook()),
      },
      calendar: {
        fill: (state: Partial<CalendarState>) => calendar.fill(state),
        list: () => calendar.state(),
        clear: () => calendar.clear(),
      },
    };
    const channel = {
      async call(family: string, control: string, ...args: never[]) {
        calls.push(`${family}.${control}`);
        // Permissions are kept here and not in the families. After storing one, the call falls
        // through to the lookup below, where the optional call finds no such control and gives
        // undefined.
        if (control === 'setPermission') permissions[family] = args[0];
        if (control === 'permission') return permissions[family];
        return families[family][control]?.(...args);
      },
    } as unknown as DeviceChannel;
    return { channel, calls, permissions };
  }

  it('adds, edits and removes contacts, keeping their identifiers', async () => {
    const { channel, calls } = storeFamilies();
    const store = recordStore(channel, 'contacts');
    await store.add(contactOf('Ada Lovelace', '+44 1', ''));
    await store.add(contactOf('Alan Turing', '', 'alan@example.com'));
    const [ada, alan] = await store.list();
    // The full name is split at its first space, and an empty e-mail field gives an empty list
    // rather than a blank entry.
    expect(ada).toMatchObject({
      displayName: 'Ada Lovelace',
      name: { givenName: 'Ada', familyName: 'Lovelace' },
      phoneNumbers: [{ type: 'mobile', value: '+44 1' }],
      emails: [],
    });
    // Edits and removals address an entry by its position in the list, here the second one.
    await store.edit(1, contactOf('Alan M. Turing', '', 'alan@example.com'));
    const edited = await store.list();
    expect(edited.map(describeRecord)).toEqual(['Ada Lovelace', 'Alan M. Turing']);
    // The identifier is compared with the one listed before the edit. Everything after the first
    // space counts as the family name, hence "M. Turing".
    expect(edited[1]).toMatchObject({ id: alan.id, name: { givenName: 'Alan', familyName: 'M. Turing' } });
    await store.remove(0);
    expect((await store.list()).map((c) => [describeRecord(c), c.id])).toEqual([['Alan M. Turing', alan.id]]);
    await expect(store.remove(5)).rejects.toThrow('That entry is no longer there');
    // There is no control for editing or removing a single entry: these go through listing,
    // clearing and filling again, which is why the identifiers have to survive a rewrite.
    expect(new Set(calls)).toEqual(new Set(['contacts.fill', 'contacts.list', 'contacts.clear']));
  });

  it('adds, edits and removes events, keeping the calendars they are in', async () => {
    const { channel } = storeFamilies();
    const store = recordStore(channel, 'calendar');
    // Seeds an event in a calendar of its own, so that a rewrite which moved it to the default one
    // would be noticed.
    await channel.call('calendar', 'fill', {
      calendars: [{ name: 'Work' }],
      events: [{ title: 'Review', calendar: 'Work', startDate: '2026-12-23T09:00:00.000Z' }],
    });
    await store.add(eventOf('Team meeting', '2026-12-24T09:30', '2026-12-24T10:30'));
    await store.edit(1, eventOf('Stand-up', '2026-12-24T09:30', '2026-12-24T09:45'));
    let events = await store.list();
    // An event added through the panel lands in "Calendar", while the seeded one stays in "Work"
    // although the other was edited.
    expect(events.map((e) => [e.title, e.calendar])).toEqual([
      ['Review', 'Work'],
      ['Stand-up', 'Calendar'],
    ]);
    // The form's time has no zone and is read as local time. Computing the expected value the same
    // way keeps the test independent of the machine's time zone.
    expect(events[1].endDate).toBe(new Date('2026-12-24T09:45').toISOString());
    await store.remove(1);
    events = await store.list();
    expect(events.map((e) => [e.title, e.calendar, e.startDate])).toEqual([
      ['Review', 'Work', '2026-12-23T09:00:00.000Z'],
    ]);
    // One event is left, so position 3 does not exist and the edit is rejected rather than adding
    // something.
    await expect(store.edit(3, eventOf('x', '2026-01-01', '2026-01-01'))).rejects.toThrow(
      'That entry is no longer there',
    );
  });

  // Contacts have one access value, while the calendar keeps reading and writing apart, so the
  // user's one answer is sent for both.
  it.each([
    ['contacts', 'denied', 'denied'],
    ['calendar', 'denied', { read: 'denied', write: 'denied' }],
  ] as const)('sets the %s access the user answered', async (family, access, sent) => {
    const { channel, permissions } = storeFamilies();
    await recordStore(channel, family).setPermission(access);
    expect(permissions[family]).toEqual(sent);
  });
});

describe("the panel's channel to the launcher", () => {
  // Runs after the file-wide hook that installs simulated timers and undoes it, because messages
  // over a BroadcastChannel arrive in real time.
  beforeEach(() => vi.useRealTimers());

  it('finds the launcher, calls its controls, and learns of a family that starts at first use', async () => {
    const simulator = createSimulator();
    simulator.register('device', {
      state: () => ({ network: 'wifi' }),
      // Throws on purpose, to show that an error raised in the launcher reaches the panel as a
      // rejection with the same message.
      setNetwork() {
        throw new Error('Unknown connection type');
      },
    });
    // The few parts of a window this test supplies: the channel class, and a document that has
    // finished loading.
    const page = { BroadcastChannel, document: { readyState: 'complete' } } as unknown as Window;
    const stop = serveSimulator(page, simulator);
    const panel = new DeviceChannel();
    try {
      // The two sides find each other by messages, so the family is not known at once and the
      // check has to be repeated until it is.
      await vi.waitFor(() => expect(panel.has('device')).toBe(true));
      expect(await panel.call('device', 'state')).toEqual({ network: 'wifi' });
      await expect(panel.call('device', 'setNetwork', 'fast')).rejects.toThrow('Unknown connection type');
      await expect(panel.call('device', 'nothing')).rejects.toThrow(
        'This launcher has no control device.nothing',
      );

      const needs = {
        family: 'verification',
        plugins: ['Touchid'],
        service: 'user verification',
        appears: 'an app asks',
      };
      // A function, so that the panel's families are read afresh at each check; until a launcher
      // is found, an empty set takes their place.
      const have = () => ({
        connected: true,
        families: panel.launcher?.families ?? new Set<string>(),
        plugins: new Set(['Touchid']),
      });
      expect(unavailable(needs, have())).toBe(
        'The simulated user verification (corvanaDevice.verification) starts once an app asks.',
      );
      // Registered after serving began: the launcher has to announce the new family by itself, and
      // unavailable then returns undefined, meaning nothing is in the way.
      simulator.register('verification', { pending: () => false });
      await vi.waitFor(() => expect(unavailable(needs, have())).toBeUndefined());
      expect(await panel.call('verification', 'pending')).toBe(false);
    } finally {
      // Both ends are closed even when a check fails, since an open BroadcastChannel can keep the
      // Node process alive and go on receiving messages.
      panel.close();
      stop();
    }
  });
});
