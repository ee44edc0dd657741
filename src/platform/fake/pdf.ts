import type { FakeServiceFamily } from './env';
import type { PdfOptions, PdfService } from '../pdf';

/** A PDF service that records what it is asked to render and answers with a fixed result. */
export class FakePdf implements PdfService {
  readonly calls: { kind: 'data' | 'url'; input: string; options: PdfOptions }[] = [];
  result: unknown = 'ok';
  error?: unknown;

  async fromData(html: string, options: PdfOptions): Promise<unknown> {
    return this.answer('data', html, options);
  }

  async fromURL(url: string, options: PdfOptions): Promise<unknown> {
    return this.answer('url', url, options);
  }

  private answer(kind: 'data' | 'url', input: string, options: PdfOptions): unknown {
    this.calls.push({ kind, input, options });
    if (this.error !== undefined) throw this.error;
    return this.result;
  }
}

export const fakePdfServices = (() => ({ pdf: new FakePdf() })) satisfies FakeServiceFamily;
