/** An event's own fields as the launcher hands them to the calendar; a field left out is not given. */
export interface EventDescription {
  title?: string;
  location?: string;
  notes?: string;
  startDate?: Date;
  endDate?: Date;
}

/** A new event: every field given. */
export type NewEvent = Required<EventDescription>;

/** Further event or search options (calendar name, recurrence, reminders, identifier...), as the app sent them. */
export type EventOptions = Record<string, unknown>;

/** An event as the calendar answers it; dates are ISO 8601 texts in UTC. */
export interface CalendarEvent {
  id: string;
  calendar: string;
  title: string;
  location: string;
  notes: string;
  startDate: string;
  endDate: string;
  /** The further options it was created with. */
  options: EventOptions;
}

export interface CalendarInfo {
  id: string;
  name: string;
}

/** What an app may be allowed to do with the calendar. */
export type CalendarAccess = 'read' | 'write' | 'readwrite';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface CalendarService {
  /** Creates a calendar of that name (an existing one is kept); answers its identifier. */
  createCalendar(name: string): Promise<string>;
  deleteCalendar(name: string): Promise<boolean>;
  /** Shows the device's calendar at a date. */
  openCalendar(date: Date): Promise<boolean>;
  /** Stores an event at once; answers its identifier. `calendarName` of the options chooses the calendar. */
  createEvent(event: NewEvent, options: EventOptions): Promise<string>;
  /**
   * Shows the event editor, filled in, for the named app; answers the
   * identifier of the event the user saved, and fails when the user cancels
   * or `signal` aborts (the app has stopped), which closes the editor.
   */
  createEventInteractively(
    event: NewEvent,
    options: EventOptions,
    forApp: string,
    signal?: AbortSignal,
  ): Promise<string>;
  /** Events in the window whose texts contain the given ones; `calendarName` and `id` of the options narrow it. */
  findEvent(
    event: EventDescription & { startDate: Date; endDate: Date },
    options: EventOptions,
  ): Promise<CalendarEvent[]>;
  findAllEventsInNamedCalendar(name: string): Promise<CalendarEvent[]>;
  /** Deletes the events described exactly (texts equal, dates within those given); answers how many. */
  deleteEvent(event: EventDescription): Promise<number>;
  deleteEventFromNamedCalendar(event: EventDescription, calendarName: string): Promise<number>;
  /** Changes the events described by `oldEvent` (as for deletion) as `newEvent` says; answers how many. */
  modifyEvent(
    oldEvent: EventDescription,
    newEvent: EventDescription,
    oldOptions: EventOptions,
    newOptions: EventOptions,
  ): Promise<number>;
  /** Events that overlap the range. */
  listEventsInRange(start: Date, end: Date): Promise<CalendarEvent[]>;
  listCalendars(): Promise<CalendarInfo[]>;
  hasPermission(access: CalendarAccess): Promise<boolean>;
  /** Asks for the access; answers whether it is granted. */
  requestPermission(access: CalendarAccess, forApp: string, signal?: AbortSignal): Promise<boolean>;
}

declare module '.' {
  interface Platform {
    /** The device's calendars and their events. */
    readonly calendar?: CalendarService;
  }
}
