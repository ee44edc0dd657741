/** Characters of data that the launcher keeps for one app (cookies, schedules, configurations...). */
export const APP_BUDGET = 256 * 1024;
/**
 * Characters the launcher keeps for all apps together: its store is its own
 * too, and its own keys (the app list, a kept login) always keep the rest.
 */
export const ALL_APPS_BUDGET = 2 * 1024 * 1024;

export const budgetRefusal = (limit: number): string =>
  `Storage full: the launcher keeps at most ${limit} characters for an app`;
export const DEVICE_FULL = 'Storage full: the launcher keeps no more for apps';

/**
 * What the launcher keeps for each app, by part ("cookies", "notifications",
 * "tracker"...), counted apart from the launcher's own keys. A plugin asks to
 * set a part's size before it writes; the answer is a refusal or nothing.
 */
export class AppBudget {
  private readonly parts = new Map<string, Map<string, number>>();
  readonly limit: number;
  readonly total: number;

  constructor(limit = APP_BUDGET, total = ALL_APPS_BUDGET) {
    this.limit = limit;
    this.total = total;
  }

  /** The characters kept for the app (or, without a name, for all apps). */
  used(appName?: string): number {
    let sum = 0;
    for (const [app, parts] of this.parts) {
      if (appName !== undefined && app !== appName) continue;
      for (const size of parts.values()) sum += size;
    }
    return sum;
  }

  /** Sets the app's part to `size` unless that breaks a bound; answers the refusal, or nothing. */
  reserve(appName: string, part: string, size: number): string | undefined {
    const now = this.parts.get(appName)?.get(part) ?? 0;
    if (size > now) {
      if (this.used(appName) - now + size > this.limit) return budgetRefusal(this.limit);
      if (this.used() - now + size > this.total) return DEVICE_FULL;
    }
    let parts = this.parts.get(appName);
    if (!parts) this.parts.set(appName, (parts = new Map()));
    parts.set(part, size);
    return undefined;
  }
}
