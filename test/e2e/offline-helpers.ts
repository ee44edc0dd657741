import type { Page } from 'playwright-core';

export interface AppState {
  installed?: boolean;
  installing?: boolean;
  installStarted?: boolean;
  error?: string;
  version?: string;
  url?: string;
  dir?: string;
  loaded?: boolean;
}

export async function appState(page: Page, name: string): Promise<AppState | undefined> {
  return page.evaluate((n) => {
    const app = window.corvana?.AppMan.apps?.get(n);
    if (!app) return undefined;
    const { installed, installing, installStarted, error, version, url, dir, loaded } = app;
    return { installed, installing, installStarted, error, version, url, dir, loaded } as Record<
      string,
      unknown
    >;
  }, name) as Promise<AppState | undefined>;
}

/** Waits until the app's run has ended; resolves with its state. */
export async function runEnded(page: Page, name: string, timeout = 20_000): Promise<AppState> {
  await page.waitForFunction(
    (n) => {
      const app = window.corvana?.AppMan.apps?.get(n);
      return app !== undefined && !app.installStarted && (app.installed === true || app.error !== undefined);
    },
    name,
    { timeout },
  );
  return (await appState(page, name)) as AppState;
}

export async function changeApps(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((list) => window.corvana?.AppMan.changeApps(list), records);
}

export async function tileStatus(page: Page, name: string): Promise<string> {
  return (await page.textContent(`#apps-${name} h3`)) ?? '';
}

/** Every path in the launcher's private file system, folders ending with "/". */
export async function opfsPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          out.push(`${prefix}${name}/`);
          await walk(handle as Dir, `${prefix}${name}/`);
        } else out.push(`${prefix}${name}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}
