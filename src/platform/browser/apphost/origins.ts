import { parentLauncherOrigin } from '../../apporigin';

declare const __CORVANA_LAUNCHER_ORIGINS__: readonly string[] | undefined;

/** The launcher origins whose pages the pages of this app origin answer. */
export function launcherOrigins(location: string): string[] {
  const built = typeof __CORVANA_LAUNCHER_ORIGINS__ !== 'undefined' ? __CORVANA_LAUNCHER_ORIGINS__ : [];
  if (built.length > 0) return [...built];
  const parent = parentLauncherOrigin(location);
  return parent ? [parent] : [];
}
