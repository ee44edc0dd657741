import type { BarcodeScannerService, ScanResult } from '../scanner';

const SCAN_INTERVAL_MS = 200;

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

/**
 * The scanner of a browser: the camera read by the BarcodeDetector API where the
 * browser has both, and always a box to paste the scanned text into.
 */
export function createBrowserScanner(window: Window): BarcodeScannerService {
  return { scan: () => openScanner(window) };
}

async function startCamera(window: Window, video: HTMLVideoElement): Promise<(() => void) | undefined> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  const media = window.navigator.mediaDevices;
  if (!Detector || !media?.getUserMedia) return undefined;
  const supported = (await Detector.getSupportedFormats?.()) ?? [];
  if (supported.length === 0) return undefined;
  const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  video.srcObject = stream;
  video.hidden = false;
  await video.play().catch(() => undefined);
  const detector = new Detector({ formats: supported });
  let busy = false;
  const timer = window.setInterval(() => {
    if (busy || video.readyState < 2) return;
    busy = true;
    detector
      .detect(video)
      .then((codes) => {
        const code = codes[0];
        if (code) video.dispatchEvent(new CustomEvent('scanned', { detail: code }));
      })
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, SCAN_INTERVAL_MS);
  return () => {
    window.clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
}

function openScanner(window: Window): Promise<ScanResult> {
  const { document } = window;
  return new Promise<ScanResult>((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'scanner-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Scan a code');
    overlay.innerHTML = `
      <div class="scanner-panel">
        <h3 class="scanner-title">Scan a code</h3>
        <video class="scanner-video" playsinline muted hidden></video>
        <p class="scanner-hint">Paste the text of the code here:</p>
        <textarea class="scanner-text" rows="4" spellcheck="false" autocapitalize="off"></textarea>
        <div class="scanner-buttons">
          <button type="button" class="btn scanner-cancel">cancel</button>
          <button type="button" class="btn btn-primary scanner-use">use</button>
        </div>
      </div>`;
    const video = overlay.querySelector('video') as HTMLVideoElement;
    const text = overlay.querySelector('textarea') as HTMLTextAreaElement;
    const hint = overlay.querySelector('.scanner-hint') as HTMLElement;
    let stopCamera: (() => void) | undefined;
    let finished = false;

    const finish = (result: ScanResult): void => {
      if (finished) return;
      finished = true;
      stopCamera?.();
      overlay.remove();
      resolve(result);
    };
    const cancel = (): void => finish({ text: '', format: '', cancelled: true });

    overlay.querySelector('.scanner-cancel')?.addEventListener('click', cancel);
    overlay.querySelector('.scanner-use')?.addEventListener('click', () => {
      if (text.value.trim() === '') {
        text.focus();
        return;
      }
      finish({ text: text.value.trim(), format: '', cancelled: false });
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') cancel();
    });
    video.addEventListener('scanned', (event) => {
      const code = (event as CustomEvent<DetectedBarcode>).detail;
      finish({ text: code.rawValue, format: code.format.toUpperCase(), cancelled: false });
    });

    document.body.append(overlay);
    text.focus();
    startCamera(window, video).then(
      (stop) => {
        if (finished) stop?.();
        else stopCamera = stop;
        if (stop) hint.textContent = 'Hold the code in front of the camera, or paste its text here:';
      },
      () => {
        video.hidden = true;
      },
    );
  });
}
