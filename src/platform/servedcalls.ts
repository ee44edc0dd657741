/**
 * A driver call that an offline app's frame page served itself, or its answer,
 * as the page reports it up its port while the launcher's bridge inspector is
 * open. The page runs in the app's own origin: every field is the app's word.
 */
export interface ServedCallRecord {
  /** The page's own number of the call; the records of its answers repeat it. */
  call: number;
  kind: 'request' | 'answer';
  /** The message's `obj` and `id`, and the callback number it carries. */
  plugin: string;
  method: string;
  cbId: string | number | null;
  /** For an answer: milliseconds from its call to it, on the page's clock. */
  took?: number;
  /** Characters of the content as JSON, binary parts counted by their bytes. */
  size: number;
  /** The content as JSON text, binary parts shown by their length, cut at the inspector's bound. */
  text: string;
  truncated: boolean;
}

/** Takes what a frame page reports, with the window of the frame that holds it (as `listen` reports a source). */
export type ServedCallsHandler = (source: unknown, records: unknown[], dropped: number) => void;
