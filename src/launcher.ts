import { AppMan } from './appmanager/appman';
import { createInstaller } from './appmanager/install';
import { createTileView } from './appmanager/tileview';
import { registerInspector } from './bridge/inspectorcontrols';
import type { ServedSource } from './bridge/inspector';
import { PlugMan } from './bridge/plugman';
import { EacAPI } from './console/eacapi';
import type { Platform } from './platform';
import type { AppDef } from './appmanager/appdef';
import type { PluginNamespace } from './bridge/plugin';
import type { PluginContext } from './plugins/context';
import { AppBudget } from './plugins/appbudget';
import { knownPlugin } from './plugins/kit';
import { createNativeDialogs } from './plugins/nativedialogs';
import type { ShellPreview } from './shell/extensions';
import { lazyPart } from './base/async';
import type { ShellConfig } from './shell/config';
import { makeT } from './shell/config';
import { makeFlagHelpers } from './shell/dom';
import { Shell } from './shell/main';
import { createMarkupWriter } from './shell/markup';
import { createScreens } from './shell/screens';
import { operatingSystem } from './platform/webview';
import type { Launcher, LauncherServices } from './types';
import { showConnecting } from './preview/status';

type Building = { -readonly [K in keyof Launcher]: Launcher[K] };

/** Builds one launcher page from a platform: the composition root. */
export function createLauncher(platform: Platform, config: ShellConfig, document: Document): Launcher {
  const Plugin: PluginNamespace<AppDef> = Object.create(null);
  // The singletons refer to each other through the context; each is set before any of them runs.
  const ctx = {
    platform,
    config,
    document,
    t: makeT(config),
    Plugin,
    markup: createMarkupWriter(document, (...parts: unknown[]) => platform.console.log(...parts)),
    ...makeFlagHelpers(document),
  } as Partial<Building> as Building;
  ctx.services = launcherServices(Plugin);
  const pluginContext = createPluginContext(ctx);
  let pluginsStarted = false;
  ctx.PlugMan = new PlugMan<PluginContext, AppDef>({
    platform,
    pluginNames: Object.keys(config.plugins ?? {}),
    Plugin,
    context: pluginContext,
    pluginComplete: () => {
      pluginsStarted = true;
      ctx.Shell.pluginComplete();
    },
  });
  ctx.AppMan = new AppMan(ctx);
  ctx.Shell = new Shell(ctx);
  ctx.installer = createInstaller(ctx);
  ctx.tiles = createTileView(ctx);
  ctx.EacAPI = new EacAPI(ctx);
  Object.assign(ctx.Shell, createScreens(ctx), lazyPreview(ctx));
  // The handling of custom links loads at the first link.
  const links = lazyPart(
    () => import('./appmanager/links').then((m) => m.createLinkHandler(ctx)),
    (err) => platform.console.log('The link handling could not load:', (err as Error).message),
  );
  platform.events.on('openurl', (url) => links.use((handler) => handler.handleOpenURL(url)));
  // The plugins this launcher runs, once all have started: none before.
  registerInspector(
    platform.simulator,
    ctx.PlugMan,
    () => (pluginsStarted ? Object.keys(Plugin) : []),
    undefined,
    servedCallsOf(ctx),
  );

  // The page's own dialog module creates the notification plugin object.
  Plugin.Notification = createNativeDialogs(pluginContext);
  return ctx;
}

/**
 * The driver calls that offline apps' frame pages serve themselves, for the
 * bridge inspector: each report goes to the app whose frame holds the page.
 */
function servedCallsOf(ctx: Launcher): ServedSource {
  return (report) =>
    ctx.platform.messages.inspectServed?.(
      report &&
        ((source, records, dropped) => {
          const app = ctx.AppMan.getAppBySource(source);
          if (app && !app.inplace) report(app.name, records, dropped);
        }),
    );
}

/**
 * The connection to a development server (./preview/connection.ts), loaded when
 * the first connection opens: with none open there is nothing to close or send.
 */
function lazyPreview(ctx: Launcher): ShellPreview {
  const preview = lazyPart(
    () => import('./preview/connection').then((m) => m.createPreview(ctx)),
    (err) => ctx.platform.console.log('The preview connection could not load:', (err as Error).message),
  );
  return {
    openConnection: () => {
      // The press shows the connection page at once, while the connection's code loads.
      if (!preview.loaded && ctx.Shell.connectionData && ctx.platform.sockets) showConnecting(ctx);
      preview.use((p) => p.openConnection());
    },
    closeConnection: () => preview.ifUsed((p) => p.closeConnection()),
    previewConsole: (data) => preview.ifUsed((p) => p.previewConsole(data)),
  };
}

/** What plugins may use of the launcher; the singletons are read when a plugin calls, once they all exist. */
function createPluginContext(ctx: Launcher): PluginContext {
  const { platform, config, Plugin } = ctx;
  return {
    platform,
    config,
    operatingSystem: () => operatingSystem(platform.webview),
    sendEvent: (req, event, objectId) => ctx.PlugMan.sendEvent(req, event, objectId),
    apps: {
      names: () => ctx.AppMan.apps?.keys() ?? [],
      onDeviceChange: (record, client) => ctx.AppMan.onDeviceChange(record, client),
      sendMessage: (message, targetOrigin) => ctx.AppMan.sendMessage(message, targetOrigin),
      disableBackButton: (ms) => ctx.AppMan.disableBackButton(ms),
      updateApps: () => ctx.AppMan.updateApps(),
    },
    shell: {
      setOffline: (offline) => ctx.Shell.setOffline(offline),
      updateLauncher: () => ctx.Shell.updateLauncher(),
      updateParams: () => ctx.Shell.updateParams(),
      profile: () => ctx.Shell.profileData,
    },
    plugin: (name) => knownPlugin(Plugin, name),
    budget: new AppBudget(),
  };
}

/** What the launcher's screens and services use of the plugins, found in the namespace at each call. */
function launcherServices(Plugin: PluginNamespace<AppDef>): LauncherServices {
  return {
    hasScanner: () => knownPlugin(Plugin, 'BarcodeScanner') !== undefined,
    scanText: () => {
      const scanner = knownPlugin(Plugin, 'BarcodeScanner');
      return scanner ? scanner.scanText() : Promise.reject(new Error('No barcode scanner on this device'));
    },
    setAppCookie: (app, name, value, exdays) =>
      knownPlugin(Plugin, 'Lscookies')?.setAppCookie(app, name, value, exdays),
    deviceId: () => knownPlugin(Plugin, 'Device')?.uuid,
    deviceName: () => knownPlugin(Plugin, 'Device')?.deviceName,
    hideSplash: () => knownPlugin(Plugin, 'SplashScreen')?.hide?.(),
  };
}
