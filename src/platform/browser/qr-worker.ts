// Dedicated worker: decodes QR codes in camera frames for scanners without a BarcodeDetector.
import jsQR from 'jsqr';

/** One camera frame as the scanner grabbed it: RGBA pixels. */
export interface QrFrame {
  width: number;
  height: number;
  data: ArrayBuffer;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<QrFrame>) => void) | null;
  /** The decoded text, or null when the frame holds no readable code. */
  postMessage(text: string | null): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { width, height, data } = event.data;
  let text: string | null = null;
  try {
    text =
      jsQR(new Uint8ClampedArray(data), width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } catch {
    text = null;
  }
  scope.postMessage(text);
};
