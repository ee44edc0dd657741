import type { KeyValueStore } from '../platform/storage';
import { isPlainRecord } from '../base/records';
import { StoreKeys } from '../util/storekeys';

/** The three fields whose change starts a run. */
export interface BundleMark {
  url?: string;
  version?: string;
  buildDate?: string | number;
}

/**
 * What the launcher keeps across its starts about an app whose builds are being
 * changed: an entry means that build folders may lie about that are no longer
 * needed; `update` is the version a run over the installed one installs, so that
 * a run cut short resumes with it while the stored record keeps the installed one.
 */
export interface BuildNote {
  update?: BundleMark;
}

function readMark(value: unknown): BundleMark | undefined {
  if (!isPlainRecord(value)) return undefined;
  const mark: BundleMark = {};
  if (typeof value.url === 'string') mark.url = value.url;
  if (typeof value.version === 'string') mark.version = value.version;
  if (typeof value.buildDate === 'string' || typeof value.buildDate === 'number')
    mark.buildDate = value.buildDate;
  return mark.url === undefined ? undefined : mark;
}

/** The notes of every app, under "app-installs" of the key-value store; an unreadable value is none. */
export class BuildNotes {
  private readonly store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  private read(): Record<string, BuildNote> {
    let value: unknown;
    try {
      value = JSON.parse(this.store.getItem(StoreKeys.appInstalls) ?? '{}');
    } catch {
      return {};
    }
    const notes: Record<string, BuildNote> = {};
    if (!isPlainRecord(value)) return notes;
    for (const [name, note] of Object.entries(value)) {
      if (!isPlainRecord(note)) continue;
      const update = readMark(note.update);
      Object.defineProperty(notes, name, {
        value: update ? { update } : {},
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return notes;
  }

  private write(notes: Record<string, BuildNote>): void {
    if (Object.keys(notes).length === 0) this.store.removeItem(StoreKeys.appInstalls);
    else this.store.setItem(StoreKeys.appInstalls, JSON.stringify(notes));
  }

  get(name: string): BuildNote | undefined {
    const notes = this.read();
    return Object.prototype.hasOwnProperty.call(notes, name) ? notes[name] : undefined;
  }

  set(name: string, note: BuildNote): void {
    const notes = this.read();
    Object.defineProperty(notes, name, { value: note, enumerable: true, writable: true, configurable: true });
    this.write(notes);
  }

  delete(name: string): void {
    const notes = this.read();
    if (!Object.prototype.hasOwnProperty.call(notes, name)) return;
    delete notes[name];
    this.write(notes);
  }
}

/** A new build's name: unique on this device, and sorting by the moment it was made. */
export function newBuildId(now = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `b${now.toString(36)}-${random}`;
}
