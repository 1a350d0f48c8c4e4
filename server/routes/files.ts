import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { nowIso } from '../db.ts';
import type { Queries } from '../store/index.ts';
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

export function fileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const findPhoto = (q: Queries, userId: number, recordRef: string, remoteId: string) =>
    q.get<{ id: number }>('SELECT id FROM photos WHERE user_id = ? AND record_ref = ? AND remote_id = ?', [userId, recordRef, remoteId]);
  const INSERT_PHOTO = `INSERT INTO photos (user_id, group_id, record_ref, remote_id, stored_name, original_name, size, content_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, record_ref, remote_id) DO NOTHING`;

  /** A photo may go only to a record of the caller's group that the service has, stored or on its way. */
  const checkRecord = async (q: Queries, recordRef: string, groupId: number): Promise<void> => {
    const access = await writeAccess(q, recordRef, groupId);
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
    const user = await requireUser(ctx, request, { delivery: true });
    const address = addressKey(request);
    const entered = ctx.uploads.enter(user.id, address);
    if ('crowded' in entered) {
      reply.header('Connection', 'close');
      throw new HttpError(503, CROWDED_MESSAGE[entered.crowded], { retryAfterMs: UPLOAD_RETRY_MS });
    }
    const storedName = `${randomBytes(16).toString('hex')}.jpg`;
    const tempPath = join(ctx.photoDir, `${storedName}.part`);
    try {
      if (!/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) throw badRequest('The photo must be sent as multipart/form-data.');
      const declared = Number(request.headers['content-length']) || 0;
      const over = await ctx.quotas.over('photos', user.id, address, declared);
      if (over) throw new HttpError(429, over.message, { retryAfterMs: over.waitMs });
      const received = await receivePhoto(request, tempPath, { maxBytes: MAX_PHOTO_BYTES, timeMs: ctx.limits.uploadTimeMs });
      const recordRef = (received.fields.id ?? '').trim();
      const remoteId = (received.fields.remoteId ?? '').trim();
      if (!recordRef) throw badRequest('The field "id" is missing.');
      if (!remoteId) throw badRequest('The field "remoteId" is missing.');
      const groupId = requireGroup(user);
      await checkRecord(store, recordRef, groupId);
      const existing = await findPhoto(store, user.id, recordRef, remoteId);
      if (existing) return { success: true, id: existing.id };

      let id = 0;
      const stored = await ctx.photoFiles.keep(tempPath, storedName, async (q) => {
        // Checked again after the waits above: the record may have been stored by another group meanwhile.
        await checkRecord(q, recordRef, groupId);
        const values = [user.id, groupId, recordRef, remoteId, storedName, received.name, received.size, received.type, nowIso()];
        const added = await q.run(INSERT_PHOTO, values);
        if (added > 0) id = (await findPhoto(q, user.id, recordRef, remoteId))!.id;
        return added > 0;
      });
      if (!stored) {
        // The same photo arrived twice at once and the other upload got its row in first.
        const winner = (await findPhoto(store, user.id, recordRef, remoteId))!;
        return { success: true, id: winner.id };
      }
      await ctx.quotas.count('photos', user.id, address, received.size);
      return { success: true, id };
    } catch (error) {
      // The rest of an upload that failed is not read: the connection closes after the answer.
      reply.header('Connection', 'close');
      throw error;
    } finally {
      entered.release();
      // Gone already once the photo is kept; left by any failure before.
      await rm(tempPath, { force: true });
    }
  });
}

/** Stored photos, at signed addresses that a record's reader gets (so an image tag can show them). */
export function photoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/photo/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!STORED_NAME.test(name)) throw new HttpError(404, 'There is no such photo.');
    const check = checkPhotoAddress(ctx.photoKey, name, request.query);
    if (check === 'expired') throw new HttpError(403, 'This photo address has expired. Open the record again to see the photo.');
    if (check !== 'ok') throw new HttpError(404, 'There is no such photo.');
    const row = await ctx.store.get<{ size: number; content_type: string }>('SELECT size, content_type FROM photos WHERE stored_name = ?', [name]);
    if (!row) throw new HttpError(404, 'There is no such photo.');
    const file = await ctx.photoFiles.read(name);
    if (!file) throw new HttpError(404, 'The file of this photo is missing on the service.');
    return reply
      .type(row.content_type)
      .header('Content-Length', row.size)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Access-Control-Allow-Origin', '*')
      .send(file);
  });
}
