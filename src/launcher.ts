import DOMPurify from 'dompurify';
import { AppMan } from './appmanager/appman';
import { createInstaller } from './appmanager/install';
import { installLinks } from './appmanager/links';
import { installTiles } from './appmanager/tile';
import type { PluginNamespace } from './bridge/plugin';
import { PlugMan } from './bridge/plugman';
import { installConsole } from './console';
import type { Platform } from './platform';
import { createNativeDialogs } from './plugins/nativedialogs';
import { installPreview } from './preview';
import type { ShellConfig } from './shell/config';
import { makeT } from './shell/config';
import { makeFlagHelpers } from './shell/dom';
import { Shell } from './shell/main';
import { installScreens } from './shell/screens';
import type { Launcher } from './types';

/** Builds one launcher page from a platform: the composition root. */
export function createLauncher(platform: Platform, config: ShellConfig, document: Document): Launcher {
  const view = document.defaultView;
  const purifier = view ? DOMPurify(view) : undefined;
  const sanitize = (html: string): string =>
    purifier ? purifier.sanitize(html, { FORBID_TAGS: ['style', 'form'] }) : escapeText(html);

  const ctx = {
    platform,
    config,
    document,
    t: makeT(config),
    Plugin: Object.create(null) as PluginNamespace,
    sanitize,
    ...makeFlagHelpers(document),
  } as Omit<Launcher, 'Shell' | 'AppMan' | 'PlugMan'> as Launcher;
  const mutable = ctx as { -readonly [K in keyof Launcher]: Launcher[K] };
  mutable.PlugMan = new PlugMan(ctx);
  mutable.AppMan = new AppMan(ctx);
  mutable.Shell = new Shell(ctx);
  mutable.installer = createInstaller(ctx);
  installConsole(ctx);
  installScreens(ctx);
  installTiles(ctx);
  installLinks(ctx);
  installPreview(ctx);

  // The page's own dialog module creates the notification plugin object.
  ctx.Plugin.Notification = createNativeDialogs();
  return ctx;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
