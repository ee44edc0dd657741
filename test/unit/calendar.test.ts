/*
 * Sends calendar requests from an app called "a" through the launcher and compares the answers
 * with the state of the platform's fake calendar. The clock stands at NOW, which makes dates that
 * default to the present exact. Switches on the fake, such as save, grant and permission, decide
 * how the user or the system responds, and must be set before the request they are meant for. Date
 * reading and the iCalendar text are checked by direct calls, without a launcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin } from '../../src/plugins/calendar';
import { convertDate, SEARCH_WINDOW_MS } from '../../src/plugins/calendar/plugin';
import { eventToIcs } from '../../src/platform/browser/ics';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

const NOW = new Date('2026-03-14T09:26:53.000Z');
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const start = (): Promise<Harness> => startLoaded({ plugins: { Calendar: createPlugin }, apps: ['a'] });
const ask = (h: Harness, id: string, cnt?: unknown) => h.request('a', 'device-calendar', id, cnt);
/**
 * Takes the month counted from 1, as the ISO texts do, while Date counts from 0. The time is built
 * in the zone of the machine running the tests, so the expectations hold in whatever zone that is.
 */
const local = (y: number, m: number, d: number, hh = 0, mm = 0) =>
  new Date(y, m - 1, d, hh, mm).toISOString();

describe('calendar dates', () => {
  // A date alone means midnight UTC, but a date-time without a zone means local time, so two texts
  // for the same day can lie hours apart. Texts that cannot be read fall back to now instead of
  // failing; 30 February must not roll over into March.
  it.each([
    ['an ISO date-time without a zone, as local time', '2026-05-01T08:30', local(2026, 5, 1, 8, 30)],
    ['a blank in place of the "T"', '2026-05-01 08:30:00', local(2026, 5, 1, 8, 30)],
    ['a date alone, as midnight UTC', '2026-05-01', '2026-05-01T00:00:00.000Z'],
    ['a date-time with its zone', '2026-05-01T08:30:00+02:00', '2026-05-01T06:30:00.000Z'],
    ['a date value', new Date('2026-01-02T03:04:05Z'), '2026-01-02T03:04:05.000Z'],
    ['nothing, as now', undefined, NOW.toISOString()],
    ['the empty text, as now', '', NOW.toISOString()],
    ['an unreadable text, as now', 'next Tuesday-ish', NOW.toISOString()],
    ['a day that does not exist, as now', '2026-02-30', NOW.toISOString()],
    ['a text that is no ISO date, as now', 'March 7, 2026', NOW.toISOString()],
  ])('reads %s', (_case, value, iso) => {
    expect(convertDate(value).toISOString()).toBe(iso);
  });
});

describe('calendar events', () => {
  it('creates an event silently with the defaults, and finds it in the window of one average year', async () => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    const created = await ask(h, 'createEvent', { options: {} });
    expect(created.result).toEqual(expect.any(String));
    // An empty list of edits shows that no editor was opened: without "interactive" the event is
    // stored directly.
    expect(calendar.edits).toEqual([]);
    expect(calendar.state().events).toEqual([
      {
        id: created.result,
        calendar: 'Calendar',
        title: 'New event',
        location: '',
        notes: '',
        startDate: NOW.toISOString(),
        endDate: NOW.toISOString(),
        options: {},
      },
    ]);
    // The far edge of the default search window. The two events below start one second before and
    // one second after it, so only the first may be found.
    const later = new Date(NOW.getTime() + SEARCH_WINDOW_MS);
    // Filling adds to what the calendar holds: the event created above is still found afterwards.
    await calendar.fill({
      events: [
        { title: 'Inside', startDate: new Date(later.getTime() - 1000).toISOString() },
        { title: 'Beyond', startDate: new Date(later.getTime() + 1000).toISOString() },
      ] as never,
    });
    const found = await ask(h, 'findEvent', { options: {} });
    expect((found.result as { title: string }[]).map((e) => e.title)).toEqual(['New event', 'Inside']);
    // A search takes part of a title in either case, so "insi" finds "Inside". Deleting is
    // stricter, as a later test shows.
    const byTitle = await ask(h, 'findEvent', { options: { title: 'insi' } });
    expect((byTitle.result as { title: string }[]).map((e) => e.title)).toEqual(['Inside']);
  });

  it('passes the further options on, reads the recurrence end as a date, and opens the editor when interactive', async () => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    // The calendar has to exist before an event names it; otherwise creating the event fails with
    // "No calendar named".
    await ask(h, 'createCalendar', { calendarName: 'Work' });
    const options = {
      title: 'Stand-up',
      startDate: '2026-03-16 09:00',
      endDate: '2026-03-16 09:15',
      calendarName: 'Work',
      recurrence: 'daily',
      recurrenceEndDate: '2026-04-01',
      firstReminderMinutes: 5,
      interactive: true,
    };
    const created = await ask(h, 'createEvent', { options });
    expect(calendar.edits).toHaveLength(1);
    // What the editor was opened with: the dates are Date values here and become ISO texts once
    // stored, and texts that were not given arrive as empty ones.
    expect(calendar.edits[0]).toMatchObject({
      forApp: 'a',
      event: { title: 'Stand-up', location: '', notes: '', startDate: new Date(local(2026, 3, 16, 9)) },
    });
    const [event] = calendar.state().events;
    expect(event).toMatchObject({
      id: created.result,
      startDate: local(2026, 3, 16, 9),
      endDate: local(2026, 3, 16, 9, 15),
    });
    // An exact comparison: whatever has a field of its own, such as title, dates and calendar
    // name, must not appear among the options again, nor may "interactive". The recurrence end is
    // a date alone and so becomes midnight UTC.
    expect(event.options).toEqual({
      recurrence: 'daily',
      recurrenceEndDate: '2026-04-01T00:00:00.000Z',
      firstReminderMinutes: 5,
    });

    // From here on the fake editor closes without saving. The request must then fail, and the
    // count below stays at the one event saved before.
    calendar.save = false;
    expect(await ask(h, 'createEvent', { options })).toMatchObject({ error: 'The event was not saved' });
    expect(calendar.state().events).toHaveLength(1);
  });

  it('deletes and modifies only events that a description names, with dates read only when given', async () => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    await ask(h, 'createCalendar', { calendarName: 'Home' });
    await calendar.fill({
      events: [
        {
          title: 'Dentist',
          startDate: '2026-04-01T10:00:00Z',
          endDate: '2026-04-01T11:00:00Z',
          calendar: 'Home',
        },
        { title: 'Dentist', startDate: '2026-05-01T10:00:00Z', endDate: '2026-05-01T11:00:00Z' },
        { title: 'Dentistry talk', startDate: '2026-04-01T12:00:00Z', endDate: '2026-04-01T13:00:00Z' },
      ] as never,
    });
    // From the named calendar only, and not a title that merely contains the one given.
    expect(
      await ask(h, 'deleteEvent', { options: { title: 'Dentist', calendarName: 'Home' } }),
    ).toMatchObject({ result: 1 });
    // With the event in "Home" deleted, one "Dentist" is left, so the answer is 1 again;
    // "Dentistry talk" does not match.
    expect(
      await ask(h, 'modifyEvent', {
        oldEvent: { title: 'Dentist' },
        newEvent: { location: 'Room 4', startDate: '2026-05-02 10:00' },
      }),
    ).toMatchObject({ result: 1 });
    // Title and location of the talk are untouched, and the modified event takes the new start in
    // local time because its text names no zone.
    expect(calendar.state().events.map((e) => [e.title, e.location, e.startDate])).toEqual([
      ['Dentist', 'Room 4', local(2026, 5, 2, 10)],
      ['Dentistry talk', '', '2026-04-01T12:00:00.000Z'],
    ]);
    // A description of nothing deletes nothing.
    expect(await ask(h, 'deleteEvent', { options: {} })).toMatchObject({ result: 0 });
    // A request without any content is treated like one with empty options.
    expect(await ask(h, 'deleteEvent')).toMatchObject({ result: 0 });
    expect(calendar.state().events).toHaveLength(2);
    // Modifying reports a missing match as an error, whereas deleting answers with a count of 0.
    expect(await ask(h, 'modifyEvent', { oldEvent: { title: 'Nothing' }, newEvent: {} })).toMatchObject({
      error: 'No event matches',
    });
  });

  it('lists each occurrence of a repeating event in the window, up to its end or count', async () => {
    const h = await start();
    const weekly = {
      title: 'Yoga',
      startDate: '2026-03-16T18:00:00Z',
      endDate: '2026-03-16T19:00:00Z',
      recurrence: 'weekly',
      recurrenceEndDate: '2026-04-06',
    };
    // Occurs on 16, 23 and 30 March and 6 April. The end reads as midnight at the start of 6
    // April, yet the occurrence at 18:00 that day is still listed below: the day of the end
    // counts.
    await ask(h, 'createEvent', { options: weekly });
    // Every second month, three times: 16 March, 16 May and 16 July, the first one included in the
    // count. The undefined end overrides the one spread from "weekly", so that the count alone
    // limits the series.
    await ask(h, 'createEvent', {
      options: {
        ...weekly,
        title: 'Review',
        recurrence: 'monthly',
        recurrenceInterval: 2,
        recurrenceEndDate: undefined,
        recurrenceCount: 3,
      },
    });
    const starts = async (params: unknown) =>
      ((await ask(h, 'listEventsInRange', params)).result as { title: string; startDate: string }[]).map(
        (e) => `${e.title} ${e.startDate.slice(0, 10)}`,
      );
    // The range opens on 20 March, which leaves out the first occurrence of both series although
    // the events themselves begin there. The rest come ordered by start across the two events.
    expect(await starts({ startDate: '2026-03-20', endDate: '2026-12-31' })).toEqual([
      'Yoga 2026-03-23',
      'Yoga 2026-03-30',
      'Yoga 2026-04-06',
      'Review 2026-05-16',
      'Review 2026-07-16',
    ]);
    const found = await ask(h, 'findEvent', {
      options: { title: 'yoga', startDate: '2026-03-29', endDate: '2026-04-01' },
    });
    // The start is that of the occurrence, not the 16 March on which the series began.
    expect((found.result as { startDate: string }[]).map((e) => e.startDate)).toEqual([
      '2026-03-30T18:00:00.000Z',
    ]);
  });

  it('lists events in a range (absent dates read as now), the calendars, and a named calendar’s events', async () => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    await ask(h, 'createEvent', { options: { title: 'Now' } });
    await ask(h, 'createCalendar', { calendarName: 'Trips' });
    await ask(h, 'createEvent', {
      options: { title: 'Flight', startDate: '2026-06-01', endDate: '2026-06-02', calendarName: 'Trips' },
    });
    const titles = (answer: { result?: unknown }) =>
      (answer.result as { title: string }[]).map((e) => e.title);
    // Both ends of the range read as NOW, and so do both ends of the event. A range without length
    // still finds it, so the limits are inclusive.
    expect(titles(await ask(h, 'listEventsInRange', {}))).toEqual(['Now']);
    expect(
      titles(await ask(h, 'listEventsInRange', { startDate: '2026-01-01', endDate: '2026-12-31' })),
    ).toEqual(['Now', 'Flight']);
    expect(titles(await ask(h, 'findAllEventsInNamedCalendar', { calendarName: 'Trips' }))).toEqual([
      'Flight',
    ]);
    // The first calendar is there without having been created, with the fixed id "1"; ids of
    // created ones are only required to be texts.
    expect((await ask(h, 'listCalendars')).result).toEqual([
      { id: '1', name: 'Calendar' },
      { id: expect.any(String), name: 'Trips' },
    ]);
    expect(await ask(h, 'createEvent', { options: { calendarName: 'Nope' } })).toMatchObject({
      error: 'No calendar named Nope',
    });
    expect(await ask(h, 'deleteCalendar', { calendarName: 'Trips' })).toMatchObject({ result: true });
    // Deleting a calendar takes its events along: "Flight" is gone, and the event of the default
    // calendar stays.
    expect(calendar.state().events.map((e) => e.title)).toEqual(['Now']);
    expect(await ask(h, 'openCalendar', {})).toMatchObject({ result: true });
    expect(calendar.opened).toEqual([NOW]);
  });
});

describe('calendar permissions', () => {
  // Empty flags fall back to asking for read access, the same as naming read alone.
  it.each([
    [{ read: true, write: true }, 'readwrite'],
    [{ write: true }, 'write'],
    [{ read: true }, 'read'],
    [{}, 'read'],
  ])('asks for the access that %j names (%s)', async (flags, access) => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    // The spies still call the real methods of the fake, so the answers below are its own: no
    // access before the request, access after it.
    const asked = vi.spyOn(calendar, 'hasPermission');
    const requested = vi.spyOn(calendar, 'requestPermission');
    expect(await ask(h, 'hasPermission', flags)).toMatchObject({ result: false });
    expect(await ask(h, 'requestPermission', flags)).toMatchObject({ result: true });
    expect(asked.mock.calls[0]).toEqual([access]);
    expect(requested.mock.calls[0]).toEqual([access, 'a', expect.any(AbortSignal)]);
  });

  it('asks the user once for what is not answered yet, keeps a refusal, and asks again after a dismissal', async () => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    // An undefined grant stands for a user who dismisses the question. Nothing is recorded, so the
    // next request asks again; the false set below is a refusal and is kept.
    calendar.grant = undefined;
    expect(await ask(h, 'requestPermission', { write: true })).toMatchObject({ result: false });
    calendar.grant = false;
    expect(await ask(h, 'requestPermission', { write: true })).toMatchObject({ result: false });
    expect(await ask(h, 'requestPermission', { write: true })).toMatchObject({ result: false });
    calendar.grant = true;
    // Write is already refused, so only read is asked for. It is granted, but the answer stays
    // false because both were wanted.
    expect(await ask(h, 'requestPermission', { read: true, write: true })).toMatchObject({ result: false });
    // Four requests led to three questions: the third request met the kept refusal and asked
    // nobody.
    expect(calendar.asked).toEqual([
      ['write', 'a'],
      ['write', 'a'],
      ['read', 'a'],
    ]);
    expect(calendar.permission).toEqual({ read: 'granted', write: 'denied' });
  });

  it('keeps a refusal: a refused access stays refused and its operations fail', async () => {
    const h = await start();
    const calendar = h.launcher.platform.calendar;
    calendar.permission.write = 'denied';
    expect(await ask(h, 'requestPermission', { read: true, write: true })).toMatchObject({ result: false });
    // The request above failed as a whole, yet it left read access granted, which is also why
    // listing the calendars works below.
    expect(await ask(h, 'hasPermission', { read: true })).toMatchObject({ result: true });
    expect(await ask(h, 'createEvent', { options: {} })).toMatchObject({
      error: 'Calendar write permission denied',
    });
    expect(await ask(h, 'listCalendars')).toMatchObject({ result: [{ id: '1', name: 'Calendar' }] });
  });
});

describe('calendar export', () => {
  it('writes an event as iCalendar: UTC dates, texts escaped, long lines folded', () => {
    // The notes combine a line break with 60 letters of two UTF-8 bytes each. Escaped, their line
    // has 91 characters but 151 bytes, so folding by characters would exceed the limit.
    const text = eventToIcs(
      {
        title: 'Review; chapter 1, draft\\final',
        location: '',
        notes: `Line one\nLine two ${'é'.repeat(60)}`,
        startDate: new Date('2026-05-01T08:30:00Z'),
        endDate: new Date('2026-05-01T09:00:00Z'),
      },
      'abc@corvana',
      NOW,
    );
    const lines = text.split('\r\n');
    expect(lines).toContain('DTSTART:20260501T083000Z');
    expect(lines).toContain('DTSTAMP:20260314T092653Z');
    // In the written file there is a single backslash before ";" and ",", and the one backslash of
    // the title is doubled.
    expect(lines).toContain('SUMMARY:Review\\; chapter 1\\, draft\\\\final');
    expect(lines.some((l) => l.startsWith('LOCATION'))).toBe(false);
    // iCalendar limits a line to 75 bytes, not characters, without its line break.
    expect(lines.every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    // Unfolding removes each line break together with the one blank after it. If a fold had cut a
    // letter in two, the text would not come back whole.
    const unfolded = text.replace(/\r\n /g, '');
    expect(unfolded).toContain(`DESCRIPTION:Line one\\nLine two ${'é'.repeat(60)}\r\n`);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });
});
