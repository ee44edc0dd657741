import type { PluginContext } from './context';
import type { AppPlugin, PluginFactory } from './kit';
import { answer, quietly, readParams } from './kit';

/** On iOS a hide is reported this much later, and not at all when the keyboard shows again meanwhile. */
export const IOS_HIDE_DEBOUNCE_MS = 50;

export interface KeyboardPlugin extends AppPlugin {
  /** The pending hide report (iOS), if any. */
  hideTimer?: ReturnType<typeof setTimeout>;
}

declare module './context' {
  interface KnownPlugins {
    Keyboard: KeyboardPlugin;
  }
}

/** The on-screen keyboard and the clipboard; reports the keyboard's appearance to every app. */
export const createPlugin: PluginFactory = (ctx: PluginContext) => {
  const { platform } = ctx;
  let unlisten: (() => void)[] = [];

  const report = (record: Record<string, unknown>): void => ctx.apps.onDeviceChange(record, true);

  const cancelHide = (): void => {
    if (plugin.hideTimer === undefined) return;
    clearTimeout(plugin.hideTimer);
    plugin.hideTimer = undefined;
  };

  const willShow = (height: number): void => {
    cancelHide();
    report({ keyboard: true, keyboardHeight: height });
  };

  const willHide = (): void => {
    if (ctx.operatingSystem() !== 'iOS') {
      report({ keyboard: false });
      return;
    }
    // Moving from one field to the next hides and shows the keyboard again at once.
    cancelHide();
    plugin.hideTimer = setTimeout(() => {
      plugin.hideTimer = undefined;
      report({ keyboard: false });
    }, IOS_HIDE_DEBOUNCE_MS);
  };

  const plugin: KeyboardPlugin = {
    init() {
      const keyboard = platform.keyboard;
      cancelHide();
      for (const stop of unlisten) stop();
      unlisten = [];
      if (!keyboard) return;
      if (ctx.config.theme.HideKeyboardFormAccessoryBar === true) keyboard.hideFormAccessoryBar(true);
      unlisten = [keyboard.onWillShow(willShow), keyboard.onWillHide(willHide)];
    },

    stopApp() {
      quietly(() => platform.keyboard?.hide());
      quietly(() => platform.keyboard?.disableScroll(false));
    },

    operations: {
      hide: () => quietly(() => platform.keyboard?.hide()),
      hideFormAccessoryBar: (req) =>
        quietly(() => platform.keyboard?.hideFormAccessoryBar(Boolean(readParams(req).hide))),
      disableScroll: (req) =>
        quietly(() => platform.keyboard?.disableScroll(Boolean(readParams(req).disable))),
      copy(req) {
        const text = readParams(req).text;
        quietly(() => platform.clipboard?.copy(text === undefined || text === null ? '' : String(text)));
      },
      paste: (req) =>
        answer(req, () => {
          if (!platform.clipboard) throw new Error('No clipboard on this device');
          return platform.clipboard.paste();
        }),
    },
  };
  return plugin;
};
