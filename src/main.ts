import { createLauncher } from './launcher';
import { createBrowserPlatform } from './platform/browser';
import { fetchServedConfig } from './platform/browser/config';
import { pluginModules } from './plugins/modules';
import type { ShellConfig } from './shell/config';
import { parseShellConfig } from './shell/config';
import { START_VIEW_ID } from './shell/startview';
import type { Launcher } from './types';

declare global {
  interface Window {
    /** The running launcher, for inspection from the browser's developer tools and tests. */
    corvana?: Launcher;
  }
}

/**
 * Starts the launcher in this page: reads the configuration served beside the
 * page, builds the launcher and runs start-up once the page has loaded.
 * `?platform=none` opens the page without a native layer.
 */
async function start(window: Window): Promise<void> {
  // A page of another origin that frames the launcher could lay its own over the launcher's buttons.
  if (framedByOtherOrigin(window)) {
    showStartFailure(
      window.document,
      'The launcher does not run inside another page. Open it in a window of its own.',
    );
    return;
  }
  const params = new URLSearchParams(window.location.search);
  const nativeLayer = params.get('platform') !== 'none';
  let config: ShellConfig;
  try {
    config = await loadConfig(window);
  } catch (err) {
    showStartFailure(window.document, (err as Error).message);
    return;
  }
  const modules = pluginModules();
  // Fetch the configured plugins' chunks now; start-up creates the plugin objects at device-ready.
  for (const name of Object.keys(config.plugins ?? {}))
    void modules
      .get(name.toLowerCase())?.()
      .catch(() => undefined);
  const platform = createBrowserPlatform(window, {
    nativeLayer,
    modules,
    appOrigin: config.appOrigin,
    appStorageLimit: config.appStorageLimit,
    dbTotalLimit: config.dbTotalLimit,
    appleSignInLibrary: config.appleSignInLibrary,
    appleAuthEndpoint: config.appleAuthEndpoint,
    checkoutLibrary: config.checkoutLibrary,
    devCheckout: config.devCheckout,
    facebookSdk: config.facebookSdk,
    facebookAppId: config.facebookAppId,
  });
  const launcher = createLauncher(platform, config, window.document);
  window.corvana = launcher;
  const init = (): void => launcher.Shell.init();
  if (window.document.readyState === 'complete') init();
  else window.addEventListener('load', init, { once: true });
}

/**
 * Whether a window above this one is of another origin. Pages of the launcher's
 * own origin (the device simulator's) may frame it.
 */
function framedByOtherOrigin(window: Window): boolean {
  for (let above = window; above !== above.parent;) {
    above = above.parent;
    try {
      if (above.location.origin !== window.location.origin) return true;
    } catch {
      return true;
    }
  }
  return false;
}

async function loadConfig(window: Window): Promise<ShellConfig> {
  const parsed = parseShellConfig(await fetchServedConfig(window));
  if (!parsed.ok) {
    const address = new URL('shell.config.json', window.location.href).href;
    throw new Error(`The configuration ${address} is invalid: ${parsed.problem}.`);
  }
  return parsed.config;
}

function showStartFailure(document: Document, text: string): void {
  globalThis.console.log(text);
  const message = document.getElementById('loading-message');
  if (message) message.textContent = text;
  document.getElementById('loading-screen')?.classList.add('visible', 'onscreen', 'failed');
  document.getElementById(START_VIEW_ID)?.replaceChildren();
}

void start(window);
