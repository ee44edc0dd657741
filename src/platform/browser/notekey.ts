/**
 * Where the local notifications' schedule is kept across runs of the launcher; "/"
 * keeps the key apart from app cookie keys. Its own module, so that start-up can
 * see whether anything is scheduled without loading the schedule's code.
 */
export const SCHEDULE_KEY = 'corvana/local-notifications';
