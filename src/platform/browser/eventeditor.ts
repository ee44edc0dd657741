/*
 * Turns a suggested event into form fields and back into an event, settling one promise with the
 * outcome. `editEvent` builds the form and `current` reads and checks it for both Save and Export.
 * Saving, cancelling, dismissing and aborting all go through `finish`, which closes the dialog and
 * resolves once, with undefined unless the user saved. Writing to the chosen calendar is left to
 * the caller.
 */
import type { CalendarInfo, NewEvent } from '../calendar';
import { eventToIcs } from './ics';
import { closeButton, dialogButton, dialogTexts, showDialog } from './dialogparts';

/**
 * Counts the editors opened on this page, so that element ids, and the label and ARIA references
 * built on them, differ between dialogs.
 */
let opened = 0;

/** A date as the value of a local date-time input (minutes). */
function localValue(date: Date): string {
  // Months count from 0, hence the + 1, and each part needs two digits: 5 March 2024, 9:07 gives
  // "2024-03-05T09:07". Seconds are dropped, so an event starting at 9:07:45 comes back from the
  // form as 9:07:00.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The launcher's event editor for one app: a modal form filled with the
 * event, where the user changes it and saves it into a calendar, exports it
 * as an .ics file, or cancels (nothing). Every text is set as text.
 */
export function editEvent(
  window: Window,
  event: NewEvent,
  calendars: readonly CalendarInfo[],
  forApp: string,
  signal?: AbortSignal,
): Promise<{ event: NewEvent; calendar: string } | undefined> {
  const { document } = window;
  const id = `event-editor-${(opened += 1)}`;
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'native-dialog event-editor';
    const form = document.createElement('form');
    form.className = 'native-dialog-panel';
    // Turns off the browser's own checks, so a submit reaches the handler below and problems show
    // in the form's own message line.
    form.noValidate = true;
    const { title: heading, message } = dialogTexts(dialog, id, {
      title: 'New event',
      message: `“${forApp}” suggests this event for your calendar.`,
    });

    const field = (
      label: string,
      control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
      name: string,
    ) => {
      control.id = `${id}-${name}`;
      control.name = name;
      control.classList.add('native-dialog-input');
      const wrap = document.createElement('div');
      wrap.className = 'event-editor-field';
      const text = document.createElement('label');
      text.htmlFor = control.id;
      text.textContent = label;
      wrap.append(text, control);
      return wrap;
    };
    const input = (type: string, value: string) => {
      const el = document.createElement('input');
      el.type = type;
      el.value = value;
      el.autocomplete = 'off';
      return el;
    };
    const title = input('text', event.title);
    const location = input('text', event.location);
    const start = input('datetime-local', localValue(event.startDate));
    const end = input('datetime-local', localValue(event.endDate));
    const notes = document.createElement('textarea');
    notes.rows = 3;
    notes.value = event.notes;
    const calendar = document.createElement('select');
    for (const info of calendars) {
      const option = document.createElement('option');
      option.value = info.name;
      option.textContent = info.name;
      calendar.append(option);
    }
    // Stays empty until a check fails; the alert role has screen readers announce text put in
    // later.
    const problem = document.createElement('p');
    problem.className = 'event-editor-problem';
    problem.id = `${id}-problem`;
    problem.setAttribute('role', 'alert');

    const times = document.createElement('div');
    times.className = 'event-editor-times';
    times.append(field('Starts', start, 'start'), field('Ends', end, 'end'));

    const buttons = document.createElement('div');
    buttons.className = 'native-dialog-buttons';
    // The only submit button, so Enter in a single-line field saves too.
    const save = dialogButton(document, 'Save', { main: true, submit: true });
    const exportIcs = dialogButton(document, 'Export .ics');
    const cancel = dialogButton(document, 'Cancel');
    buttons.append(save, exportIcs, cancel);
    const close = closeButton(document);

    // Document order is also the tab order, so the close button comes last. The calendar choice
    // appears only when there is more than one calendar.
    form.append(
      heading,
      message,
      field('Title', title, 'title'),
      field('Location', location, 'location'),
      times,
      ...(calendars.length > 1 ? [field('Calendar', calendar, 'calendar')] : []),
      field('Notes', notes, 'notes'),
      problem,
      buttons,
      close,
    );
    dialog.append(form);

    /** The event as the form holds it; nothing (and the problem shown) when its dates cannot be. */
    const current = (): NewEvent | undefined => {
      // A date-time without an offset is read as local time, which matches what `localValue`
      // wrote. An empty field gives an invalid date, whose time is NaN. An end equal to the start
      // is accepted.
      const startDate = new Date(start.value);
      const endDate = new Date(end.value);
      let text = '';
      if (Number.isNaN(startDate.getTime()) || Number.isNaN(endDate.getTime()))
        text = 'Give a start and an end.';
      else if (endDate < startDate) text = 'The event ends before it starts.';
      problem.textContent = text;
      // Runs on success as well, to clear the marks an earlier failed check left on both fields.
      for (const el of [start, end]) {
        el.toggleAttribute('aria-invalid', text !== '');
        if (text) el.setAttribute('aria-describedby', problem.id);
        else el.removeAttribute('aria-describedby');
      }
      if (text) return undefined;
      return {
        title: title.value.trim() || 'New event',
        location: location.value,
        notes: notes.value,
        startDate,
        endDate,
      };
    };

    let finished = false;
    // Closing the dialog raises its `close` event, which calls this again with undefined; the
    // flag, set before closing, makes that second call do nothing.
    const finish = (answer: { event: NewEvent; calendar: string } | undefined): void => {
      if (finished) return;
      finished = true;
      modal.close();
      resolve(answer);
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const edited = current();
      // With a single calendar the select is not on the page but still holds its one option, so
      // its name is returned; with no calendars the name is an empty string.
      if (edited) finish({ event: edited, calendar: calendar.value || (calendars[0]?.name ?? '') });
      else start.focus();
    });
    // Exporting leaves the editor open, so the user can still save or cancel afterwards. Each
    // export gets a fresh identifier.
    exportIcs.addEventListener('click', () => {
      const edited = current();
      if (!edited) return;
      const blob = new Blob([eventToIcs(edited, `${window.crypto.randomUUID()}@corvana`)], {
        type: 'text/calendar',
      });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      // Keeps letters and digits of any script, spaces, underscores and hyphens: "Lunch: 12/5"
      // becomes "Lunch 125.ics". A title with nothing left becomes "event.ics".
      link.download = `${edited.title.replace(/[^\p{L}\p{N} _-]+/gu, '').trim() || 'event'}.ics`;
      link.hidden = true;
      dialog.append(link);
      link.click();
      link.remove();
      // The download may still be reading the blob after the click, so its address is released a
      // minute later.
      window.setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    });
    cancel.addEventListener('click', () => finish(undefined));
    close.addEventListener('click', () => finish(undefined));
    dialog.addEventListener('close', () => finish(undefined));

    signal?.addEventListener('abort', () => finish(undefined), { once: true });
    // `finish` uses `modal`, so it must not run before this line has completed.
    const modal = showDialog(dialog, { onDismiss: () => finish(undefined), focus: title });
  });
}
