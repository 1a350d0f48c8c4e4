import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { nowIso, type Db } from '../db.ts';
import { badRequest, HttpError, OTHER_GROUP, requireGroup, requireUser, type ServiceContext } from '../context.ts';
import { ownerGroup } from '../records.ts';
import { checkPhotoAddress } from '../photo-links.ts';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;
const PARTIAL = /\.part$/;

/** The client's file name, kept only as a label: its last segment, without control characters. */
function displayName(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'photo.jpg' : clean;
}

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

/** Makes a rename or removal in the folder durable: the folder's own entry list is synced. */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Removes what an interrupted upload can leave: partial files, and whole files that never got their
 * row (the service stopped between the rename and the insert). Runs at start, before any upload.
 */
export function sweepPhotoFolder(db: Db, photoDir: string): number {
  const known = db.prepare('SELECT 1 FROM photos WHERE stored_name = ?');
  let removed = 0;
  for (const name of readdirSync(photoDir)) {
    if (PARTIAL.test(name) || (STORED_NAME.test(name) && !known.get(name))) {
      rmSync(join(photoDir, name), { force: true });
      removed++;
    }
  }
  return removed;
}

export function fileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const findPhoto = db.prepare('SELECT id FROM photos WHERE user_id = ? AND record_ref = ? AND remote_id = ?');
  const insertPhoto = db.prepare(
    `INSERT INTO photos (user_id, group_id, record_ref, remote_id, stored_name, original_name, size, content_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, record_ref, remote_id) DO NOTHING`,
  );

  /**
   * Photo upload: multipart fields `id` (the record) and `remoteId` (the phone's id of the photo), part
   * `file`. The bytes go to a file of our own naming, synced with its folder before the row is committed
   * and the reply goes out; the same photo sent again, even twice at once, is stored once.
   */
  app.post('/OfflineFile', async (request) => {
    const user = requireUser(ctx, request);
    if (!request.isMultipart()) throw badRequest('The photo must be sent as multipart/form-data.');
    const fields: Record<string, string> = {};
    const storedName = `${randomBytes(16).toString('hex')}.jpg`;
    const tempPath = join(ctx.photoDir, `${storedName}.part`);
    const finalPath = join(ctx.photoDir, storedName);
    let received: { size: number; name: string; type: string } | null = null;
    let renamed = false;
    let stored = false;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || received) {
            part.file.resume();
            continue;
          }
          await pipeline(part.file, createWriteStream(tempPath, { flags: 'wx' }));
          if (part.file.truncated) throw new HttpError(413, 'The photo is larger than 20 MiB.');
          // Opened again to check and sync it: a sync through any descriptor flushes the whole file.
          const file = await open(tempPath, 'r');
          try {
            const head = Buffer.alloc(16);
            const { bytesRead } = await file.read(head, 0, head.length, 0);
            const type = imageType(head.subarray(0, bytesRead));
            if (!type) throw badRequest('The file is not a photo: send a JPEG, PNG, GIF, WebP, HEIC or AVIF image.');
            await file.sync();
            received = { size: (await file.stat()).size, name: displayName(part.filename), type };
          } finally {
            await file.close();
          }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      const recordRef = (fields.id ?? '').trim();
      const remoteId = (fields.remoteId ?? '').trim();
      if (!recordRef) throw badRequest('The field "id" is missing.');
      if (!remoteId) throw badRequest('The field "remoteId" is missing.');
      if (!received) throw badRequest('The part "file" is missing.');
      const groupId = requireGroup(user);
      const owner = ownerGroup(db, recordRef);
      if (owner !== undefined && owner !== groupId) throw new HttpError(403, OTHER_GROUP);
      const existing = findPhoto.get(user.id, recordRef, remoteId) as { id: number } | undefined;
      if (existing) return { success: true, id: existing.id };

      await rename(tempPath, finalPath);
      renamed = true;
      await syncFolder(ctx.photoDir);
      // Checked again after the waits above: the record may have been stored by another group meanwhile.
      const ownerNow = ownerGroup(db, recordRef);
      if (ownerNow !== undefined && ownerNow !== groupId) throw new HttpError(403, OTHER_GROUP);
      const result = insertPhoto.run(user.id, groupId, recordRef, remoteId, storedName, received.name, received.size, received.type, nowIso());
      if (result.changes === 0) {
        // The same photo arrived twice at once and the other upload got its row in first.
        const winner = findPhoto.get(user.id, recordRef, remoteId) as { id: number };
        return { success: true, id: winner.id };
      }
      stored = true;
      return { success: true, id: Number(result.lastInsertRowid) };
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'The photo is larger than 20 MiB.');
      throw error;
    } finally {
      if (!stored) {
        await rm(tempPath, { force: true });
        if (renamed) await rm(finalPath, { force: true });
      }
    }
  });
}

/** Stored photos, at signed addresses that a record's reader gets (so an image tag can show them). */
export function photoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const findByName = ctx.db.prepare('SELECT size, content_type FROM photos WHERE stored_name = ?');
  app.get('/photo/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!STORED_NAME.test(name)) throw new HttpError(404, 'There is no such photo.');
    const check = checkPhotoAddress(ctx.photoKey, name, request.query);
    if (check === 'expired') throw new HttpError(403, 'This photo address has expired. Open the record again to see the photo.');
    if (check !== 'ok') throw new HttpError(404, 'There is no such photo.');
    const row = findByName.get(name) as { size: number; content_type: string } | undefined;
    if (!row) throw new HttpError(404, 'There is no such photo.');
    let file;
    try {
      file = await open(join(ctx.photoDir, name), 'r');
    } catch {
      throw new HttpError(404, 'The file of this photo is missing on the service.');
    }
    return reply
      .type(row.content_type)
      .header('Content-Length', row.size)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Access-Control-Allow-Origin', '*')
      .send(file.createReadStream());
  });
}
