import type { FakeServiceFamily } from './env';
import type { BarcodeScannerService, ScanResult } from '../scanner';

/** A scanner whose scans the test finishes with `finish` or `fail`; every open scan is pending. */
export class FakeScanner implements BarcodeScannerService {
  readonly pending: { resolve(result: ScanResult): void; reject(error: unknown): void }[] = [];
  opened = 0;

  scan(): Promise<ScanResult> {
    this.opened += 1;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  finish(text: string, format = 'QR_CODE'): void {
    this.pending.shift()?.resolve({ text, format, cancelled: false });
  }

  fail(error: unknown): void {
    this.pending.shift()?.reject(error);
  }
}

export const fakeScannerServices = (() => ({ scanner: new FakeScanner() })) satisfies FakeServiceFamily;
