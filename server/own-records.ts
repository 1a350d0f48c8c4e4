import type { Queries } from './store/index.ts';
import { allControls, type Json } from './viewmodel.ts';
import { publicId } from './records.ts';

/*
 * The caller's own records of a period, for them to take away (a spreadsheet, a landowner, a school
 * project): the records they made, of their group, with each control's value, the position, the
 * times and the names of their photos. Read a page at a time in the order they were made.
 */

export const OWN_RECORDS_PAGE = 1000;

export interface OwnRecord {
  id: string;
  formName: string;
  recordName: string;
  createdAt: string;
  updatedAt: string;
  latitude: number | null;
  longitude: number | null;
  /** Each control's value by its name, in the form's order; a linked control gives its text. */
  values: Record<string, Json>;
  photos: string[];
}

/**
 * A page of the records `userId` made in `groupId` between the days `from` and `to` (both included,
 * by the day they reached the service), after the record `after` (the last id of the page before).
 */
export async function ownRecords(q: Queries, userId: number, groupId: number, from: string, to: string, after: number, limit = OWN_RECORDS_PAGE): Promise<{ records: OwnRecord[]; next: number | null }> {
  const rows = await q.all<{
    id: number;
    uuid: string | null;
    form_name: string;
    record_name: string;
    json: string;
    created_at: string;
    updated_at: string;
    lat: number | null;
    lng: number | null;
  }>(
    `SELECT r.id, r.uuid, r.form_name, r.record_name, r.json, r.created_at, r.updated_at, p.lat, p.lng
     FROM records r LEFT JOIN points p ON p.record_id = r.id
     WHERE r.user_id = ? AND r.group_id = ? AND r.id > ? AND substr(r.created_at, 1, 10) BETWEEN ? AND ?
     ORDER BY r.id LIMIT ?`,
    [userId, groupId, after, from, to, limit + 1],
  );
  const page = rows.slice(0, limit);
  const records: OwnRecord[] = [];
  for (const row of page) {
    const id = publicId(row);
    const values: Record<string, Json> = {};
    for (const control of allControls(JSON.parse(row.json) as { tabs?: unknown })) {
      if (typeof control.name !== 'string' || control.name in values) continue;
      values[control.name] = (control.value ?? null) as Json;
    }
    const photos = await q.all<{ original_name: string }>('SELECT original_name FROM photos WHERE record_ref = ? AND group_id = ? AND user_id = ? ORDER BY id', [id, groupId, userId]);
    records.push({
      id,
      formName: row.form_name,
      recordName: row.record_name,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      latitude: row.lat,
      longitude: row.lng,
      values,
      photos: photos.map((p) => p.original_name),
    });
  }
  return { records, next: rows.length > limit ? page[page.length - 1].id : null };
}
