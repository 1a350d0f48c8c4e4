/*
 * The scanner benchmark's side in the page: the scanner's own frame reader (QR codes in every
 * frame, every format now and then) against a reader of QR codes alone, over the same frames of a
 * camera picture with nothing in it, timed as a 30-frames-a-second camera gives them; and how soon
 * the frame reader tells a code of another kind once it comes into view.
 */
import { frameReader, makeReaders, type Readers } from '../../src/platform/web/scanner';

const WIDTH = 640;
const HEIGHT = 480;
/** A phone camera's preview rate. */
const FRAME_INTERVAL_MS = 1000 / 30;

let readers: Readers | null = null;
let frames: ImageData[] = [];

/** A camera's view of a plain surface: a soft gradient under sensor noise, different in every frame. */
function emptyFrame(seed: number): ImageData {
  const image = new ImageData(WIDTH, HEIGHT);
  let state = (seed * 2654435761) >>> 0;
  const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const shade = 90 + (x / WIDTH) * 60 + (y / HEIGHT) * 30 + (random() - 0.5) * 24;
      const at = (y * WIDTH + x) * 4;
      image.data[at] = shade + 6;
      image.data[at + 1] = shade;
      image.data[at + 2] = shade - 8;
      image.data[at + 3] = 255;
    }
  }
  return image;
}

/** Opens the scanner's readers and makes `count` empty frames. */
async function prepare(count: number): Promise<{ any: boolean }> {
  readers = await makeReaders();
  frames = Array.from({ length: count }, (_, i) => emptyFrame(i + 1));
  // The first look loads and warms each reader; it is not a frame of the run.
  await readers.qr.detect(frames[0]);
  await readers.any?.detect(frames[0]);
  return { any: readers.any !== null };
}

/** Mean milliseconds per frame of the scanner's frame reader over every frame, from its first. */
async function scannerReader(): Promise<number> {
  const read = frameReader(readers!);
  const started = performance.now();
  for (const [i, frame] of frames.entries()) if (await read(frame, i * FRAME_INTERVAL_MS)) throw new Error('a code was found in an empty frame');
  return (performance.now() - started) / frames.length;
}

/** The same frames read for QR codes alone. */
async function qrOnly(): Promise<number> {
  const started = performance.now();
  for (const frame of frames) if ((await readers!.qr.detect(frame)).length) throw new Error('a code was found in an empty frame');
  return (performance.now() - started) / frames.length;
}

/**
 * A code of another kind (`luma`: a WIDTH x HEIGHT grey picture of it, base64) comes into view
 * `appearsAfterMs` after the scanner began looking: the empty frames before it, then the code's,
 * each at its camera time. Answers the milliseconds from its first frame until the frame reader
 * has told it (the frame's wait for its turn and the reading itself), and the format it told.
 */
async function timeToTell(luma: string, appearsAfterMs: number): Promise<{ ms: number; format: string }> {
  const grey = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
  const code = new ImageData(WIDTH, HEIGHT);
  for (let i = 0; i < grey.length; i++) code.data.set([grey[i], grey[i], grey[i], 255], i * 4);
  const read = frameReader(readers!);
  for (let i = 0; i < 1000; i++) {
    const at = i * FRAME_INTERVAL_MS;
    const shown = at >= appearsAfterMs;
    const started = performance.now();
    const found = await read(shown ? code : frames[i % frames.length], at);
    if (found) {
      if (!shown) throw new Error('a code was found in an empty frame');
      const firstShown = Math.ceil(appearsAfterMs / FRAME_INTERVAL_MS) * FRAME_INTERVAL_MS;
      return { ms: at - firstShown + (performance.now() - started), format: found.format };
    }
  }
  throw new Error('the code was never told');
}

export const scannerBench = { prepare, scannerReader, qrOnly, timeToTell };
