import type { BarcodeScanner, ScanOptions, ScanResult } from '../types';

/*
 * The barcode scanner on the web: the camera stream in a full-screen popup with a cancel button,
 * read with the BarcodeDetector API, or a ZXing-based polyfill where the browser has none. The
 * polyfill's WebAssembly ships with the app, so scanning works offline.
 */

interface Detector {
  detect(source: DetectorSource): Promise<Array<{ format: string; rawValue: string }>>;
}

/** What a detector reads: the camera's video, or a frame of it (the benchmark's). */
export type DetectorSource = HTMLVideoElement | ImageData | HTMLCanvasElement | ImageBitmap;

type DetectorClass = { new (options?: { formats: string[] }): Detector; getSupportedFormats?(): Promise<string[]> };

/**
 * The scanner's two readers: one for QR codes alone, which the app is for and which is quick to
 * look for, and one for QR codes and the other common formats, seven times slower to look for in
 * a frame with nothing in it, there to tell the volunteer that a code is not a QR code.
 */
export interface Readers {
  readonly qr: Detector;
  readonly any: Detector | null;
}

/**
 * The formats of the platforms' own barcode detectors besides QR codes: what a volunteer may point
 * the camera at (a product, a tag, a ticket). The bundled reader knows rarer ones too, at twice the
 * cost per look.
 */
const OTHER_FORMATS = ['aztec', 'code_128', 'code_39', 'code_93', 'codabar', 'data_matrix', 'ean_13', 'ean_8', 'itf', 'pdf417', 'upc_a', 'upc_e'];

let readers: Promise<Readers> | null = null;

/** Whether the browser's own detector reads QR codes; a detector that cannot say is not used. */
export async function nativeReadsQr(native: DetectorClass | undefined): Promise<boolean> {
  if (typeof native !== 'function' || typeof native.getSupportedFormats !== 'function') return false;
  try {
    return (await native.getSupportedFormats()).includes('qr_code');
  } catch {
    return false; // some engines declare the API but have no reader behind it
  }
}

async function readersOf(Reader: DetectorClass): Promise<Readers> {
  const supported = new Set((await Reader.getSupportedFormats?.()) ?? []);
  const others = OTHER_FORMATS.filter((format) => supported.has(format));
  return { qr: new Reader({ formats: ['qr_code'] }), any: others.length ? new Reader({ formats: ['qr_code', ...others] }) : null };
}

/** The readers of the browser, or of the bundled ZXing-based reader where the browser has none. */
export async function makeReaders(): Promise<Readers> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native && (await nativeReadsQr(native))) return readersOf(native);
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) } });
  return readersOf(BarcodeDetector as unknown as DetectorClass);
}

/** Time between two looks where the browser cannot call back at each frame of the video. */
export const FRAME_MS = 33;
/**
 * The other formats are looked for at most this often (and in the first frame): the frames with
 * nothing in them then cost little more than QR codes alone, and a code of another kind is still
 * told within a second of coming into view.
 */
export const OTHER_FORMATS_EVERY_MS = 700;

export type FrameReader = (source: DetectorSource, at: number) => Promise<{ format: string; rawValue: string } | null>;

/**
 * Reads one frame after another, each with its time in milliseconds: QR codes in every frame, every
 * format in one frame each `everyMs`.
 */
export function frameReader(found: Readers, everyMs = OTHER_FORMATS_EVERY_MS): FrameReader {
  let lastAny = -Infinity;
  return async (source, at) => {
    const lookForAny = found.any !== null && at - lastAny >= everyMs;
    if (lookForAny) lastAny = at;
    const [code] = await (lookForAny ? found.any! : found.qr).detect(source);
    return code ?? null;
  };
}

/** "qr_code" → "QR_CODE", "ean_13" → "EAN_13". */
export function formatName(format: string): string {
  return format.toUpperCase();
}

export function createWebScanner(): BarcodeScanner {
  return {
    async scan({ signal }: ScanOptions = {}) {
      readers ??= makeReaders().catch((error: unknown) => {
        readers = null;
        throw error;
      });
      const [found, stream] = await Promise.all([readers, openCamera()]);
      return showScanner(frameReader(found), stream, signal);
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

function showScanner(read: FrameReader, stream: MediaStream, signal?: AbortSignal): Promise<ScanResult> {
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

    // Each new frame of the video, where the browser can say when one is shown; a timer elsewhere.
    const nextFrame = (then: () => void) => {
      if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => then());
      else setTimeout(then, FRAME_MS);
    };
    const look = async () => {
      if (finished) return;
      try {
        if (video.readyState >= 2) {
          const code = await read(video, performance.now());
          if (code) return finish(() => resolve({ cancelled: false, format: formatName(code.format), text: code.rawValue }));
        }
        nextFrame(() => void look());
      } catch (error) {
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    };
    video.play().then(look, (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))));
  });
}
