import type { CalendarInfo, NewEvent } from '../calendar';
import { CalendarBook } from '../calendarbook';

interface Edit {
  event: NewEvent;
  calendars: readonly CalendarInfo[];
  forApp: string;
  signal?: AbortSignal;
}

/** An in-memory calendar whose editor the test scripts: `save` finishes it as shown, otherwise it is cancelled. */
export class FakeCalendar extends CalendarBook {
  /** The editor's openings, in order. */
  readonly edits: Edit[] = [];
  /** Whether the user saves the event shown in the editor (true) or cancels (false). */
  save = true;

  constructor() {
    const edits: Edit[] = [];
    super({
      edit: async (event, calendars, forApp, signal) => {
        edits.push({ event, calendars, forApp, signal });
        return this.save && !signal?.aborted ? { event, calendar: calendars[0].name } : undefined;
      },
    });
    this.edits = edits;
  }
}
