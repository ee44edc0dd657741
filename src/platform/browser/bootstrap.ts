import { createLauncher } from '../../launcher';
import type { ShellConfig } from '../../shell/config';
import { parseShellConfig } from '../../shell/config';
import type { Launcher } from '../../types';
import { createBrowserPlatform } from '.';

declare global {
  interface Window {
    /** The running launcher, for inspection from the browser's developer tools and tests. */
    corvana?: Launcher;
  }
}

/**
 * Starts the launcher in a browser page: reads the configuration served beside
 * the page, builds the launcher and runs start-up once the page has loaded.
 * `?platform=none` opens the page without a native layer.
 */
export async function bootstrap(window: Window): Promise<Launcher | undefined> {
  const params = new URLSearchParams(window.location.search);
  const nativeLayer = params.get('platform') !== 'none';
  let config: ShellConfig;
  try {
    config = await loadConfig(window);
  } catch (err) {
    showStartFailure(window.document, (err as Error).message);
    return undefined;
  }
  const platform = createBrowserPlatform(window, {
    nativeLayer,
    appOrigin: config.appOrigin,
    appStorageLimit: config.appStorageLimit,
  });
  const launcher = createLauncher(platform, config, window.document);
  window.corvana = launcher;
  const start = (): void => launcher.Shell.init();
  if (window.document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return launcher;
}

async function loadConfig(window: Window): Promise<ShellConfig> {
  const address = new URL('shell.config.json', window.location.href).href;
  const response = await window.fetch(address, { cache: 'no-cache' });
  if (!response.ok)
    throw new Error(`The configuration ${address} could not be read (HTTP ${response.status}).`);
  const parsed = parseShellConfig(await response.text());
  if (!parsed.ok) throw new Error(`The configuration ${address} is invalid: ${parsed.problem}.`);
  return parsed.config;
}

function showStartFailure(document: Document, text: string): void {
  globalThis.console.log(text);
  const message = document.getElementById('loading-message');
  if (message) message.textContent = text;
  document.getElementById('loading-screen')?.classList.add('visible', 'onscreen', 'failed');
}
