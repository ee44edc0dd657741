import type { FormParams } from '../console';
import { isPlainRecord } from '../base/records';
import type { Launcher } from '../types';
import type { AppDef } from './appdef';
import { createNotice, type Notice } from './notice';
import { ownText } from '../shell/owntext';

/** A link that comes before the registry is loaded is handled again this much later. */
export const LINK_RETRY_MS = 500;
/** A profile made on the device for a beta app lapses after 30 days. */
export const BETA_PROFILE_DAYS = 30;
const DAY_MS = 86_400_000;
/** How long the notice of a link that could not be followed stays. */
export const LINK_NOTICE_MS = 5000;

/** Link parameters: name to value text, no value when the piece has no "=". */
export type LinkParams = Record<string, string | undefined>;

declare module './appman' {
  interface AppMan {
    /** Handles a custom URL link: starts the named app with the link's parameters, or installs through the console. */
    handleOpenURL(url: string): void;
    /** Asks the console to install an app and adds it as a removable beta app. */
    installByUrl(params: LinkParams): void;
  }
}

/** Splits a link into its command and its query, both trimmed. */
export function splitLink(url: string): { command: string; query: string } {
  let command = '';
  let query = '';
  const at = url.indexOf('://');
  if (at > 0) {
    const rest = url.slice(at + 3);
    const q = rest.indexOf('?');
    if (q >= 0) {
      command = rest.slice(0, q);
      query = rest.slice(q + 1);
    } else {
      command = rest;
    }
  }
  return { command: command.trim(), query: query.trim() };
}

/**
 * The parameters of a query, not decoded: a later piece replaces an earlier one
 * of the same name. The record has no prototype, so any name is just a name.
 */
export function parseLinkParams(query: string): LinkParams {
  const params = Object.create(null) as LinkParams;
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    params[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return params;
}

/** What the launcher does with a custom link it is opened with. */
export interface LinkHandler {
  handleOpenURL(url: string): void;
  installByUrl(params: LinkParams): void;
}

/** The handling of the platform's custom links: it starts the app a link names, or installs one. */
export function createLinkHandler(ctx: Launcher): LinkHandler {
  const { platform } = ctx;
  let notice: Notice | undefined;
  /** Tells the user why a link did nothing. */
  const tell = (key: string, fallback: string, values: Record<string, string> = {}): void => {
    notice ??= createNotice(ctx);
    notice.show(ownText(ctx.t, key, fallback, values), LINK_NOTICE_MS);
  };

  const handleOpenURL = (url: string): void => {
    platform.console.log('handleOpenURL', url);
    const { AppMan, config } = ctx;
    const apps = AppMan.apps;
    if (!apps) {
      setTimeout(() => handleOpenURL(url), LINK_RETRY_MS);
      return;
    }
    const { command, query } = splitLink(url);
    if (!command) {
      tell('link_invalid', 'This is not a link the launcher can open');
      return;
    }
    const params = parseLinkParams(query);
    let app: AppDef | undefined = apps.get(command);
    if (!app && apps.size === 1) app = apps.values().next().value;
    if (app) {
      app.start(params);
      return;
    }
    if (command.toLowerCase() === 'eacinstall' && config.eacInstallCmd) installByUrl(params);
    else tell('link_no_app', 'No app "@name" is installed', { '@name': command });
  };

  const installByUrl = (params: LinkParams): void => {
    const { EacAPI, Shell, AppMan } = ctx;
    if (!EacAPI) {
      platform.console.log('No console client: the app cannot be installed');
      return;
    }
    EacAPI.installApp(params as FormParams, (reply, error) => {
      const failed = (problem: string): void =>
        tell('link_install_failed', 'The app could not be installed: @problem', { '@problem': problem });
      if (error !== undefined) {
        platform.console.log('Install request failed:', error);
        failed(error);
        return;
      }
      if (!isPlainRecord(reply)) {
        platform.console.log('Install request failed: the console sent no app record');
        failed('the console sent no app');
        return;
      }
      if (reply.error !== undefined && reply.error !== null) {
        platform.console.log('Install request refused:', String(reply.error));
        failed(String(reply.error));
        return;
      }
      if (!Shell.profileData) {
        EacAPI.setProfileData(
          { username: '_betauser', expire: Date.now() + BETA_PROFILE_DAYS * DAY_MS },
          true,
        );
      }
      AppMan.changeApps([{ ...reply, beta: true, removable: true }]);
      Shell.loadApps(true);
    });
  };

  return { handleOpenURL, installByUrl };
}
