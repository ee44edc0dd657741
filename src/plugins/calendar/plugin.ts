import type {
  CalendarAccess,
  CalendarService,
  EventDescription,
  EventOptions,
} from '../../platform/calendar';
import type { PluginContext } from '../context';
import type { AppOperation, AppRequest, ListedPlugin, OperationTable } from '../kit';
import { answer, readParams } from '../kit';
import { AppAborts } from '../shared/appaborts';
import type { OPERATIONS } from './operations';

/** An average Gregorian year (365.2425 days): how far a search looks ahead by default. */
export const SEARCH_WINDOW_MS = 31_556_952_000;

/** ISO 8601 dates and date-times, with or without a zone. */
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function readIso(text: string): Date | undefined {
  const parts = ISO_DATE.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts.slice(1).map((p) => Number(p ?? 0));
  // The engine would roll 30 February over into March.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59)
    return undefined;
  // The engine reads a date alone as midnight UTC and a date-time without a zone as local time.
  const time = Date.parse(text.replace(',', '.'));
  return Number.isNaN(time) ? undefined : new Date(time);
}

/**
 * A date sent by an app: a date value, or an ISO 8601 text (a blank in place
 * of the "T" accepted); nothing, or anything unreadable, is now.
 */
export function convertDate(value: unknown, now: () => Date = () => new Date()): Date {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? now() : value;
  if (typeof value !== 'string' || value === '') return now();
  const read =
    readIso(value) ?? (value.length > 10 ? readIso(`${value.slice(0, 10)}T${value.slice(11)}`) : undefined);
  return read ?? now();
}

const given = (value: unknown): boolean => value !== undefined && value !== null;
const textOf = (value: unknown): string | undefined => (given(value) ? String(value) : undefined);

/** An event description of the app split into its own fields (dates read only when given) and the rest. */
function split(value: unknown): { event: EventDescription; options: EventOptions } {
  const { title, location, notes, startDate, endDate, ...options } = record(value);
  const event: EventDescription = {};
  if (given(title)) event.title = String(title);
  if (given(location)) event.location = String(location);
  if (given(notes)) event.notes = String(notes);
  if (given(startDate)) event.startDate = convertDate(startDate);
  if (given(endDate)) event.endDate = convertDate(endDate);
  return { event, options };
}

/** A copy of a record from the app, without a prototype to reach through its keys. */
function record(value: unknown): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) Object.assign(copy, value);
  return copy;
}

/** The access asked for: read and write, write, or read (also when neither flag is set). */
export function accessOf(params: Record<string, unknown>): CalendarAccess {
  if (params.write) return params.read ? 'readwrite' : 'write';
  return 'read';
}

/** The calendar plugin over the platform's calendar service. */
export function createCalendar(ctx: Pick<PluginContext, 'platform'>): ListedPlugin<typeof OPERATIONS> {
  const calendar = (): CalendarService => {
    const service = ctx.platform.calendar;
    if (!service) throw new Error('This device has no calendar');
    return service;
  };
  const on =
    (
      work: (service: CalendarService, params: Record<string, unknown>, req: AppRequest) => unknown,
    ): AppOperation =>
    (req) =>
      answer(req, () => work(calendar(), readParams(req), req));

  // An editor or a question left open by an app that stops is closed.
  const editors = new AppAborts();
  const operations: OperationTable<typeof OPERATIONS> = {
    createCalendar: on((service, p) => service.createCalendar(textOf(p.calendarName) ?? '')),
    deleteCalendar: on((service, p) => service.deleteCalendar(textOf(p.calendarName) ?? '')),
    openCalendar: on((service, p) => service.openCalendar(convertDate(p.date))),
    createEvent: on((service, p, req) => {
      const { title, location, notes, startDate, endDate, interactive, ...options } = record(p.options);
      if (given(options.recurrenceEndDate))
        options.recurrenceEndDate = convertDate(options.recurrenceEndDate);
      const event = {
        title: textOf(title) ?? 'New event',
        location: textOf(location) ?? '',
        notes: textOf(notes) ?? '',
        startDate: convertDate(startDate),
        endDate: convertDate(endDate),
      };
      return interactive === true
        ? editors.run(req.app, (signal) =>
            service.createEventInteractively(event, options, req.app.displayTitle(), signal),
          )
        : service.createEvent(event, options);
    }),
    findEvent: on((service, p) => {
      const { event, options } = split(record(p.options));
      const startDate = event.startDate ?? new Date();
      const endDate = event.endDate ?? new Date(Date.now() + SEARCH_WINDOW_MS);
      return service.findEvent({ ...event, startDate, endDate }, options);
    }),
    findAllEventsInNamedCalendar: on((service, p) =>
      service.findAllEventsInNamedCalendar(textOf(p.calendarName) ?? ''),
    ),
    deleteEvent: on((service, p) => {
      const { calendarName, ...rest } = record(p.options);
      const { event } = split(rest);
      return given(calendarName) && calendarName !== ''
        ? service.deleteEventFromNamedCalendar(event, String(calendarName))
        : service.deleteEvent(event);
    }),
    modifyEvent: on((service, p) => {
      const before = split(p.oldEvent);
      const after = split(p.newEvent);
      return service.modifyEvent(before.event, after.event, before.options, after.options);
    }),
    listEventsInRange: on((service, p) =>
      service.listEventsInRange(convertDate(p.startDate), convertDate(p.endDate)),
    ),
    listCalendars: on((service) => service.listCalendars()),
    hasPermission: on((service, p) => service.hasPermission(accessOf(p))),
    requestPermission: on((service, p, req) =>
      editors.run(req.app, (signal) =>
        service.requestPermission(accessOf(p), req.app.displayTitle(), signal),
      ),
    ),
  };
  return { operations, stopApp: (app) => editors.stop(app) };
}
