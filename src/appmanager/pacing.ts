/** Work on frame messages runs at most this long before the launcher's own timers and screens get a turn. */
export const SLICE_MS = 8;
/** Messages of one app that may wait their turn; more are refused. */
export const MAX_WAITING_PER_APP = 100_000;

/**
 * Keeps a flood of messages from holding up the launcher: messages are handled
 * at once while the work of the moment is short, and otherwise queued per app
 * and handled in slices between which the event loop runs (timers, rendering).
 * Each app's messages keep their order; apps take turns.
 */
export class MessagePacer<K, M> {
  private readonly queues = new Map<K, M[]>();
  private waiting = 0;
  private sliceStart = 0;
  private lastWork = Number.NEGATIVE_INFINITY;
  private scheduled = false;
  private readonly handle: (key: K, message: M) => void;
  private readonly refuse: (key: K, message: M) => void;

  /** `refuse` is told of a message that finds its app's queue full. */
  constructor(handle: (key: K, message: M) => void, refuse: (key: K, message: M) => void) {
    this.handle = handle;
    this.refuse = refuse;
  }

  push(key: K, message: M): void {
    const now = Date.now();
    if (this.waiting === 0) {
      // A message after a pause starts a new slice of work.
      if (now - this.lastWork > SLICE_MS) this.sliceStart = now;
      if (now - this.sliceStart < SLICE_MS) {
        this.lastWork = now;
        this.handle(key, message);
        return;
      }
    }
    let queue = this.queues.get(key);
    if (!queue) {
      queue = [];
      this.queues.set(key, queue);
    }
    if (queue.length >= MAX_WAITING_PER_APP) {
      this.refuse(key, message);
      return;
    }
    queue.push(message);
    this.waiting += 1;
    this.schedule();
  }

  /** Messages waiting their turn. */
  get backlog(): number {
    return this.waiting;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => this.drain(), 0);
  }

  private drain(): void {
    this.scheduled = false;
    this.sliceStart = Date.now();
    while (this.waiting > 0 && Date.now() - this.sliceStart < SLICE_MS) {
      for (const [key, queue] of this.queues) {
        const message = queue.shift();
        if (queue.length === 0) this.queues.delete(key);
        if (message === undefined) continue;
        this.waiting -= 1;
        this.handle(key, message);
      }
    }
    this.lastWork = Date.now();
    if (this.waiting > 0) this.schedule();
  }
}
