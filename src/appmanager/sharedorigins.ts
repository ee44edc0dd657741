import type { AppDef } from './appdef';

/** The web origin an online app is served from, or none (offline apps have an origin of their own). */
function servedOrigin(app: AppDef, base: string): string | undefined {
  if (!app.online || !app.url) return undefined;
  try {
    const origin = new URL(app.url, base).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Online apps served from one web origin, by that origin: such apps can reach
 * each other's windows (and storage) whatever frames hold them, so each can act
 * as the other towards the launcher.
 */
export function sharedOrigins(apps: Iterable<AppDef>, base: string): Map<string, string[]> {
  const byOrigin = new Map<string, string[]>();
  for (const app of apps) {
    const origin = servedOrigin(app, base);
    if (origin) byOrigin.set(origin, [...(byOrigin.get(origin) ?? []), app.name]);
  }
  for (const [origin, names] of byOrigin) if (names.length < 2) byOrigin.delete(origin);
  return byOrigin;
}

/** Console lines naming the apps that share an origin. */
export function sharedOriginLines(apps: Iterable<AppDef>, base: string): string[] {
  return [...sharedOrigins(apps, base)].map(
    ([origin, names]) =>
      `Apps ${names.join(', ')} are served from one origin (${origin}) and can act as each other`,
  );
}

/** The running apps served from the same origin as `app`, which a start of `app` stops first. */
export function runningOfSameOrigin(app: AppDef, apps: Iterable<AppDef>, base: string): AppDef[] {
  const origin = servedOrigin(app, base);
  if (!origin) return [];
  return [...apps].filter(
    (other) =>
      other !== app && other.frame !== undefined && !other.stopped && servedOrigin(other, base) === origin,
  );
}
