/*
 * Starts the launcher and holds the state its screens share, such as the current page, the offline
 * flag and the form records. init prepares the managers, texts and screens, and pluginComplete
 * then either launches a configured root app or opens the launcher's own interface. Update
 * requests go out after that and hand their results to AppMan when they arrive, so they do not
 * hold up the start. Later calls switch the loading screen, the offline state and the pages, with
 * much of the page work done by operations merged in from ShellScreens and ShellPreview.
 */
import type { ProfileData } from '../console/profile';
import type { Launcher } from '../types';
import type { ShellConfig } from './config';
import { getPrimaryButton } from './config';
import type { ConnectionData, ShellPreview, ShellScreens } from './extensions';
import { OFF } from './pages';
import { fetchFreshJSON } from '../util/freshjson';
import { asRecordList, isPlainRecord } from '../base/records';
import { RunStoreKeys, StoreKeys } from '../util/storekeys';
import type { OperatingSystem } from '../platform/webview';
import { deviceType, operatingSystem } from '../platform/webview';
import type { StartView } from './startview';
import { createStartView } from './startview';

const WAIT_SCREEN_FADE_MS = 1000;
const RECONNECT_DELAY_MS = 200;

// The composition root adds the screens' and the preview connection's operations to `Shell`.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Shell extends ShellScreens, ShellPreview {}

/** The launcher's top-level controller: start-up and the shell-wide services. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Shell {
  readonly config: ShellConfig;
  isOffline = false;
  /**
   * Also selects the error area that setError writes to and what the back button does.
   */
  page = 'main';
  profileData?: ProfileData;
  loginData?: Record<string, unknown>;
  recoverData?: Record<string, unknown>;
  /**
   * Written by verifyConnectionData, read by openConnection and cleared when the connection
   * closes.
   */
  connectionData?: ConnectionData;
  /**
   * Comes from a scanned QR code and goes to the development server as "sid" in the handshake.
   */
  idesid?: string;
  /**
   * The preview connection compares its own socket with this one and ignores events from a socket
   * that is no longer current.
   */
  socket?: unknown;
  /** The picture of the apps page kept for the next start. */
  readonly startView: StartView;

  private readonly ctx: Launcher;
  private completed = false;
  private waitTimer?: ReturnType<typeof setTimeout>;

  /**
   * ctx.config has to exist by now, since it is copied here; the methods read the other members of
   * ctx when they run.
   */
  constructor(ctx: Launcher) {
    this.ctx = ctx;
    this.config = ctx.config;
    this.startView = createStartView(ctx);
  }

  init(): void {
    const { PlugMan, AppMan, platform } = this.ctx;
    platform.webview.removeSiteCookies?.();
    PlugMan.init();
    AppMan.init();
    this.translate();
    this.isOffline = false;
    this.initUserInterface();
    // Without a native layer nothing has to be waited for. With one, pluginComplete is left to be
    // called from outside this class.
    if (!platform.nativeLayer) this.pluginComplete();
  }

  translate(): void {
    const { document, t } = this.ctx;
    const title = t('title');
    if (title !== undefined) document.title = title;
    // The list is a snapshot walked from the end, so descendants come before their ancestors and
    // ids inside newly inserted markup are not looked up. An entry for a container's id replaces
    // everything within it.
    const elements = Array.from(document.body?.querySelectorAll('*') ?? []);
    for (let i = elements.length - 1; i >= 0; i -= 1) {
      const el = elements[i];
      if (!el.id || !el.textContent) continue;
      const text = t(el.id);
      if (text === undefined) continue;
      // An id such as "terms-text-HTML" takes its entry as markup; other ids take it as plain
      // text.
      if (el.id.endsWith('HTML')) el.innerHTML = text;
      else el.textContent = text;
    }
  }

  getPrimaryButton(): string {
    return getPrimaryButton(this.config);
  }

  pluginComplete(): void {
    // A second run would repeat the start and could put a second "root:" before the root app's
    // url.
    if (this.completed) return;
    this.completed = true;
    const { platform, services, AppMan, rc, EacAPI, document } = this.ctx;
    // The loading screen shown since the page opened goes, unless a login sent early stands behind it.
    if (!EacAPI.isWaiting()) this.setWaitMode(false);
    const reconnect = platform.runStore.getItem(RunStoreKeys.reconnect);
    if (services.hasScanner()) rc('btn-qrcode-cont', OFF);
    // Has to precede the root app checks below, which look up the stored name in AppMan.apps.
    AppMan.loadApps();

    const rootApp = this.config.rootApp;
    if (rootApp) {
      const store = platform.store;
      if (store.getItem(StoreKeys.root) !== null) {
        // The stored version mark ties an update to the built-in root app it belongs to. If the
        // store says "shop-1.0" and the build now carries "shop-1.1", the update is forgotten and
        // the built-in app starts.
        const mark = `${rootApp.name}-${rootApp.version}`;
        const stored = store.getItem(StoreKeys.rootVersion);
        if (stored !== mark) {
          platform.console.log('Localstorage root app does not match', stored, mark);
          store.removeItem(StoreKeys.root);
          store.removeItem(StoreKeys.rootVersion);
        }
      }
      const stored = store.getItem(StoreKeys.root);
      if (stored !== null && !AppMan.apps?.has(stored)) {
        // An interrupted update or an edited store: the app it names is gone, so the original starts.
        platform.console.log('Updated root app is not in the app list', stored);
        store.removeItem(StoreKeys.root);
        store.removeItem(StoreKeys.rootVersion);
      }
      // Read again because either check above may have removed the entry.
      const updated = store.getItem(StoreKeys.root);
      if (updated === null) {
        // Changes the configuration object itself, and only for an installed root app that has a
        // url and is not online.
        if (!rootApp.online && rootApp.url && rootApp.installed) {
          rootApp.url = `root:${rootApp.url}`;
          delete rootApp.dir;
        }
        AppMan.changeApps([rootApp]);
        platform.console.log('Launching original root app');
      } else {
        platform.console.log('Launching updated root app');
      }
      AppMan.startApp(updated ?? rootApp.name);
    } else {
      EacAPI.init();
      // The profile's own app list is not applied here, and a pending reconnect keeps the apps
      // page from being shown.
      if (this.profileData) this.loadApps(true, reconnect !== null);
      rc('wrapper', 'hidden');
      services.hideSplash();
    }
    // In the same task as the screen it stands for: no frame shows neither or both.
    this.startView.takeOver();
    this.startView.keep();
    // Work that can wait (keeping the launcher for offline starts) begins once this screen is painted.
    platform.webview.shown?.();

    this.updateLauncher();
    this.updateParams();
    AppMan.updateApps();

    const deviceName = services.deviceName();
    const nameField = document.getElementById('connect-devicename') as HTMLInputElement | null;
    // Only an empty field is filled, so a name already there wins. This comes before the reconnect
    // below, whose form check fails without a device name.
    if (deviceName !== undefined && nameField && !nameField.value) {
      nameField.value = deviceName;
    }

    if (reconnect !== null) {
      setTimeout(() => {
        // Removed before the form check, so one mark gives one attempt even when the check fails.
        platform.runStore.removeItem(RunStoreKeys.reconnect);
        if (this.verifyConnectionData() && this.connectionData) this.openConnection();
      }, RECONNECT_DELAY_MS);
    }
  }

  setWaitMode(mode: boolean, msg?: string): void {
    const { ac, rc, document, markup } = this.ctx;
    // A pending hide must not outlive a new call. After a hide at 0 ms and a show at 400 ms, the
    // old timer would take the screen away at 1000 ms.
    if (this.waitTimer !== undefined) {
      clearTimeout(this.waitTimer);
      this.waitTimer = undefined;
    }
    if (mode) {
      const message = document.getElementById('loading-message');
      if (message) markup.setMarkup(message, msg ?? '');
      ac('loading-screen', 'visible');
      ac('loading-screen', 'onscreen');
      return;
    }
    rc('loading-screen', 'visible');
    // "visible" goes at once and "onscreen" a second later, which leaves time for the fade.
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      rc('loading-screen', 'onscreen');
    }, WAIT_SCREEN_FADE_MS);
  }

  loadApps(noinit = false, noshow = false): void {
    const { AppMan } = this.ctx;
    if (!noshow) this.showPage('apps');
    const apps = this.profileData?.apps;
    if (!noinit && Array.isArray(apps)) AppMan.changeApps(apps, true);
    AppMan.filterApps();
    const developerMode = this.profileData?.developerMode;
    // A profile without a boolean here leaves the developer mode as it is.
    if (typeof developerMode === 'boolean') this.setDeveloperMode(developerMode);
  }

  setOffline(offline: boolean): void {
    // Repeated reports of the same state end here, so EacAPI.init runs again only on a real return
    // from offline.
    if (offline === this.isOffline) return;
    this.isOffline = offline;
    const { document } = this.ctx;
    for (const id of [
      'btn-login',
      'btn-signup',
      'btn-connect',
      'btn-qrcode',
      'btn-recover',
      'icon-connect',
      'icon-refresh',
    ]) {
      setDisabled(document, id, offline);
    }
    // Logging out stays possible offline when the build sets logoutOffline.
    setDisabled(document, 'icon-logout', offline && !this.config.logoutOffline);
    // The current page is drawn again for the new state; the apps page also gets the profile's app
    // list applied anew.
    if (this.page === 'apps') this.loadApps(false, false);
    else this.showPage(this.page);
    // The bar is a status: its text written again as it shows is read out.
    const bar = document.getElementById('offline-bar');
    if (offline && bar) bar.textContent = bar.textContent ?? '';
    if (!offline) this.ctx.EacAPI.init();
  }

  updateLauncher(): void {
    const url = this.config.launcherUpdateURL;
    if (!url) return;
    const { platform, AppMan } = this.ctx;
    platform.console.log('Updating launcher...');
    void fetchFreshJSON(platform.http, url).then((body) => {
      // A body that gives no record list changes nothing.
      const list = asRecordList(body);
      if (list) AppMan.changeApps(list);
    });
  }

  updateParams(): void {
    const url = this.config.launcherParamsURL;
    if (!url) return;
    const { platform, AppMan } = this.ctx;
    platform.console.log('Updating launcher params...');
    void fetchFreshJSON(platform.http, url).then((body) => {
      if (isPlainRecord(body)) AppMan.updateParams(body);
    });
  }

  onBackButton(): void {
    const { document, platform } = this.ctx;
    if (this.page === 'connection') {
      this.closeConnection();
      return;
    }
    // These pages leave through their own back button, so both ways run the same handlers. Pages
    // not named here, such as "main" and "apps", quit the launcher where the platform offers that.
    if (['connect', 'login', 'getpwd', 'signup'].includes(this.page)) {
      document.getElementById('btn-back')?.click();
      return;
    }
    platform.webview.quit?.();
  }

  getDeviceType(): 'smartphone' | 'tablet' {
    return deviceType(this.ctx.platform.webview);
  }

  getMobileOperatingSystem(): OperatingSystem {
    return operatingSystem(this.ctx.platform.webview);
  }

  isIOS(): boolean {
    return this.getMobileOperatingSystem() === 'iOS';
  }
}

function setDisabled(document: Document, id: string, disabled: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  // The attribute also works on elements that are not form controls, and focusableIn reads it to
  // leave disabled ones out.
  if (disabled) el.setAttribute('disabled', '');
  else el.removeAttribute('disabled');
}
