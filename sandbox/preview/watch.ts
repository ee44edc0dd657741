import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

/** Changes closer together than this are one change. */
export const WATCH_DEBOUNCE_MS = 150;

/** Editor leftovers and hidden folders, whose changes are no edit of the app. */
export function isIgnoredChange(file: string): boolean {
  const parts = file.split(/[\\/]+/);
  const name = parts[parts.length - 1] ?? '';
  return parts.some((p) => p.startsWith('.')) || name.endsWith('~') || /\.(swp|swx|tmp)$/i.test(name);
}

/**
 * Watches a folder and everything in it; calls `onChange` with the files that
 * changed once no further change has come for `delayMs`. A folder that cannot
 * be watched is reported once to `log`.
 */
export function watchFolder(
  dir: string,
  onChange: (files: string[]) => void,
  log: (line: string) => void,
  delayMs = WATCH_DEBOUNCE_MS,
): { close(): void } {
  const changed = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watcher: FSWatcher;
  try {
    watcher = watch(dir, { recursive: true }, (_event, file) => {
      const name = file ? String(file) : '';
      if (name !== '' && isIgnoredChange(name)) return;
      changed.add(name === '' ? dir : path.join(dir, name));
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        const files = [...changed];
        changed.clear();
        onChange(files);
      }, delayMs);
    });
  } catch (err) {
    log(
      `preview: cannot watch ${dir} (${(err as Error).message}); start the preview again by hand after edits`,
    );
    return { close: () => undefined };
  }
  watcher.on('error', (err) => log(`preview: watching ${dir} failed (${err.message})`));
  return {
    close() {
      if (timer !== undefined) clearTimeout(timer);
      watcher.close();
    },
  };
}
