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

/** A part that loads at its first use (see `lazyPart`). */
export interface LazyPart<T> {
  /** Runs `work` on the part: at once once it is there, else after loading it; calls keep their order. */
  use(work: (part: T) => void): void;
  /** Runs `work` on the part only if it was asked for before, as `use` would. */
  ifUsed(work: (part: T) => void): void;
  /** Whether the part is there (loaded). */
  readonly loaded: boolean;
}

/** A part loaded by `load` at its first use; a failed load goes to `failed` and is tried again at the next use. */
export function lazyPart<T>(load: () => Promise<T>, failed: (err: unknown) => void): LazyPart<T> {
  let part: T | undefined;
  let loading: Promise<T> | undefined;
  const when = (work: (part: T) => void, onError: (err: unknown) => void): void => {
    if (part !== undefined) work(part);
    else loading?.then(work, onError);
  };
  return {
    use(work) {
      loading ??= load().then(
        (loaded) => (part = loaded),
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
      when(work, failed);
    },
    ifUsed: (work) => when(work, () => undefined),
    get loaded() {
      return part !== undefined;
    },
  };
}
