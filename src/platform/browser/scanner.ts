import { openModal } from '../../base/dom';
import type { BarcodeScannerService, ScanResult } from '../scanner';
import type { QrFrame } from './qr-worker';

const SCAN_INTERVAL_MS = 200;
/** Camera frames are scaled down to this width before the worker decodes them. */
const FRAME_WIDTH = 640;

const HINT_CAMERA = 'Hold the code in front of the camera, or paste its text here:';
const HINT_NO_CAMERA = 'No camera is available: paste the text of the code here:';
const HINT_CAMERA_REFUSED = 'The camera may not be used here: paste the text of the code here:';
const HINT_STARTING = 'Starting the camera... You can also paste the text of the code here:';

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

/** Reads one camera frame; resolves with the code found in it, if any. */
type FrameDecoder = { decode(video: HTMLVideoElement): Promise<DetectedBarcode | undefined>; close(): void };

/**
 * The scanner of a browser: the camera, read by the BarcodeDetector API where the
 * browser has one and otherwise by a QR decoder in a worker, and always a box to
 * paste the scanned text into, which says when no camera can be used.
 */
export function createBrowserScanner(window: Window): BarcodeScannerService {
  return { scan: () => openScanner(window) };
}

async function nativeDecoder(window: Window): Promise<FrameDecoder | undefined> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  const supported = (await Detector.getSupportedFormats?.().catch(() => [])) ?? [];
  if (supported.length === 0) return undefined;
  const detector = new Detector({ formats: supported });
  return {
    decode: async (video) => (await detector.detect(video))[0],
    close: () => undefined,
  };
}

/** QR codes only: frames go to a worker as pixels, one at a time. */
function workerDecoder(window: Window): FrameDecoder {
  const worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
  const canvas = window.document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let answer: ((text: string | null) => void) | undefined;
  worker.onmessage = (event: MessageEvent<string | null>) => {
    const done = answer;
    answer = undefined;
    done?.(event.data);
  };
  worker.onerror = () => {
    const done = answer;
    answer = undefined;
    done?.(null);
  };
  return {
    async decode(video) {
      if (!context || video.videoWidth === 0) return undefined;
      const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const frame: QrFrame = { width: pixels.width, height: pixels.height, data: pixels.data.buffer };
      const text = await new Promise<string | null>((resolve) => {
        answer = resolve;
        worker.postMessage(frame, [frame.data]);
      });
      return text === null ? undefined : { rawValue: text, format: 'qr_code' };
    },
    close() {
      answer?.(null);
      answer = undefined;
      worker.terminate();
    },
  };
}

type CameraStart = { stop: () => void } | { problem: string };

async function startCamera(window: Window, video: HTMLVideoElement): Promise<CameraStart> {
  const media = window.navigator.mediaDevices;
  if (!media?.getUserMedia) return { problem: HINT_NO_CAMERA };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    const name = (err as { name?: string }).name;
    return {
      problem: name === 'NotAllowedError' || name === 'SecurityError' ? HINT_CAMERA_REFUSED : HINT_NO_CAMERA,
    };
  }
  const decoder = (await nativeDecoder(window)) ?? workerDecoder(window);
  video.srcObject = stream;
  video.hidden = false;
  await video.play().catch(() => undefined);
  let busy = false;
  const timer = window.setInterval(() => {
    if (busy || video.readyState < 2) return;
    busy = true;
    decoder
      .decode(video)
      .then((code) => {
        if (code) video.dispatchEvent(new CustomEvent('scanned', { detail: code }));
      })
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, SCAN_INTERVAL_MS);
  return {
    stop() {
      window.clearInterval(timer);
      decoder.close();
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}

function openScanner(window: Window): Promise<ScanResult> {
  const { document } = window;
  return new Promise<ScanResult>((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'scanner-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'scanner-title');
    overlay.innerHTML = `
      <div class="scanner-panel">
        <h3 class="scanner-title" id="scanner-title">Scan a code</h3>
        <video class="scanner-video" playsinline muted aria-label="Camera"></video>
        <label class="scanner-hint" for="scanner-text" aria-live="polite"></label>
        <textarea class="scanner-text" id="scanner-text" rows="4" spellcheck="false" autocapitalize="off"></textarea>
        <div class="scanner-buttons">
          <button type="button" class="btn scanner-cancel">cancel</button>
          <button type="button" class="btn btn-primary scanner-use">use</button>
        </div>
      </div>`;
    const video = overlay.querySelector('video') as HTMLVideoElement;
    const text = overlay.querySelector('textarea') as HTMLTextAreaElement;
    const hint = overlay.querySelector('.scanner-hint') as HTMLElement;
    hint.textContent = HINT_STARTING;
    // The camera's view holds its place while the camera starts, so that the box and the
    // buttons do not jump away from a finger on them when its picture comes; it goes only
    // when no camera can be used.
    video.hidden = !window.navigator.mediaDevices?.getUserMedia;
    let stopCamera: (() => void) | undefined;
    let finished = false;

    const finish = (result: ScanResult): void => {
      if (finished) return;
      finished = true;
      stopCamera?.();
      overlay.remove();
      modal.close();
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
    video.addEventListener('scanned', (event) => {
      const code = (event as CustomEvent<DetectedBarcode>).detail;
      finish({ text: code.rawValue, format: code.format.toUpperCase(), cancelled: false });
    });

    document.body.append(overlay);
    // Escape is the scanner's own cancel, not also the back button. The paste box takes
    // the focus only when no camera will show: on a phone its keyboard would cover the
    // camera's view.
    const modal = openModal(overlay, { onDismiss: cancel });
    (overlay.querySelector('.scanner-cancel') as HTMLElement).focus();
    const typeInstead = (): void => {
      if (!finished && overlay.contains(document.activeElement)) text.focus();
    };
    startCamera(window, video).then(
      (started) => {
        if ('problem' in started) {
          video.hidden = true;
          hint.textContent = started.problem;
          typeInstead();
          return;
        }
        if (finished) started.stop();
        else stopCamera = started.stop;
        hint.textContent = HINT_CAMERA;
      },
      () => {
        video.hidden = true;
        hint.textContent = HINT_NO_CAMERA;
        typeInstead();
      },
    );
  });
}
