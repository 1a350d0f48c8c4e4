import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { nowIso, type Db } from '../db.ts';
import { badRequest, HttpError, OTHER_GROUP, requireGroup, requireUser, type ServiceContext } from '../context.ts';
import { writeAccess } from '../records.ts';
import { checkPhotoAddress } from '../photo-links.ts';
import { receivePhoto } from '../photo-upload.ts';
import { CROWDED_MESSAGE } from '../upload-gate.ts';
import { addressKey } from '../limits.ts';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

/** How soon a phone turned away for too many uploads at once tries again. */
const UPLOAD_RETRY_MS = 30_000;

export const PHOTO_BEFORE_RECORD = 'The record of this photo has not reached the service yet: the phone sends the photo after its record.';

const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;
const PARTIAL = /\.part$/;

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

  /** A photo may go only to a record of the caller's group that the service has, stored or on its way. */
  const checkRecord = (recordRef: string, groupId: number): void => {
    const access = writeAccess(db, recordRef, groupId);
    if (access === 'other') throw new HttpError(403, OTHER_GROUP);
    if (access === 'new') throw new HttpError(404, PHOTO_BEFORE_RECORD);
  };

  /**
   * Photo upload: multipart fields `id` (the record) and `remoteId` (the phone's id of the photo), part
   * `file`. Uploads under way are capped per account, per address and in all, and each ends within
   * its own time; the bytes go to a file of our own naming, synced with its folder before the row is
   * committed and the reply goes out; the same photo sent again, even twice at once, is stored once.
   * An upload that fails for any reason leaves no file behind, and its connection closes.
   */
  app.post('/OfflineFile', async (request, reply) => {
    const user = requireUser(ctx, request, { delivery: true });
    const address = addressKey(request);
    const entered = ctx.uploads.enter(user.id, address);
    if ('crowded' in entered) {
      reply.header('Connection', 'close');
      throw new HttpError(503, CROWDED_MESSAGE[entered.crowded], { retryAfterMs: UPLOAD_RETRY_MS });
    }
    const storedName = `${randomBytes(16).toString('hex')}.jpg`;
    const tempPath = join(ctx.photoDir, `${storedName}.part`);
    const finalPath = join(ctx.photoDir, storedName);
    let renamed = false;
    let stored = false;
    try {
      if (!/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) throw badRequest('The photo must be sent as multipart/form-data.');
      const declared = Number(request.headers['content-length']) || 0;
      const over = ctx.quotas.over('photos', user.id, address, declared);
      if (over) throw new HttpError(429, over.message, { retryAfterMs: over.waitMs });
      const received = await receivePhoto(request, tempPath, { maxBytes: MAX_PHOTO_BYTES, timeMs: ctx.limits.uploadTimeMs });
      const recordRef = (received.fields.id ?? '').trim();
      const remoteId = (received.fields.remoteId ?? '').trim();
      if (!recordRef) throw badRequest('The field "id" is missing.');
      if (!remoteId) throw badRequest('The field "remoteId" is missing.');
      const groupId = requireGroup(user);
      checkRecord(recordRef, groupId);
      const existing = findPhoto.get(user.id, recordRef, remoteId) as { id: number } | undefined;
      if (existing) return { success: true, id: existing.id };

      await rename(tempPath, finalPath);
      renamed = true;
      await syncFolder(ctx.photoDir);
      // Checked again after the waits above: the record may have been stored by another group meanwhile.
      checkRecord(recordRef, groupId);
      const result = insertPhoto.run(user.id, groupId, recordRef, remoteId, storedName, received.name, received.size, received.type, nowIso());
      if (result.changes === 0) {
        // The same photo arrived twice at once and the other upload got its row in first.
        const winner = findPhoto.get(user.id, recordRef, remoteId) as { id: number };
        return { success: true, id: winner.id };
      }
      stored = true;
      ctx.quotas.count('photos', user.id, address, received.size);
      return { success: true, id: Number(result.lastInsertRowid) };
    } catch (error) {
      // The rest of an upload that failed is not read: the connection closes after the answer.
      reply.header('Connection', 'close');
      throw error;
    } finally {
      entered.release();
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
