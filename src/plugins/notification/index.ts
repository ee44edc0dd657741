import type { PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { isNativeDialogs } from '../nativedialogs';
import { OPERATIONS } from './operations';

const OBJ = 'device-notification';

/**
 * Local notifications, push and badges (./plugin.ts), added to the launcher page's
 * dialogs (./dialogs.ts); both load on first use. The listeners stay here: a
 * notification that came due while the launcher was closed reaches the apps at start-up.
 */
export const createPlugin: PluginFactory = (ctx, existing) => {
  const dialogs = isNativeDialogs(existing)
    ? existing.load
    : () => import('./dialogs').then((m) => m.createNativeDialogs(ctx));
  const plugin = deferredPlugin(OPERATIONS, async () => {
    const [half, m] = await Promise.all([dialogs(), import('./plugin')]);
    return m.createNotification(ctx, half);
  });
  let unlisten: (() => void)[] = [];
  return {
    ...plugin,
    init() {
      const service = ctx.platform.localNotifications;
      for (const stop of unlisten) stop();
      unlisten = service
        ? (['click', 'trigger'] as const).map((event) =>
            service.on(event, (notification, state) => {
              ctx.apps.sendMessage({
                obj: OBJ,
                id: event === 'click' ? 'onClick' : 'onTrigger',
                content: { ...notification, state },
              });
            }),
          )
        : [];
    },
  };
};
