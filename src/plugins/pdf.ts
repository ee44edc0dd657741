import type { PluginFactory, PluginObject, PluginRequest } from '../bridge/plugin';
import type { PdfOptions } from '../platform/pdf';
import { isPlainRecord } from '../shell/util';
import type { Launcher } from '../types';

/** Renders a piece of HTML, or the page at an address, as PDF through the platform's PDF service. */
export const createPlugin: PluginFactory = (ctx: Launcher) => {
  const render = (req: PluginRequest, key: 'html' | 'url'): void => {
    const service = ctx.platform.pdf;
    if (!service) {
      req.setError('PDF rendering is not available on this device');
      return;
    }
    const params = isPlainRecord(req.params) ? req.params : {};
    const input = params[key];
    if (typeof input !== 'string') {
      req.setError(`No ${key} to render`);
      return;
    }
    const options: PdfOptions = isPlainRecord(params.options) ? params.options : {};
    let rendered: Promise<unknown>;
    try {
      rendered = key === 'html' ? service.fromData(input, options) : service.fromURL(input, options);
    } catch (err) {
      rendered = Promise.reject(err);
    }
    rendered.then(
      (result) => req.setResult(result),
      (err: unknown) => req.setError(err instanceof Error ? err.message : err),
    );
  };

  const plugin: PluginObject = {
    init() {},
    fromData: (req: PluginRequest) => render(req, 'html'),
    fromURL: (req: PluginRequest) => render(req, 'url'),
  };
  return plugin;
};
