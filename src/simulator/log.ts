import type { InspectorRecord } from '../bridge/inspector';

/** One bridge message as the launcher's inspector records it. */
export type BridgeRecord = InspectorRecord;

/** A request with its answer and the events it opened, or a message of its own. */
export interface Entry {
  key: number;
  head: BridgeRecord;
  answer?: BridgeRecord;
  events: BridgeRecord[];
  /** Events beyond `MAX_EVENTS`, counted only. */
  moreEvents: number;
}

/** Entries kept; the oldest go first. */
export const MAX_ENTRIES = 1000;
/** Events kept under one request. */
export const MAX_EVENTS = 100;

/** The inspector's log: records grouped by the request they belong to, bounded. */
export class BridgeLog {
  readonly entries = new Map<number, Entry>();
  /** Entries dropped for room since the last clear, and records the launcher dropped. */
  dropped = 0;

  /** Adds records in order; returns the entries that changed and those that went for room. */
  add(records: readonly BridgeRecord[]): { changed: Set<Entry>; removed: Entry[] } {
    const changed = new Set<Entry>();
    const removed: Entry[] = [];
    for (const record of records) {
      const owner = record.request !== null ? this.entries.get(record.request) : undefined;
      if (owner && record.kind === 'answer' && !owner.answer) owner.answer = record;
      else if (owner && record.kind !== 'request') {
        if (owner.events.length < MAX_EVENTS) owner.events.push(record);
        else owner.moreEvents += 1;
      } else {
        const entry: Entry = { key: record.seq, head: record, events: [], moreEvents: 0 };
        this.entries.set(record.seq, entry);
        changed.add(entry);
        continue;
      }
      changed.add(owner);
    }
    while (this.entries.size > MAX_ENTRIES) {
      const [oldest] = this.entries.values();
      this.entries.delete(oldest.key);
      changed.delete(oldest);
      removed.push(oldest);
      this.dropped += 1;
    }
    return { changed, removed };
  }

  clear(): void {
    this.entries.clear();
    this.dropped = 0;
  }

  /** Every record kept, in the order they came. */
  records(): BridgeRecord[] {
    const all: BridgeRecord[] = [];
    for (const entry of this.entries.values()) {
      all.push(entry.head, ...(entry.answer ? [entry.answer] : []), ...entry.events);
    }
    return all.sort((a, b) => a.seq - b.seq);
  }
}

/** Milliseconds from a request to its answer, as shown. */
export function answerTime(entry: Entry): string {
  return entry.answer ? `${(entry.answer.at - entry.head.at).toFixed(2)} ms` : '';
}
