import type { PluginContext } from './context';
import type { DeferredPlugin } from './kit';
import { deferredPlugin } from './kit';
import type { NativeDialogsPlugin } from './notification/dialogs';
import { DIALOG_OPERATIONS } from './notification/operations';

declare module './context' {
  interface KnownPlugins {
    Notification: DeferredPlugin<NativeDialogsPlugin>;
  }
}

const made = new WeakSet<object>();

/**
 * The launcher page's own dialogs, the notification plugin object before (or
 * without) the notification module: alert, confirm, prompt and beep, whose
 * code (./notification/dialogs.ts) loads at the first dialog.
 */
export function createNativeDialogs(
  ctx: Pick<PluginContext, 'platform'>,
): DeferredPlugin<NativeDialogsPlugin> {
  const plugin = deferredPlugin(DIALOG_OPERATIONS, () =>
    import('./notification/dialogs').then((m) => m.createNativeDialogs(ctx)),
  );
  made.add(plugin);
  return plugin;
}

/** True for the plugin object that `createNativeDialogs` made. */
export function isNativeDialogs(plugin: unknown): plugin is DeferredPlugin<NativeDialogsPlugin> {
  return typeof plugin === 'object' && plugin !== null && made.has(plugin);
}
