/** What the barcode scanner reports for one scan. */
export interface ScanResult {
  /** The decoded text; empty when the user cancelled. */
  text: string;
  /** The symbology, such as "QR_CODE"; empty when unknown. */
  format: string;
  cancelled: boolean;
}

/** The device's barcode and QR-code scanner. */
export interface BarcodeScannerService {
  /** Opens the scanner; resolves when it closes with a code or a cancel, rejects with the scanner's error. */
  scan(): Promise<ScanResult>;
}

declare module '.' {
  interface Platform {
    readonly scanner?: BarcodeScannerService;
  }
}
