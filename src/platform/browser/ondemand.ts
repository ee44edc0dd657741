import { lazyService } from '../lazy';
import type { PdfService } from '../pdf';
import type { BarcodeScannerService } from '../scanner';
import type { BrowserServiceFamily } from './env';

/** Services that few pages use: their code loads on first use, outside start-up. */
export const createBrowserOnDemandServices: BrowserServiceFamily<'scanner' | 'pdf'> = ({ window }) => ({
  scanner: lazyService<BarcodeScannerService>(() =>
    import('./scanner').then((m) => m.createBrowserScanner(window)),
  ),
  pdf: lazyService<PdfService>(() => import('./pdf').then((m) => m.createBrowserPdf(window))),
});
