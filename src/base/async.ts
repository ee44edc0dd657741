/** Calls `load` once, sharing its result; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/** A stream that is written, then closed to keep what was written, or aborted to drop it. */
export interface Closable {
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/**
 * Writes through `write`, then closes the stream; a failure of either aborts it
 * (quietly) and is thrown. A file's writable stream replaces the file only when
 * it closes, so a failed write leaves the file as it was.
 */
export async function writeThenClose<W extends Closable>(
  writable: W,
  write: (writable: W) => Promise<unknown>,
): Promise<void> {
  try {
    await write(writable);
    await writable.close();
  } catch (err) {
    await writable.abort().catch(() => undefined);
    throw err;
  }
}
