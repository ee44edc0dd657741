import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { CONTACTS_OPERATIONS } from './operations';

declare module '../kit' {
  interface KnownPlugins {
    Contacts: DeferredPlugin;
  }
}

/** The device's address book for apps (./plugin.ts), loaded on first use. */
export const createPlugin: PluginFactory = (ctx) =>
  // Launcher context: only the platform is used.
  deferredPlugin(CONTACTS_OPERATIONS, () => import('./plugin').then((m) => m.createContacts(ctx.platform)));
