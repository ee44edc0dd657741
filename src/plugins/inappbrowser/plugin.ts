/*
 * Opens web pages and documents for apps, by way of the in-app browser, a file opener or a
 * download. `open` first rewrites the address on iOS, then checks it with `mayOpen`, and only then
 * picks a route from the file type, the system, the target and the options. Browser windows go
 * into `windowList`, which `stopApp` empties and closes.
 */
import type { InAppWindow } from '../../platform/inappbrowser';
import type { AppRequest, ListedPlugin, PluginContext } from '../kit';
import { quietly, readParams } from '../kit';
import { appFileAddress, encodeAddress, isPdf, mayOpen } from './address';
import type { OPERATIONS } from './operations';

export type InappbrowserPlugin = ListedPlugin<typeof OPERATIONS>;

const DEFAULT_TARGET = '_blank';
const DEFAULT_OPTIONS = 'location=no,enableViewportScale=yes';
const PDF = 'application/pdf';

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function createInappbrowser(ctx: PluginContext): InappbrowserPlugin {
  const { platform } = ctx;
  /** Every window opened over the launcher, whichever app opened it. */
  let windowList: InAppWindow[] = [];

  /** Downloads a remote PDF into the app's own files and opens it there. */
  async function openDownloadedPdf(req: AppRequest, href: string): Promise<void> {
    const storage = platform.appStorage?.forApp(req.app.name);
    if (!storage) return;
    // The file name is the last path part without its query: `docs/my plan.pdf?v=2` gives `my
    // plan.pdf`, saved as `myplan.pdf` because spaces are then removed from the whole target.
    const segment = href.split('?')[0].split('/').pop() ?? '';
    const target = `${storage.files.dataDirectory}fs/${encodeURIComponent(req.app.name)}/${segment}`.replace(
      / /g,
      '',
    );
    const saved = await storage.transfer.download(encodeAddress(href), target, { trustAllHosts: false });
    await platform.fileOpener?.open(saved.url, PDF);
  }

  function open(req: AppRequest): void {
    const params = readParams(req);
    let href = text(params.href, '');
    const target = text(params.target, DEFAULT_TARGET);
    const options = text(params.options, DEFAULT_OPTIONS);
    const os = ctx.operatingSystem();
    let rewritten = false;
    if (os === 'iOS') {
      const file = appFileAddress(href, req.app.dir);
      if (file === undefined) return req.setError(`Not a file of this app: ${href}`);
      // `mayOpen` accepts a `file:` address only with this flag, so one the app passed in itself,
      // left unchanged by the rewrite, is refused.
      rewritten = file !== href;
      href = file;
    }
    const origin = platform.appStorage?.forApp(req.app.name).origin;
    const rules = { isReserved: (url: string) => platform.webview.isReservedAddress(url), appOrigin: origin };
    if (!mayOpen(href, rules, rewritten)) return req.setError(`This address cannot be opened: ${href}`);
    const pdf = isPdf(href);
    const opener = platform.fileOpener;

    // This test comes first, so a PDF opened on Android with the default target ignores
    // `dialog=yes` and `mime=yes`.
    if (pdf && os === 'Android' && target === '_blank') {
      if (/(https?|ftps?|file):\/\//.test(href)) quietly(() => openDownloadedPdf(req, href));
      else quietly(() => opener?.open(href, PDF));
    } else if (options.includes('dialog=yes')) {
      quietly(() => opener?.showOpenWithDialog(href, target));
    } else if (options.includes('mime=yes')) {
      // For anything but a PDF, `target` serves as the MIME type here.
      quietly(() => opener?.open(href, pdf ? PDF : target));
    } else {
      const browser = platform.inAppBrowser;
      // Only this route reports its failures to the app; the ones above run through `quietly`.
      if (!browser) return req.setError('No in-app browser on this device');
      try {
        windowList.push(browser.open(href, target, options));
      } catch (err) {
        // A window that did not open is not kept: nothing to close at the next stop.
        req.setError(err instanceof Error ? err.message : String(err));
      }
    }
  }

  return {
    init() {
      windowList = [];
    },
    stopApp() {
      // The list is replaced before closing starts, so it holds no window that is already being
      // closed. Windows of other apps close too, as entries carry no owner.
      const closing = windowList;
      windowList = [];
      for (const window of closing) {
        try {
          window.close();
        } catch {
          // One window that fails to close keeps no other open.
        }
      }
    },
    operations: { open },
  };
}
