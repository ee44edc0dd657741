/*
 * Lets apps turn HTML text or a web address into a PDF, with both operations going through one
 * `render` helper that checks the input and calls the platform service inside `answer`.
 */
import type { PluginContext } from './context';
import type { PdfOptions } from '../platform/pdf';
import { isPlainRecord } from '../base/records';
import type { AppPlugin, AppRequest, PluginFactory } from './kit';
import { answer, readParams } from './kit';

/** Renders a piece of HTML, or the page at an address, as PDF through the platform's PDF service. */
export const createPlugin: PluginFactory = (ctx: PluginContext) => {
  const render = (req: AppRequest, key: 'html' | 'url'): void =>
    answer(req, () => {
      const service = ctx.platform.pdf;
      if (!service) throw new Error('PDF rendering is not available on this device');
      const params = readParams(req);
      // The key is both the parameter's name and the choice of service call below.
      const input = params[key];
      // Only the type is checked, so an empty text is passed on.
      if (typeof input !== 'string') throw new Error(`No ${key} to render`);
      // Options of another shape are replaced by none instead of being refused.
      const options: PdfOptions = isPlainRecord(params.options) ? params.options : {};
      return key === 'html' ? service.fromData(input, options) : service.fromURL(input, options);
    });

  const plugin: AppPlugin = {
    init() {},
    operations: {
      fromData: (req) => render(req, 'html'),
      fromURL: (req) => render(req, 'url'),
    },
  };
  return plugin;
};
