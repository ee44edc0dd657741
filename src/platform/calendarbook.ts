/*
 * Keeps a device's calendars and events in two maps, answers searches from them and writes each
 * change to an optional shelf. A change first passes the permission check, then goes to the shelf,
 * and reaches the maps only once the shelf has accepted it, so a failed write leaves memory as it
 * was. Events refer to their calendar by name, while both maps are keyed by identifier. Searches
 * over a date window expand repeating events into occurrences; deletion and modification work on
 * the stored event, and so on the whole series.
 */
import type {
  CalendarAccess,
  CalendarEvent,
  CalendarInfo,
  CalendarService,
  EventDescription,
  EventOptions,
  NewEvent,
  PermissionState,
} from './calendar';

/** Where a calendar keeps its calendars and events between runs. */
export interface CalendarShelf {
  putCalendar(calendar: CalendarInfo): Promise<void>;
  deleteCalendar(id: string): Promise<void>;
  putEvent(event: CalendarEvent): Promise<void>;
  deleteEvent(id: string): Promise<void>;
  clear(): Promise<void>;
}

export interface CalendarState {
  calendars: CalendarInfo[];
  events: CalendarEvent[];
}

/** The calendar every device has, which takes events that name no calendar. */
export const DEFAULT_CALENDAR: CalendarInfo = Object.freeze({ id: '1', name: 'Calendar' });
/** The events the calendar keeps at most. */
export const MAX_EVENTS = 10_000;
/** The biggest further options of one event, as JSON text. */
const MAX_OPTIONS_CHARS = 64_000;

/**
 * Only edit is required. Without a shelf nothing outlives the book.
 */
export interface CalendarBookHooks {
  /** The event editor: the user finishes the event (answered) or cancels (nothing). */
  edit(
    event: NewEvent,
    calendars: readonly CalendarInfo[],
    forApp: string,
    signal?: AbortSignal,
  ): Promise<{ event: NewEvent; calendar: string } | undefined>;
  /**
   * Asks the user for an access the app does not have yet: true allows it,
   * false refuses it, nothing leaves it to be asked again. Without it the
   * simulated user allows.
   */
  ask?(access: CalendarAccess, forApp: string, signal?: AbortSignal): Promise<boolean | undefined>;
  /** Shows the calendar at a date. */
  open?(date: Date): void;
  shelf?: CalendarShelf;
  /** Identifiers of new calendars and events; by default they are counted. */
  newId?(): string;
}

/**
 * Calendar names are compared exactly, so "Work" and "work" are two calendars.
 */
const same = (a: string, b: string): boolean => a === b;
/**
 * Ignores case, and an empty part is contained in every text, so an empty search field does not
 * narrow a search.
 */
const contains = (text: string, part: string): boolean => text.toLowerCase().includes(part.toLowerCase());

/**
 * The calendars and events of a device in memory, written through to a shelf,
 * with the access the user gave. Records leave as copies.
 */
export class CalendarBook implements CalendarService {
  private readonly calendars = new Map<string, CalendarInfo>();
  private readonly events = new Map<string, CalendarEvent>();
  /**
   * Starts at 1 because the default calendar holds that identifier; the first counted one is "2".
   * Calendars and events draw from the same counter.
   */
  private lastId = 1;
  /** The user's answer for each access; "prompt" until asked (using the calendar before then is allowed). */
  readonly permission: Record<'read' | 'write', PermissionState> = { read: 'prompt', write: 'prompt' };
  /** The dates the calendar was opened at, last one last. */
  readonly opened: Date[] = [];

  constructor(
    private readonly hooks: CalendarBookHooks,
    stored: CalendarState = { calendars: [], events: [] },
  ) {
    // The default calendar goes in first, so a stored calendar with the same identifier replaces
    // it and it is there even when nothing was stored.
    this.calendars.set(DEFAULT_CALENDAR.id, { ...DEFAULT_CALENDAR });
    for (const calendar of stored.calendars) this.calendars.set(calendar.id, calendar);
    for (const event of stored.events) this.events.set(event.id, event);
    // Counting resumes after the highest numeric identifier in use. With "1", "7" and "a3" stored,
    // "a3" counts as 0, lastId becomes 7 and the next identifier is "8".
    for (const id of [...this.calendars.keys(), ...this.events.keys()])
      this.lastId = Math.max(this.lastId, Number(id) || 0);
  }

  private nextId(): string {
    return this.hooks.newId?.() ?? String((this.lastId += 1));
  }

  /**
   * Only an explicit refusal blocks. The state "prompt" passes here, although hasPermission
   * answers false for it.
   */
  private allow(access: 'read' | 'write'): void {
    if (this.permission[access] === 'denied')
      throw new Error(
        access === 'read' ? 'Calendar read permission denied' : 'Calendar write permission denied',
      );
  }

  private calendarNamed(name: string): CalendarInfo | undefined {
    for (const calendar of this.calendars.values()) if (same(calendar.name, name)) return calendar;
    return undefined;
  }

  /**
   * A missing, null or empty name means the default calendar; a name that matches no calendar is
   * an error and does not fall back to it.
   */
  private targetCalendar(options: EventOptions): CalendarInfo {
    const name = options.calendarName;
    // The assertion holds because the constructor and clear put this calendar in and
    // deleteCalendar refuses to remove it.
    if (name === undefined || name === null || name === '') return this.calendars.get(DEFAULT_CALENDAR.id)!;
    const calendar = this.calendarNamed(String(name));
    if (!calendar) throw new Error(`No calendar named ${String(name)}`);
    return calendar;
  }

  /** Everything, for the simulator's controls. */
  state(): CalendarState {
    return structuredClone({ calendars: [...this.calendars.values()], events: [...this.events.values()] });
  }

  /**
   * Adds to what is there and skips the permission checks by calling addCalendar and store
   * directly. Events get new identifiers, so filling in the same state twice stores its events
   * twice. It stops at the first entry that fails and keeps those added before.
   */
  async fill(state: Partial<CalendarState>): Promise<void> {
    // Calendars must come before events, since store rejects an event whose calendar name is
    // unknown.
    for (const calendar of state.calendars ?? []) await this.addCalendar(calendar.name);
    for (const event of state.events ?? []) {
      const { calendar, options, ...fields } = event;
      await this.store(
        {
          title: fields.title ?? '',
          location: fields.location ?? '',
          notes: fields.notes ?? '',
          startDate: new Date(fields.startDate),
          endDate: new Date(fields.endDate ?? fields.startDate),
        },
        { ...options, calendarName: calendar },
      );
    }
  }

  /**
   * The user's permissions, the list of opened dates and the identifier counter stay as they are,
   * so counted identifiers are not given out again.
   */
  async clear(): Promise<void> {
    await this.hooks.shelf?.clear();
    this.calendars.clear();
    this.events.clear();
    this.calendars.set(DEFAULT_CALENDAR.id, { ...DEFAULT_CALENDAR });
  }

  async createCalendar(name: string): Promise<string> {
    this.allow('write');
    return this.addCalendar(name);
  }

  private async addCalendar(name: string): Promise<string> {
    if (typeof name !== 'string' || name.trim() === '') throw new Error('A calendar needs a name');
    const known = this.calendarNamed(name);
    // Creating a calendar under a known name answers the existing identifier and writes nothing,
    // which keeps names unique among calendars added here.
    if (known) return known.id;
    const calendar = { id: this.nextId(), name };
    await this.hooks.shelf?.putCalendar(calendar);
    this.calendars.set(calendar.id, calendar);
    return calendar.id;
  }

  async deleteCalendar(name: string): Promise<boolean> {
    this.allow('write');
    const calendar = this.calendarNamed(String(name));
    if (!calendar) throw new Error(`No calendar named ${String(name)}`);
    if (calendar.id === DEFAULT_CALENDAR.id) throw new Error('The device’s own calendar cannot be deleted');
    // Events go before their calendar. If the shelf fails midway, the calendar still exists with
    // the events that are left, and the deletion can be repeated.
    for (const event of [...this.events.values()])
      if (event.calendar === calendar.name) await this.drop(event.id);
    await this.hooks.shelf?.deleteCalendar(calendar.id);
    this.calendars.delete(calendar.id);
    return true;
  }

  async openCalendar(date: Date): Promise<boolean> {
    this.allow('read');
    this.opened.push(date);
    this.hooks.open?.(date);
    return true;
  }

  /**
   * Shared by createEvent, the editor path and fill; the callers check the permission. Limit,
   * calendar, options and dates are all checked before the shelf is written, so a rejected event
   * leaves no trace there.
   */
  private async store(event: NewEvent, options: EventOptions): Promise<string> {
    if (this.events.size >= MAX_EVENTS) throw new Error('The calendar is full');
    const calendar = this.targetCalendar(options);
    // The calendar's name is kept in the record's own field and taken out of the options, so that
    // the two cannot disagree after a move.
    const { calendarName: _name, ...further } = options;
    const kept = plainOptions(further);
    const record: CalendarEvent = {
      id: this.nextId(),
      calendar: calendar.name,
      title: event.title,
      location: event.location,
      notes: event.notes,
      startDate: isoOf(event.startDate),
      endDate: isoOf(event.endDate),
      options: kept,
    };
    await this.hooks.shelf?.putEvent(record);
    this.events.set(record.id, record);
    return record.id;
  }

  async createEvent(event: NewEvent, options: EventOptions): Promise<string> {
    this.allow('write');
    return this.store(event, options);
  }

  async createEventInteractively(
    event: NewEvent,
    options: EventOptions,
    forApp: string,
    signal?: AbortSignal,
  ): Promise<string> {
    // Checked before the editor opens, so the user does not fill in an event that a refused
    // permission would then reject.
    this.allow('write');
    const calendars = [...this.calendars.values()].map((c) => ({ ...c }));
    const finished = await this.hooks.edit(event, calendars, forApp, signal);
    if (!finished) throw new Error('The event was not saved');
    // The calendar chosen in the editor overrides the one the app named. The finished event still
    // goes through the checks of store, so it can fail even after the user saved it.
    return this.store(finished.event, { ...options, calendarName: finished.calendar });
  }

  async findEvent(
    event: EventDescription & { startDate: Date; endDate: Date },
    options: EventOptions,
  ): Promise<CalendarEvent[]> {
    this.allow('read');
    const from = event.startDate.getTime();
    const to = event.endDate.getTime();
    const calendarName =
      typeof options.calendarName === 'string' && options.calendarName !== ''
        ? options.calendarName
        : undefined;
    const id = options.id === undefined || options.id === null ? undefined : String(options.id);
    // The test sees the stored event, and the window is applied afterwards to its occurrences.
    // Several results can therefore carry the same identifier when an event repeats.
    return this.occurrencesIn(
      from,
      to,
      (e) =>
        (event.title === undefined || contains(e.title, event.title)) &&
        (event.location === undefined || contains(e.location, event.location)) &&
        (event.notes === undefined || contains(e.notes, event.notes)) &&
        (calendarName === undefined || e.calendar === calendarName) &&
        (id === undefined || e.id === id),
    );
  }

  async findAllEventsInNamedCalendar(name: string): Promise<CalendarEvent[]> {
    this.allow('read');
    if (!this.calendarNamed(String(name))) throw new Error(`No calendar named ${String(name)}`);
    // Answers stored records without expanding them: a repeating event appears once, with the
    // dates of its first occurrence.
    return this.select((e) => e.calendar === name);
  }

  async deleteEvent(event: EventDescription): Promise<number> {
    return this.deleteMatching(event, undefined);
  }

  async deleteEventFromNamedCalendar(event: EventDescription, calendarName: string): Promise<number> {
    // An unknown calendar is an error here; without this check deleteMatching would find nothing
    // and answer 0.
    if (!this.calendarNamed(String(calendarName)))
      throw new Error(`No calendar named ${String(calendarName)}`);
    return this.deleteMatching(event, String(calendarName));
  }

  private async deleteMatching(event: EventDescription, calendar: string | undefined): Promise<number> {
    this.allow('write');
    const matching = this.described(event, calendar);
    // Events are dropped one after another, so when the shelf fails, the earlier ones are already
    // gone and the later ones remain.
    for (const found of matching) await this.drop(found.id);
    return matching.length;
  }

  async modifyEvent(
    oldEvent: EventDescription,
    newEvent: EventDescription,
    oldOptions: EventOptions,
    newOptions: EventOptions,
  ): Promise<number> {
    this.allow('write');
    const oldCalendar =
      typeof oldOptions.calendarName === 'string' && oldOptions.calendarName !== ''
        ? oldOptions.calendarName
        : undefined;
    const matching = this.described(oldEvent, oldCalendar);
    // Unlike deletion, which answers 0, a change that finds nothing fails.
    if (matching.length === 0) throw new Error('No event matches');
    const { calendarName, ...further } = newOptions;
    // The target is resolved before the loop, so an unknown calendar fails before any event has
    // changed. Without a name each event stays in its own calendar.
    const moveTo =
      calendarName === undefined || calendarName === null || calendarName === ''
        ? undefined
        : this.targetCalendar(newOptions);
    for (const found of matching) {
      const changed: CalendarEvent = {
        ...found,
        title: newEvent.title ?? found.title,
        location: newEvent.location ?? found.location,
        notes: newEvent.notes ?? found.notes,
        startDate: newEvent.startDate ? isoOf(newEvent.startDate) : found.startDate,
        endDate: newEvent.endDate ? isoOf(newEvent.endDate) : found.endDate,
        calendar: moveTo?.name ?? found.calendar,
        options: plainOptions({ ...found.options, ...further }),
      };
      await this.hooks.shelf?.putEvent(changed);
      this.events.set(changed.id, changed);
    }
    return matching.length;
  }

  async listEventsInRange(start: Date, end: Date): Promise<CalendarEvent[]> {
    this.allow('read');
    return this.occurrencesIn(start.getTime(), end.getTime(), () => true);
  }

  /** The events that pass `test`, each occurrence of a repeating one in the window as one record. */
  private occurrencesIn(from: number, to: number, test: (event: CalendarEvent) => boolean): CalendarEvent[] {
    // Sorting comes after the expansion, because occurrences of different events can interleave.
    // The clones keep callers from changing stored options.
    return [...this.events.values()]
      .filter(test)
      .flatMap((event) => occurrences(event, from, to))
      .sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate))
      .map((e) => structuredClone(e));
  }

  async listCalendars(): Promise<CalendarInfo[]> {
    this.allow('read');
    return [...this.calendars.values()].map((c) => ({ ...c }));
  }

  async hasPermission(access: CalendarAccess): Promise<boolean> {
    // For "readwrite" both kinds must be granted.
    return kindsOf(access).every((kind) => this.permission[kind] === 'granted');
  }

  async requestPermission(access: CalendarAccess, forApp: string, signal?: AbortSignal): Promise<boolean> {
    // What was answered before is not asked again.
    const open = kindsOf(access).filter((kind) => this.permission[kind] === 'prompt');
    if (open.length > 0) {
      // Only the open part is asked for: with read granted and write still at "prompt", a request
      // for "readwrite" asks for "write".
      const asked: CalendarAccess = open.length === 2 ? 'readwrite' : open[0];
      const answer = this.hooks.ask ? await this.hooks.ask(asked, forApp, signal) : true;
      // No answer leaves the state at "prompt", so this call answers false and a later one asks
      // again.
      if (answer !== undefined)
        for (const kind of open) this.permission[kind] = answer ? 'granted' : 'denied';
    }
    return this.hasPermission(access);
  }

  /**
   * The events an exact description names: texts equal where given, inside
   * the dates where given. A description of nothing names no event, so that
   * an empty request cannot wipe the calendar.
   */
  private described(event: EventDescription, calendar: string | undefined): CalendarEvent[] {
    const { title, location, notes, startDate, endDate } = event;
    if ([title, location, notes, startDate, endDate].every((v) => v === undefined)) return [];
    // The dates compared are the stored ones, which for a repeating event are those of its first
    // occurrence. An event must start no earlier and end no later than the given dates; equal
    // times match.
    return this.select(
      (e) =>
        (title === undefined || e.title === title) &&
        (location === undefined || e.location === location) &&
        (notes === undefined || e.notes === notes) &&
        (startDate === undefined || Date.parse(e.startDate) >= startDate.getTime()) &&
        (endDate === undefined || Date.parse(e.endDate) <= endDate.getTime()) &&
        (calendar === undefined || e.calendar === calendar),
    );
  }

  private select(test: (event: CalendarEvent) => boolean): CalendarEvent[] {
    return [...this.events.values()]
      .filter(test)
      .sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate))
      .map((e) => structuredClone(e));
  }

  private async drop(id: string): Promise<void> {
    await this.hooks.shelf?.deleteEvent(id);
    this.events.delete(id);
  }
}

function kindsOf(access: CalendarAccess): ('read' | 'write')[] {
  return access === 'readwrite' ? ['read', 'write'] : [access];
}

/** The most occurrences of one repeating event that a search goes through. */
const MAX_OCCURRENCES = 5000;
/**
 * Each step moves the date in place by local calendar units, so a daily event at 9:00 stays at
 * 9:00 local time across a clock change, when its UTC time shifts.
 */
const STEPS: Readonly<Record<string, (date: Date, by: number) => void>> = {
  daily: (d, by) => d.setDate(d.getDate() + by),
  weekly: (d, by) => d.setDate(d.getDate() + 7 * by),
  monthly: (d, by) => d.setMonth(d.getMonth() + by),
  yearly: (d, by) => d.setFullYear(d.getFullYear() + by),
};

/**
 * The occurrences of an event that overlap the window: the event itself, or
 * for one that repeats (`recurrence` daily, weekly, monthly or yearly, every
 * `recurrenceInterval`, until `recurrenceEndDate` or `recurrenceCount`
 * occurrences) a copy for each occurrence, its dates moved, on the local clock.
 */
function occurrences(event: CalendarEvent, from: number, to: number): CalendarEvent[] {
  const start = Date.parse(event.startDate);
  const length = Date.parse(event.endDate) - start;
  const { recurrence, recurrenceInterval, recurrenceEndDate, recurrenceCount } = event.options;
  const step = typeof recurrence === 'string' ? STEPS[recurrence.toLowerCase()] : undefined;
  // The own-property test turns away names such as "constructor", which the plain lookup above
  // would find on the object's prototype. An event that does not repeat is kept when it touches
  // the window, both ends included.
  if (!step || !Object.hasOwn(STEPS, String(recurrence).toLowerCase()))
    return start <= to && start + length >= from ? [event] : [];
  // Anything unusable becomes 1: a missing interval gives NaN and then 1, 0 gives 1, -2 is raised
  // to 1, and 2.7 is cut to 2.
  const every = Math.max(1, Math.floor(Number(recurrenceInterval)) || 1);
  let until = typeof recurrenceEndDate === 'string' ? Date.parse(recurrenceEndDate) : Infinity;
  // A date alone (midnight UTC) ends the series with that day.
  if (until % 86_400_000 === 0) until += 86_400_000 - 1;
  // An end date that cannot be read counts as no end date.
  if (Number.isNaN(until)) until = Infinity;
  // A missing or zero count falls back to the limit of 5000, and a negative one becomes 1.
  // Occurrences are counted from the start of the series, not of the window: a daily event with
  // count 3 has none from the fourth day on.
  const count = Math.min(
    MAX_OCCURRENCES,
    Math.max(1, Math.floor(Number(recurrenceCount)) || MAX_OCCURRENCES),
  );
  const found: CalendarEvent[] = [];
  for (let n = 0; n < count; n += 1) {
    const at = new Date(start);
    // Each occurrence is reckoned from the original start, not from the one before. With a weekly
    // event every 2 weeks, n = 3 gives 6 steps, or 42 days.
    step(at, n * every);
    const time = at.getTime();
    // Starts only move forward as n grows, so the first one past the window or the end of the
    // series ends the search.
    if (time > to || time > until) break;
    // An occurrence that began before the window still counts if it reaches into it. The length is
    // a fixed number of milliseconds, taken from the first occurrence.
    if (time + length >= from)
      found.push({ ...event, startDate: at.toISOString(), endDate: new Date(time + length).toISOString() });
  }
  return found;
}

function isoOf(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('An event date cannot be read');
  return date.toISOString();
}

/** Further options as stored: JSON values only (dates as ISO texts), and bounded. */
function plainOptions(options: EventOptions): EventOptions {
  // The round trip through JSON also separates the stored options from the caller's object and
  // drops undefined values and functions. Options that JSON cannot express, such as circular ones,
  // throw here, before anything is stored.
  const text = JSON.stringify(options, (_key, value: unknown) => value) ?? '{}';
  if (text.length > MAX_OPTIONS_CHARS) throw new Error('The event’s options are too big');
  return JSON.parse(text) as EventOptions;
}
