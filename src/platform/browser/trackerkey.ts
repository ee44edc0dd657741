/**
 * Where the background tracker keeps its configuration and whether it runs; "/"
 * keeps it apart from app cookie keys. Its own module, so that start-up can read
 * it without loading the tracker.
 */
export const TRACKER_KEY = 'corvana/background-location';
