import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { nowIso } from '../db.ts';
import { badRequest, HttpError, requireUser, type ServiceContext } from '../context.ts';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The client's file name, kept only as a label: its last segment, without control characters. */
function displayName(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'photo.jpg' : clean;
}

export function fileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  /**
   * Photo upload: multipart fields `id` (the record) and `remoteId` (the phone's id of the photo), part
   * `file`. The bytes go to a file of our own naming; the same photo sent again is stored once.
   */
  app.post('/OfflineFile', async (request) => {
    const user = requireUser(ctx, request);
    if (!request.isMultipart()) throw badRequest('The photo must be sent as multipart/form-data.');
    const fields: Record<string, string> = {};
    const storedName = `${randomBytes(16).toString('hex')}.jpg`;
    const tempPath = join(ctx.photoDir, `${storedName}.part`);
    let received: { size: number; name: string } | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || received) {
            part.file.resume();
            continue;
          }
          await pipeline(part.file, createWriteStream(tempPath, { flags: 'wx' }));
          if (part.file.truncated) throw new HttpError(413, 'The photo is larger than 20 MiB.');
          received = { size: (await stat(tempPath)).size, name: displayName(part.filename) };
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      const recordRef = (fields.id ?? '').trim();
      const remoteId = (fields.remoteId ?? '').trim();
      if (!recordRef) throw badRequest('The field "id" is missing.');
      if (!remoteId) throw badRequest('The field "remoteId" is missing.');
      if (!received) throw badRequest('The part "file" is missing.');
      const existing = db
        .prepare('SELECT id FROM photos WHERE user_id = ? AND record_ref = ? AND remote_id = ?')
        .get(user.id, recordRef, remoteId) as { id: number } | undefined;
      if (existing) {
        await rm(tempPath, { force: true });
        return { success: true, id: existing.id };
      }
      await rename(tempPath, join(ctx.photoDir, storedName));
      const result = db
        .prepare(
          'INSERT INTO photos (user_id, record_ref, remote_id, stored_name, original_name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(user.id, recordRef, remoteId, storedName, received.name, received.size, nowIso());
      return { success: true, id: Number(result.lastInsertRowid) };
    } catch (error) {
      await rm(tempPath, { force: true });
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'The photo is larger than 20 MiB.');
      throw error;
    }
  });
}

/** Stored photos, addressed by the random name the service gave them (so an image tag can show them). */
export function photoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/photo/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!STORED_NAME.test(name)) throw new HttpError(404, 'There is no such photo.');
    const row = ctx.db.prepare('SELECT size FROM photos WHERE stored_name = ?').get(name) as { size: number } | undefined;
    if (!row) throw new HttpError(404, 'There is no such photo.');
    return reply
      .type('image/jpeg')
      .header('Content-Length', row.size)
      .header('Cache-Control', 'private, max-age=86400')
      .header('Access-Control-Allow-Origin', '*')
      .send(createReadStream(join(ctx.photoDir, name)));
  });
}
