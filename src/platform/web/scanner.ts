import type { BarcodeScanner, ScanOptions, ScanResult } from '../types';

/*
 * The barcode scanner on the web: the camera stream in a full-screen popup with a cancel button,
 * read with the BarcodeDetector API, or a ZXing-based polyfill where the browser has none. The
 * polyfill's WebAssembly ships with the app, so scanning works offline.
 */

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ format: string; rawValue: string }>>;
}

let detector: Promise<Detector> | null = null;

type DetectorClass = { new (options?: { formats: string[] }): Detector; getSupportedFormats?(): Promise<string[]> };

/** Whether the browser's own detector reads QR codes; a detector that cannot say is not used. */
export async function nativeReadsQr(native: DetectorClass | undefined): Promise<boolean> {
  if (typeof native !== 'function' || typeof native.getSupportedFormats !== 'function') return false;
  try {
    return (await native.getSupportedFormats()).includes('qr_code');
  } catch {
    return false; // some engines declare the API but have no reader behind it
  }
}

async function makeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native && (await nativeReadsQr(native))) return new native();
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) } });
  return new BarcodeDetector() as unknown as Detector;
}

/** "qr_code" → "QR_CODE", "ean_13" → "EAN_13". */
export function formatName(format: string): string {
  return format.toUpperCase();
}

export function createWebScanner(): BarcodeScanner {
  return {
    async scan({ signal }: ScanOptions = {}) {
      detector ??= makeDetector().catch((error: unknown) => {
        detector = null;
        throw error;
      });
      const [reader, stream] = await Promise.all([detector, openCamera()]);
      return showScanner(reader, stream, signal);
    },
  };
}

export const NO_CAMERA_API = 'This browser cannot use the camera.';
export const CAMERA_REFUSED = 'The camera is not allowed for this app: allow it in the browser settings and try again.';
export const NO_CAMERA = 'No camera was found on this device.';

/** The camera's failure in words a volunteer can act on; others keep their own message. */
export function cameraFailure(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error(CAMERA_REFUSED);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error(NO_CAMERA);
  return error instanceof Error ? error : new Error(String(error));
}

async function openCamera(media: MediaDevices | undefined = navigator.mediaDevices): Promise<MediaStream> {
  // Missing where the page is not a secure context, or the engine was built without capture.
  if (typeof media?.getUserMedia !== 'function') throw new Error(NO_CAMERA_API);
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    throw cameraFailure(error);
  }
}

const CANCELLED: ScanResult = { cancelled: true, format: '', text: '' };

function showScanner(reader: Detector, stream: MediaStream, signal?: AbortSignal): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      for (const track of stream.getTracks()) track.stop();
      resolve(CANCELLED);
      return;
    }
    const popup = document.createElement('div');
    popup.className = 'barcode-scanner';
    popup.setAttribute('role', 'dialog');
    popup.setAttribute('aria-label', 'Scan a code');
    popup.style.cssText = 'position:fixed;inset:0;z-index:20000;background:#000;display:flex;flex-direction:column;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.cssText = 'flex:1;width:100%;min-height:0;object-fit:cover;';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    // Sized here in full: a page's own rule for buttons (a full width, say) must not push it off the screen.
    cancel.style.cssText =
      'box-sizing:border-box;width:auto;align-self:stretch;flex:none;min-height:48px;margin:16px 16px calc(16px + env(safe-area-inset-bottom, 0px));' +
      'padding:12px;font-size:18px;border:0;border-radius:8px;background:#fff;color:#000;';
    popup.append(video, cancel);
    document.body.append(popup);

    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      for (const track of stream.getTracks()) track.stop();
      popup.remove();
      outcome();
    };
    cancel.addEventListener('click', () => finish(() => resolve(CANCELLED)));
    signal?.addEventListener('abort', () => finish(() => resolve(CANCELLED)), { once: true });

    const look = async () => {
      if (finished) return;
      try {
        if (video.readyState >= 2) {
          const [code] = await reader.detect(video);
          if (code) return finish(() => resolve({ cancelled: false, format: formatName(code.format), text: code.rawValue }));
        }
        setTimeout(() => void look(), 150);
      } catch (error) {
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    };
    video.play().then(look, (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))));
  });
}
