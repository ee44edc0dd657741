import type { DeferredPlugin, PluginFactory } from '../kit';
import { deferredPlugin } from '../kit';
import { OPERATIONS } from './operations';
import type { SpeechPlugin } from './plugin';

declare module '../context' {
  interface KnownPlugins {
    Speech: DeferredPlugin<SpeechPlugin>;
  }
}

/** Speech synthesis and recognition for apps (./plugin.ts), loaded at the first request. */
export const createPlugin: PluginFactory = (ctx) =>
  deferredPlugin(OPERATIONS, () => import('./plugin').then((m) => m.createSpeech(ctx)));
