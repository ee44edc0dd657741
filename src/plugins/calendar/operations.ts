/** What apps may call on the calendar plugin. */
export const OPERATIONS = [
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
