/** What apps may call on the calendar plugin. */
export const CALENDAR_OPERATIONS = [
  'createCalendar',
  'deleteCalendar',
  'openCalendar',
  'createEvent',
  'findEvent',
  'findAllEventsInNamedCalendar',
  'deleteEvent',
  'modifyEvent',
  'listEventsInRange',
  'listCalendars',
  'hasPermission',
  'requestPermission',
] as const;

export type CalendarOperation = (typeof CALENDAR_OPERATIONS)[number];
