import type { CalendarAccess, CalendarInfo, NewEvent } from '../calendar';
import { CalendarBook } from '../calendarbook';
import type { FakeServiceFamily } from './env';

interface Edit {
  event: NewEvent;
  calendars: readonly CalendarInfo[];
  forApp: string;
  signal?: AbortSignal;
}

/**
 * An in-memory calendar whose user the test scripts: `save` finishes the
 * editor as shown (otherwise it is cancelled), `grant` answers a request for
 * access (undefined: the prompt closed without an answer).
 */
export class FakeCalendar extends CalendarBook {
  /** The editor's openings, in order. */
  readonly edits: Edit[] = [];
  /** The accesses the user was asked for, with the app that asked. */
  readonly asked: [CalendarAccess, string][] = [];
  save = true;
  grant: boolean | undefined = true;

  constructor() {
    const edits: Edit[] = [];
    const asked: [CalendarAccess, string][] = [];
    super({
      edit: async (event, calendars, forApp, signal) => {
        edits.push({ event, calendars, forApp, signal });
        return this.save && !signal?.aborted ? { event, calendar: calendars[0].name } : undefined;
      },
      ask: async (access, forApp) => {
        asked.push([access, forApp]);
        return this.grant;
      },
    });
    this.edits = edits;
    this.asked = asked;
  }
}

export const fakeCalendarServices = (() => ({ calendar: new FakeCalendar() })) satisfies FakeServiceFamily;
