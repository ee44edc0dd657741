/** Options of a PDF rendering, passed on as the app gave them. */
export type PdfOptions = Record<string, unknown>;

/** Renders HTML or the page at an address as PDF. */
export interface PdfService {
  fromData(html: string, options: PdfOptions): Promise<unknown>;
  fromURL(url: string, options: PdfOptions): Promise<unknown>;
}

declare module '.' {
  interface Platform {
    readonly pdf?: PdfService;
  }
}
