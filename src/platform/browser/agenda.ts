/*
 * Shows one local day of calendar events in a modal dialog. The returned function either opens a
 * dialog or hands the date to the one already open, which it finds through the shared `current`.
 * Each change of day sets the heading at once, then asks `eventsBetween` for that day and fills
 * the list and the status line when the answer comes. A counter ties each answer to its question,
 * so only the latest one is drawn.
 */
import type { CalendarEvent } from '../calendar';
import { closeButton, dialogButton, showDialog } from './dialogparts';

const DAY_MS = 86_400_000;

/** The local day around a date: its midnight and the next. */
function dayOf(date: Date): [Date, Date] {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // Counts by calendar day instead of adding `DAY_MS`, since a day on which the clocks change is
  // not 24 hours long. The constructor rolls over: day 32 of January becomes 1 February.
  return [start, new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1)];
}

/** An event's time on a day: "All day", or from and to in the local clock. */
function timeOf(event: CalendarEvent, day: [Date, Date]): string {
  const start = new Date(event.startDate);
  const end = new Date(event.endDate);
  // Also true for the middle days of a longer event, which cover the day from midnight to
  // midnight.
  if (start <= day[0] && end >= day[1]) return 'All day';
  const clock = (d: Date) => d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  // An ellipsis marks an end that lies outside this day: an event from 22:00 to 02:00 reads "22:00
  // – …" on its first day and "… – 02:00" on its second.
  const from = start < day[0] ? '…' : clock(start);
  const to = end > day[1] ? '…' : clock(end);
  // An event that starts and ends in the same minute shows a single time.
  return from === to ? from : `${from} – ${to}`;
}

/**
 * The device's calendar, opened at a date: a modal day view with the day's
 * events, stepped a day back or on. Every text is set as text. Opening it
 * again moves the open view to the new date.
 */
export function createAgenda(
  window: Window,
  eventsBetween: (from: Date, to: Date) => Promise<CalendarEvent[]>,
): (date: Date) => void {
  const { document } = window;
  // The open view, or undefined while none is open.
  let current: { show(date: Date): void } | undefined;

  const open = (date: Date): void => {
    const dialog = document.createElement('dialog');
    dialog.className = 'native-dialog calendar-agenda';
    dialog.setAttribute('aria-labelledby', 'calendar-agenda-day');
    const panel = document.createElement('div');
    panel.className = 'native-dialog-panel';
    const heading = document.createElement('h2');
    heading.className = 'native-dialog-title';
    heading.id = 'calendar-agenda-day';
    const nav = document.createElement('div');
    nav.className = 'calendar-agenda-nav';
    const step = (label: string, text: string, by: number) => {
      const button = dialogButton(document, text);
      button.setAttribute('aria-label', label);
      // `show` and `shown` are declared further down; they are read only on a click, when both are
      // set.
      button.addEventListener('click', () => show(new Date(shown.getTime() + by * DAY_MS)));
      return button;
    };
    nav.append(step('Previous day', '‹ Previous', -1), step('Next day', 'Next ›', 1));
    const list = document.createElement('ul');
    list.className = 'calendar-agenda-list';
    list.setAttribute('aria-labelledby', heading.id);
    const status = document.createElement('p');
    status.className = 'calendar-agenda-status';
    status.setAttribute('role', 'status');
    const buttons = document.createElement('div');
    buttons.className = 'native-dialog-buttons';
    const done = dialogButton(document, 'Close', { main: true });
    buttons.append(done);
    const close = closeButton(document);
    panel.append(heading, nav, status, list, buttons, close);
    dialog.append(panel);

    let shown = date;
    let asked = 0;
    const show = (day: Date): void => {
      shown = day;
      const range = dayOf(day);
      heading.textContent = range[0].toLocaleDateString(undefined, {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      });
      // Stepping on twice quickly leaves two questions open, say turns 2 and 3; `asked` is then 3,
      // so the answer to turn 2 is dropped even if it comes last.
      const turn = (asked += 1);
      // The range ends one millisecond before the next midnight, keeping that midnight out of the
      // question.
      eventsBetween(range[0], new Date(range[1].getTime() - 1)).then(
        (events) => {
          if (turn !== asked) return;
          // Events keep the order in which `eventsBetween` gave them.
          list.replaceChildren(
            ...events.map((event) => {
              const item = document.createElement('li');
              item.className = 'calendar-agenda-event';
              const time = document.createElement('span');
              time.className = 'calendar-agenda-time';
              time.textContent = timeOf(event, range);
              const title = document.createElement('span');
              title.className = 'calendar-agenda-title';
              title.textContent = event.title;
              item.append(time, title);
              if (event.location) {
                const where = document.createElement('span');
                where.className = 'calendar-agenda-where';
                where.textContent = event.location;
                item.append(where);
              }
              return item;
            }),
          );
          status.textContent =
            events.length === 0
              ? 'No events on this day.'
              : `${events.length} ${events.length === 1 ? 'event' : 'events'}`;
        },
        (err: unknown) => {
          if (turn !== asked) return;
          // Clears the previous day's events, which would otherwise stand under the new heading.
          list.replaceChildren();
          status.textContent = err instanceof Error ? err.message : 'The calendar cannot be read.';
        },
      );
    };
    const finish = (): void => {
      modal.close();
      // A button and the dialog's own close event both lead here, so this can run again for the
      // same view; the comparison keeps a late run from forgetting a newer view.
      if (current === view) current = undefined;
    };
    done.addEventListener('click', finish);
    close.addEventListener('click', finish);
    dialog.addEventListener('close', finish);
    const view = { show };
    current = view;
    show(date);
    const modal = showDialog(dialog, { onDismiss: finish, focus: done });
  };

  return (date) => {
    if (current) current.show(date);
    else open(date);
  };
}
