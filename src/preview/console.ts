import { isPlainRecord } from '../base/records';

/** The event that carries the preview app's console to the development server; servers without it ignore it. */
export const CONSOLE_EVENT = 'appConsole';
const LEVELS = new Set(['log', 'info', 'warn', 'error', 'debug']);
/** Longest line forwarded; longer ones are cut. */
export const MAX_LINE = 4000;
/** Lines forwarded per second at most; the rest are counted and reported with the next line that goes. */
export const LINES_PER_SECOND = 50;

/** One console line or uncaught error of the preview app, as the development server receives it. */
export interface ConsoleLine {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  text: string;
  /** An uncaught error or unhandled rejection rather than a console call. */
  uncaught: boolean;
  /** Lines dropped since the previous one because the app wrote too fast. */
  dropped?: number;
}

/** The line a frame message `{ viewmsg: "console", level, text, uncaught }` carries; none when malformed. */
export function readConsoleLine(data: unknown): ConsoleLine | undefined {
  if (!isPlainRecord(data) || typeof data.text !== 'string') return undefined;
  const level = typeof data.level === 'string' && LEVELS.has(data.level) ? data.level : 'log';
  const text = data.text.length > MAX_LINE ? `${data.text.slice(0, MAX_LINE)}…` : data.text;
  return { level: level as ConsoleLine['level'], text, uncaught: data.uncaught === true };
}

/** Lets through at most `LINES_PER_SECOND` lines in each second and counts the others. */
export function createLineBudget(
  now: () => number = Date.now,
): (line: ConsoleLine) => ConsoleLine | undefined {
  let windowStart = 0;
  let sent = 0;
  let dropped = 0;
  return (line) => {
    const time = now();
    if (time - windowStart >= 1000) {
      windowStart = time;
      sent = 0;
    }
    if (sent >= LINES_PER_SECOND) {
      dropped += 1;
      return undefined;
    }
    sent += 1;
    if (dropped === 0) return line;
    const out = { ...line, dropped };
    dropped = 0;
    return out;
  };
}
