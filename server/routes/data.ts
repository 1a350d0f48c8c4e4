import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { boxAround, distanceMetres, parseWktRings, pointInRings } from '../geo.ts';
import {
  badRequest,
  HttpError,
  numberParam,
  OTHER_GROUP,
  requireGroup,
  requireUser,
  textParam,
  type ServiceContext,
} from '../context.ts';
import { formById, groupRecordByRef, publicId, recordViewModel, writeAccess, type RecordRow } from '../records.ts';
import { addressKey } from '../limits.ts';
import { validRecordBody } from '../staging.ts';
import { isObject } from '../viewmodel.ts';
import { dayAfter } from '../linked-rows.ts';
import { lineHistories } from '../line-checks.ts';
import { ownRecords } from '../own-records.ts';

/** Points further than this from the asked position are not sent. */
export const NEIGHBOURHOOD_RADIUS_M = 2500;
/** At most this many points, nearest first, so a dense area cannot swamp the phone. */
export const NEIGHBOURHOOD_LIMIT = 500;
const DOTS_LIMIT = 1000;
/** A gallery answers at most this many records, the first by name. */
export const GALLERY_LIMIT = 200;
/** The reply header of a gallery that tells how many records match in all (the list may be cut). */
export const TOTAL_COUNT_HEADER = 'X-Total-Count';

/**
 * The map points of a group around a position as a JSON list, nearest first. The search starts in a
 * small circle and widens until it holds the points to send (or reaches the radius): every point within
 * a circle lies in the box around it, so once the circle holds enough points the nearest ones are among
 * them, and a dense area costs a small box, not the whole radius. The stored point texts are joined as
 * they are, without parsing.
 */
export async function neighbourhoodPointsJson(ctx: ServiceContext, lat: number, lng: number, groupId: number | null): Promise<string> {
  if (groupId === null) return '[]';
  let radius = Math.min(300, NEIGHBOURHOOD_RADIUS_M);
  for (;;) {
    const rows = await ctx.store.pointsInBox({ ...boxAround(lat, lng, radius), groupId });
    const near = rows.map((r) => ({ r, d: distanceMetres(lat, lng, r.lat, r.lng) })).filter((x) => x.d <= radius);
    if (near.length >= NEIGHBOURHOOD_LIMIT || radius >= NEIGHBOURHOOD_RADIUS_M) {
      const chosen = near.sort((a, b) => a.d - b.d || a.r.id - b.r.id).slice(0, NEIGHBOURHOOD_LIMIT);
      return `[${chosen.map((x) => x.r.json).join(',')}]`;
    }
    // Grow by the density seen so far (aiming a little past the count needed), at least 1.3 and at most 4
    // times: every row read is a page of its own, so reading few more than needed is what keeps this fast.
    const factor = Math.sqrt((1.2 * NEIGHBOURHOOD_LIMIT) / Math.max(near.length, 8));
    radius = Math.min(NEIGHBOURHOOD_RADIUS_M, radius * Math.min(4, Math.max(1.3, factor)));
  }
}

interface AreaRow {
  name: string;
  polygon: string;
  style: string;
  north: number;
  south: number;
  east: number;
  west: number;
}

async function areaOfRecord(ctx: ServiceContext, row: RecordRow | null, groupId: number | null): Promise<AreaRow | null> {
  const areas = await ctx.store.all<AreaRow>(
    'SELECT name, polygon, style, north, south, east, west FROM offline_areas WHERE community_group_id = ? ORDER BY id',
    [groupId],
  );
  if (row) {
    const point = await ctx.store.get<{ lat: number; lng: number }>('SELECT lat, lng FROM points WHERE record_id = ?', [row.id]);
    if (point) {
      const containing = areas.find((a) => pointInRings(point.lat, point.lng, parseWktRings(a.polygon)));
      if (containing) return containing;
      // No drawn area holds the record: about a kilometre around it.
      const b = boxAround(point.lat, point.lng, 1000);
      return { name: '', polygon: '', style: 'topo', north: b.maxLat, south: b.minLat, east: b.minLng, west: b.maxLng };
    }
  }
  return areas[0] ?? null;
}

/** The group's records of a form (or of the form of a record) as dots: a map point with the record it opens. */
async function dotsFor(ctx: ServiceContext, request: FastifyRequest, ref: string, groupId: number | null) {
  const { store } = ctx;
  if (groupId === null) return [];
  const record = await groupRecordByRef(store, ref, groupId);
  let rows: RecordRow[];
  const select = `SELECT r.* FROM records r JOIN points p ON p.record_id = r.id`;
  const inGroup = 'r.group_id = ?';
  if (record && record.form_name === 'Trap Line') {
    // A trap line downloads its traps.
    rows = await store.all<RecordRow>(
      `${select} JOIN record_links l ON l.record_id = r.id WHERE l.target_ref = ? AND l.control_name = 'Line' AND ${inGroup} ORDER BY r.id LIMIT ?`,
      [publicId(record), groupId, DOTS_LIMIT],
    );
  } else if (record || (await formById(store, ref))) {
    const formId = record ? record.form_id : ref;
    rows = await store.all<RecordRow>(`${select} WHERE r.form_id = ? AND ${inGroup} ORDER BY r.id LIMIT ?`, [formId, groupId, DOTS_LIMIT]);
  } else {
    // A blank form has no id of its own yet: the traps in the user's own area.
    const area = await areaOfRecord(ctx, null, groupId);
    if (!area) return [];
    rows = await store.all<RecordRow>(
      `${select} WHERE r.form_name = 'Trap' AND p.lat BETWEEN ? AND ? AND p.lng BETWEEN ? AND ? AND ${inGroup} ORDER BY r.id LIMIT ?`,
      [area.south, area.north, area.east, area.west, groupId, DOTS_LIMIT],
    );
  }
  const dots = [];
  for (const row of rows) {
    const pointRow = (await store.get<{ json: string }>('SELECT json FROM points WHERE record_id = ?', [row.id]))!;
    const point = { ...JSON.parse(pointRow.json), id: row.id };
    dots.push({ id: row.id, point, record: await recordViewModel(store, row, (name) => ctx.photoUri(request, name)) });
  }
  return dots;
}

export const KEPT_BESIDE =
  'Another copy of this record, made from the same version as yours or a later one, reached the service first: your copy is kept beside the record and did not replace it.';

/** A reply whose JSON body is a bare string. */
function jsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

export function dataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get('/form', async (request) => {
    await requireUser(ctx, request);
    const id = textParam(request.query, 'id');
    const form = await formById(store, id);
    if (!form) throw new HttpError(404, 'There is no form with that id.');
    return form;
  });

  app.get('/record', async (request) => {
    const user = await requireUser(ctx, request);
    const id = textParam(request.query, 'id');
    // Another group's record reads as unknown, so ids tell nothing about other groups.
    const row = await groupRecordByRef(store, id, user.community_group_id);
    if (!row) throw new HttpError(404, 'There is no record with that id.');
    return recordViewModel(store, row, (name) => ctx.photoUri(request, name));
  });

  app.get('/gallery', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const query = request.query as Record<string, unknown>;
    const formId = typeof query.formId === 'string' && query.formId !== '' ? query.formId : null;
    const formName = typeof query.form === 'string' && query.form !== '' ? query.form : null;
    if (!formId && !formName) throw badRequest('The parameter "formId" is missing.');
    if (query.query !== undefined && typeof query.query !== 'string') throw badRequest('The parameter "query" must be a text.');
    const text = typeof query.query === 'string' ? query.query.trim().toLowerCase() : '';
    const matching = 'FROM records WHERE group_id = ? AND (form_id = ? OR (CAST(? AS TEXT) IS NULL AND form_name = ?)) AND instr(name_key, ?) > 0';
    const params = [user.community_group_id, formId, formId, formName, text];
    const rows = await store.all<{ id: number; uuid: string | null; record_name: string }>(
      `SELECT id, uuid, record_name ${matching} ORDER BY record_name, id LIMIT ${GALLERY_LIMIT}`,
      params,
    );
    // The list stays the reply; how many match in all goes beside it, for a list that was cut.
    const total = rows.length < GALLERY_LIMIT ? rows.length : (await store.get<{ n: number }>(`SELECT count(*) AS n ${matching}`, params))!.n;
    reply.header(TOTAL_COUNT_HEADER, String(total));
    return rows.map((r) => ({ id: publicId(r), name: r.record_name }));
  });

  // A code answers for its own group only: another group's trap details read as an unknown code.
  app.post('/qrcode', async (request, reply) => {
    const user = await requireUser(ctx, request);
    if (!isObject(request.body) || typeof request.body.code !== 'string') throw badRequest('The field "code" is missing.');
    const code = request.body.code;
    const row = await store.get<{ answer: string }>('SELECT answer FROM qr_codes WHERE code = ? AND group_id = ?', [code.trim(), user.community_group_id]);
    return jsonText(reply, row ? row.answer : `This code is not registered with Kestrom: ${code}`);
  });

  app.get('/neighborhoodpoints', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const lat = numberParam(request.query, 'latitude', [-90, 90]);
    const lng = numberParam(request.query, 'longitude', [-180, 180]);
    return reply.type('application/json; charset=utf-8').send(await neighbourhoodPointsJson(ctx, lat, lng, user.community_group_id));
  });

  app.get('/offlineMap', async (request) => {
    const user = await requireUser(ctx, request);
    return store.all<{ name: string; polygon: string }>('SELECT name, polygon FROM offline_areas WHERE community_group_id = ? ORDER BY id', [
      user.community_group_id,
    ]);
  });

  app.get('/offlineMap/getBoundaries/:id', async (request) => {
    const user = await requireUser(ctx, request);
    const id = textParam(request.params, 'id');
    const record = await groupRecordByRef(store, id, user.community_group_id);
    if (!record && id !== '0' && !(await formById(store, id))) throw new HttpError(404, 'There is no record with that id.');
    const area = await areaOfRecord(ctx, record, user.community_group_id);
    if (!area) throw new HttpError(404, 'There is no offline area for your community group.');
    return { style: area.style, north: area.north, south: area.south, east: area.east, west: area.west };
  });

  /**
   * Whether the service has processed a copy sent from a phone: its processing time, or "" while it
   * waits. With `outcome=1` the answer is an object that also says whether the copy became the record
   * (`becameRecord`), the record's revision then, and, for a copy kept beside the record, why; with
   * `phoneId`, it is about that phone's latest copy, not the account's.
   */
  app.get('/stagedrecord', async (request, reply) => {
    const user = await requireUser(ctx, request, { delivery: true });
    const query = request.query as Record<string, unknown>;
    const uuid = textParam(query, 'uuid');
    const phone = typeof query.phoneId === 'string' && query.phoneId !== '' ? query.phoneId : undefined;
    const check = await ctx.staging.check(user, uuid, phone);
    if (query.outcome !== '1') return jsonText(reply, check.processed);
    return {
      processed: check.processed,
      becameRecord: check.outcome === null ? null : check.outcome !== 'kept',
      revision: check.revision,
      ...(check.outcome === 'kept' ? { message: KEPT_BESIDE } : {}),
    };
  });

  app.post('/offlinerecord', async (request) => {
    const user = await requireUser(ctx, request, { delivery: true });
    const body = request.body;
    if (!validRecordBody(body)) throw badRequest('The record must be a JSON object with "tabs".');
    const timestamp = body.timestamp;
    if ((typeof timestamp !== 'string' && typeof timestamp !== 'number') || String(timestamp).trim() === '') {
      throw badRequest('The record has no "timestamp".');
    }
    if (typeof body.formName !== 'string' || body.formName === '') throw badRequest('The record has no "formName".');
    const groupId = requireGroup(user);
    if ((await writeAccess(store, String(timestamp), groupId)) === 'other') throw new HttpError(403, OTHER_GROUP);
    const address = addressKey(request);
    const bytes = Number(request.headers['content-length']) || JSON.stringify(body).length;
    const over = await ctx.quotas.take('records', user.id, address, bytes);
    if (over) throw new HttpError(429, over.message, { retryAfterMs: over.waitMs });
    return { staged: await ctx.staging.stage(user.id, groupId, String(timestamp), body) };
  });

  // The check history of the caller's lines (or of one line) since a day, for the effort figure.
  app.get('/linechecks', async (request) => {
    const user = await requireUser(ctx, request);
    const query = request.query as Record<string, unknown>;
    const from = dayParam(query, 'from');
    const lineId = typeof query.lineId === 'string' && query.lineId !== '' ? query.lineId : null;
    if (user.community_group_id === null) return { from, lines: [] };
    return { from, lines: await lineHistories(ctx.store, user.community_group_id, user.id, from, lineId) };
  });

  // The caller's own records of a period, a page at a time (`after`: the `next` of the page before).
  app.get('/myrecords', async (request) => {
    const user = await requireUser(ctx, request);
    const query = request.query as Record<string, unknown>;
    const from = dayParam(query, 'from');
    const to = dayParam(query, 'to');
    if (to < from) throw badRequest('The parameter "to" is before "from".');
    const after = query.after === undefined ? 0 : numberParam(query, 'after', [0, Number.MAX_SAFE_INTEGER]);
    if (user.community_group_id === null) return { records: [], next: null };
    return ownRecords(ctx.store, user.id, user.community_group_id, from, to, after);
  });

  app.get('/offlinerecord/dots', async (request) => {
    const user = await requireUser(ctx, request);
    const formId = textParam(request.query, 'formId');
    return dotsFor(ctx, request, formId, user.community_group_id);
  });
}

/** A day parameter ("YYYY-MM-DD", a real date). */
function dayParam(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value) || dayAfter(value, 0) !== value) {
    throw badRequest(`The parameter "${name}" must be a day, as "YYYY-MM-DD".`);
  }
  return value;
}
