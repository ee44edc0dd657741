import { AppMan } from './appmanager/appman';
import { createInstaller } from './appmanager/install';
import { installLinks } from './appmanager/links';
import { createTileView } from './appmanager/tile';
import { registerInspector } from './bridge/inspector';
import { PlugMan } from './bridge/plugman';
import { EacAPI } from './console/eacapi';
import type { Platform } from './platform';
import type { AppPlugin } from './plugins/kit';
import { createNativeDialogs } from './plugins/nativedialogs';
import { createPreview } from './preview/connection';
import type { ShellConfig } from './shell/config';
import { makeT } from './shell/config';
import { makeFlagHelpers } from './shell/dom';
import { Shell } from './shell/main';
import { createMarkupWriter } from './shell/markup';
import { createScreens } from './shell/screens';
import type { Launcher } from './types';

type Building = { -readonly [K in keyof Launcher]: Launcher[K] };

/** Builds one launcher page from a platform: the composition root. */
export function createLauncher(platform: Platform, config: ShellConfig, document: Document): Launcher {
  const Plugin: Record<string, AppPlugin> = Object.create(null);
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
  let pluginsStarted = false;
  ctx.PlugMan = new PlugMan({
    platform,
    pluginNames: Object.keys(config.plugins ?? {}),
    Plugin,
    context: ctx,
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
  Object.assign(ctx.Shell, createScreens(ctx), createPreview(ctx));
  installLinks(ctx);
  // The plugins this launcher runs, once all have started: none before.
  registerInspector(platform.simulator, ctx.PlugMan, () => (pluginsStarted ? Object.keys(Plugin) : []));

  // The page's own dialog module creates the notification plugin object.
  Plugin.Notification = createNativeDialogs(ctx);
  return ctx;
}
