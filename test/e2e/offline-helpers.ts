import type { Frame, Page } from 'playwright-core';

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

/** Waits until the app's run has ended and its old builds are gone; resolves with its state. */
export async function runEnded(page: Page, name: string, timeout = 20_000): Promise<AppState> {
  await page.waitForFunction(
    (n) => {
      const app = window.corvana?.AppMan.apps?.get(n);
      let settling = false;
      try {
        settling = n in (JSON.parse(localStorage.getItem('app-installs') ?? '{}') as object);
      } catch {
        settling = false;
      }
      return (
        app !== undefined &&
        !app.installStarted &&
        !settling &&
        (app.installed === true || app.error !== undefined)
      );
    },
    name,
    { timeout },
  );
  return (await appState(page, name)) as AppState;
}

/** The record of the offline test app "bundle", installed from the sandbox's test bundle `kind`. */
export function bundleRecord(launcherUrl: string, kind: string, version: string, extra = '') {
  return {
    name: 'bundle',
    title: 'Bundle',
    url: `${launcherUrl}/bundles/test/${kind}.zip?v=${version}${extra}`,
    version,
    online: false,
  };
}

export async function changeApps(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((list) => window.corvana?.AppMan.changeApps(list), records);
}

export async function tileStatus(page: Page, name: string): Promise<string> {
  return (await page.textContent(`#apps-${name} h3`)) ?? '';
}

/** Every path in the private file system of the page's origin, folders ending with "/". */
export async function opfsPaths(page: Page | Frame): Promise<string[]> {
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

/**
 * A frame of the app's own origin in the launcher page: the app's frame or its
 * host's, or else a new hidden frame of the host page, which the launcher does not know.
 */
export async function appOriginFrame(page: Page, name: string): Promise<Frame> {
  const origin = await page.evaluate((n) => window.corvana?.platform.appStorage?.forApp(n).origin, name);
  if (!origin) throw new Error(`app ${name} has no origin of its own here`);
  const inOrigin = () => page.frames().find((f) => f.url().startsWith(`${origin}/`));
  const found = inOrigin();
  if (found) return found;
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.className = 'test-origin-probe';
    frame.src = address;
    document.body.append(frame);
  }, `${origin}/host.html`);
  for (let i = 0; i < 100; i += 1) {
    const frame = inOrigin();
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(50);
  }
  throw new Error(`no frame of ${origin}`);
}

/** Every path in the private file system of the app's own origin. */
export async function appOpfsPaths(page: Page, name: string): Promise<string[]> {
  return opfsPaths(await appOriginFrame(page, name));
}
