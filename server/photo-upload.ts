import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { badRequest, HttpError } from './context.ts';

/** Brands of the HEIF family that cameras write (HEIC). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * The kind of image by its first bytes. Phones send JPEG, or the camera's own format (HEIC, say) when
 * the web view cannot convert it; anything else is not a photo.
 */
export function imageType(head: Buffer): string | null {
  const text = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'image/gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  if (text(4, 8) === 'ftyp') {
    const brand = text(8, 12);
    if (HEIF_BRANDS.has(brand)) return 'image/heic';
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
  }
  return null;
}

/** The client's file name, kept only as a label: its last segment, without control characters. */
function displayName(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'photo.jpg' : clean;
}

export interface ReceivedPhoto {
  /** The text fields, `id` and `remoteId` among them. */
  fields: Record<string, string>;
  /** The file as written, synced, under the partial name given. */
  size: number;
  name: string;
  type: string;
}

/** Fields an upload may carry besides its file; the phone sends two. */
const MAX_FIELDS = 10;
const MAX_FIELD_BYTES = 1024;

/**
 * Reads one photo upload into `partPath`: the text fields and exactly one file in the part "file",
 * in any order. Every shape that is not that ends the upload at once with a JSON 400 or 413 (too many
 * fields or parts, a second file, a file under another name, a field too long, no file, a body cut
 * short or not multipart), as does a file over `maxBytes`; an upload still arriving after `timeMs`
 * ends with a 408; a client that goes away ends it too. However it ends short of a photo, the partial
 * file is closed and removed before this settles.
 */
export function receivePhoto(request: FastifyRequest, partPath: string, options: { maxBytes: number; timeMs: number }): Promise<ReceivedPhoto> {
  return new Promise<ReceivedPhoto>((resolve, reject) => {
    const raw = request.raw;
    const fields: Record<string, string> = {};
    let settled = false;
    let file: { name: string; written: Promise<void> } | null = null;
    let output: WriteStream | null = null;
    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: raw.headers as BusboyHeaders,
        limits: { fieldNameSize: 100, fieldSize: MAX_FIELD_BYTES, fields: MAX_FIELDS, files: 1, parts: MAX_FIELDS + 1, fileSize: options.maxBytes, headerPairs: 20 },
      });
    } catch {
      reject(badRequest('The photo must be sent as multipart/form-data.'));
      return;
    }

    const timer = setTimeout(() => fail(new HttpError(408, 'The photo took too long to arrive. The phone sends it again.')), options.timeMs);
    timer.unref();

    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      raw.unpipe(parser);
      // The rest of the body is not read: the reply goes out with the connection closing behind it.
      parser.removeAllListeners();
      parser.on('error', () => {});
      // Removed once closed: a file still being opened would otherwise appear after its removal.
      const out = output;
      const closed = out === null || out.closed ? Promise.resolve() : new Promise<void>((done) => out.once('close', () => done()));
      out?.destroy();
      const removed = out ? closed.then(() => rm(partPath, { force: true })) : Promise.resolve();
      removed.then(
        () => reject(error),
        () => reject(error),
      );
    };

    const gone = () => {
      if (!raw.complete) fail(badRequest('The upload ended before the photo had arrived.'));
    };
    raw.on('aborted', gone);
    raw.on('close', gone);
    raw.on('error', () => fail(badRequest('The upload ended before the photo had arrived.')));

    parser.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      if (nameTruncated || valueTruncated) fail(badRequest(`The field "${name.slice(0, 100)}" is longer than ${MAX_FIELD_BYTES} bytes.`));
      else if (name !== '__proto__') fields[name] = value;
    });
    parser.on('fieldsLimit', () => fail(new HttpError(413, `An upload carries at most ${MAX_FIELDS} fields besides its photo.`)));
    parser.on('partsLimit', () => fail(new HttpError(413, `An upload carries at most ${MAX_FIELDS} fields besides its photo.`)));
    parser.on('filesLimit', () => fail(badRequest('An upload carries one photo: send each photo on its own.')));
    parser.on('file', (name: string, stream: Readable & { truncated?: boolean }, filename: string) => {
      if (name !== 'file') {
        stream.resume();
        fail(badRequest(`The photo goes in the part "file", not "${name.slice(0, 100)}".`));
        return;
      }
      stream.on('limit', () => fail(new HttpError(413, `The photo is larger than ${Math.round(options.maxBytes / (1024 * 1024))} MiB.`)));
      const out = createWriteStream(partPath, { flags: 'wx' });
      output = out;
      const written = new Promise<void>((done, failed) => {
        out.on('finish', done);
        out.on('error', failed);
        stream.on('error', failed);
      });
      written.catch((error: unknown) => fail((error as { code?: string }).code ? error : badRequest('The upload ended before the photo had arrived.')));
      stream.pipe(out);
      file = { name: filename, written };
    });
    parser.on('error', () => fail(badRequest('The upload is cut short or is not well-formed multipart data.')));
    parser.on('finish', () => {
      if (settled) return;
      if (!file) {
        fail(badRequest('The part "file" is missing.'));
        return;
      }
      const { name, written } = file;
      void written
        .then(() => checkAndSync(partPath))
        .then(
          ({ size, type }) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ fields, size, type, name: displayName(name) });
          },
          (error: unknown) => fail(error),
        );
    });
    raw.pipe(parser);
  });
}

/** Checks that the file is a photo and makes it durable: a sync through any descriptor flushes the whole file. */
async function checkAndSync(path: string): Promise<{ size: number; type: string }> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const type = imageType(head.subarray(0, bytesRead));
    if (!type) throw badRequest('The file is not a photo: send a JPEG, PNG, GIF, WebP, HEIC or AVIF image.');
    await handle.sync();
    return { size: (await handle.stat()).size, type };
  } finally {
    await handle.close();
  }
}
