import type { Db } from './db.ts';
import { nowIso } from './db.ts';
import {
  allControls,
  applyValues,
  createFormName,
  mapPoint,
  recordPosition,
  saveFormat,
  type ViewModel,
} from './viewmodel.ts';
import { checksOf, walkRows } from './linked-rows.ts';

export interface FormRow {
  id: string;
  name: string;
  json: string;
}

export interface RecordRow {
  id: number;
  uuid: string | null;
  form_id: string | null;
  form_name: string;
  record_name: string;
  json: string;
  user_id: number | null;
  group_id: number | null;
  created_at: string;
  updated_at: string;
  /** Rises by one with each change; copies made on phones name the revision they were made from. */
  revision: number;
}

export function publicId(row: { id: number; uuid: string | null }): string {
  return row.uuid ?? String(row.id);
}

export function formById(db: Db, id: string): ViewModel | null {
  const row = db.prepare('SELECT json FROM forms WHERE id = ?').get(id) as { json: string } | undefined;
  return row ? (JSON.parse(row.json) as ViewModel) : null;
}

export function formByName(db: Db, name: string): { id: string; vm: ViewModel } | null {
  const row = db.prepare('SELECT id, json FROM forms WHERE name = ?').get(name) as FormRow | undefined;
  return row ? { id: row.id, vm: JSON.parse(row.json) as ViewModel } : null;
}

/** A record by the id the app knows it by: the phone's own id for records sent from a phone, else the number. */
export function recordByRef(db: Db, ref: string): RecordRow | null {
  const byUuid = db.prepare('SELECT * FROM records WHERE uuid = ?').get(ref) as RecordRow | undefined;
  if (byUuid) return byUuid;
  if (!/^[0-9]{1,15}$/.test(ref)) return null;
  const byId = db.prepare('SELECT * FROM records WHERE id = ? AND uuid IS NULL').get(Number(ref)) as
    | RecordRow
    | undefined;
  return byId ?? null;
}

/** The form definition of a record filled with its stored values. */
function filledViewModel(db: Db, row: RecordRow): ViewModel {
  const stored = JSON.parse(row.json) as { tabs?: unknown };
  const form = (row.form_id ? formById(db, row.form_id) : null) ?? { id: '0', formName: row.form_name, tabs: [] };
  const vm = applyValues(form, stored);
  vm.id = publicId(row);
  vm.recordName = row.record_name;
  vm.formName = row.form_name;
  // A phone sends it back with its edit: the revision the edit was made from.
  vm.recordRevision = row.revision;
  return vm;
}

export interface StoreRecordInput {
  formId: string | null;
  formName: string;
  /** The values as a client sent them (any document with tabs of controls). */
  values: { tabs?: unknown };
  /** The name the sender built, used only when the form has no name formula. */
  sentName?: string;
  userId: number | null;
  /** The community group that owns a new record; an existing record keeps its own. */
  groupId: number | null;
  uuid?: string | null;
  id?: number;
  /** The time of the change (default now): the processing time, for records from phones. */
  at?: string;
}

/**
 * Stores a record (new, or replacing the one with the same public id), with its links to other
 * records and its map point, in one transaction. Returns the numeric id.
 */
export function storeRecord(db: Db, input: StoreRecordInput, existing?: RecordRow | null): number {
  const form = input.formId ? formById(db, input.formId) : null;
  const vm = form ? applyValues(form, input.values) : ({ id: '0', tabs: [] } as ViewModel);
  const name = (form?.nameFormula ? createFormName(vm) : '') || input.sentName || input.formName;
  vm.recordName = name;
  const json = JSON.stringify(form ? saveFormat(vm) : { tabs: Array.isArray(input.values.tabs) ? input.values.tabs : [] });
  const now = input.at ?? nowIso();
  const run = db.transaction((): number => {
    let id: number;
    if (existing) {
      id = existing.id;
      db.prepare('UPDATE records SET record_name = ?, name_key = ?, json = ?, updated_at = ? WHERE id = ?').run(
        name,
        name.toLowerCase(),
        json,
        now,
        id,
      );
      db.prepare('DELETE FROM record_links WHERE record_id = ?').run(id);
      db.prepare('DELETE FROM points WHERE record_id = ?').run(id);
      db.prepare('DELETE FROM points_index WHERE id = ?').run(id);
    } else {
      const result = db
        .prepare(
          `INSERT INTO records (id, uuid, form_id, form_name, record_name, name_key, json, user_id, group_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(input.id ?? null, input.uuid ?? null, input.formId, input.formName, name, name.toLowerCase(), json, input.userId, input.groupId, now, now);
      id = Number(result.lastInsertRowid);
    }
    const link = db.prepare('INSERT INTO record_links (record_id, control_name, target_ref) VALUES (?, ?, ?)');
    for (const control of allControls(vm)) {
      if (typeof control.name !== 'string' || control.thingId === undefined || control.thingId === null) continue;
      if (control.thingId === '') continue;
      link.run(id, control.name, String(control.thingId));
    }
    const position = recordPosition(vm);
    if (position && form) {
      const ref = existing ? publicId(existing) : (input.uuid ?? String(id));
      const point = mapPoint(ref, vm, position);
      db.prepare('INSERT INTO points (record_id, lat, lng, json) VALUES (?, ?, ?, ?)').run(id, position.lat, position.lng, JSON.stringify(point));
      db.prepare('INSERT INTO points_index (id, min_lat, max_lat, min_lng, max_lng, group_id) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        position.lat,
        position.lat,
        position.lng,
        position.lng,
        existing ? existing.group_id : input.groupId,
      );
    }
    return id;
  });
  return run();
}

/**
 * The community group that owns a record id: the stored record's, else that of a staging still waiting
 * to become it; undefined while nobody owns the id yet.
 */
export function ownerGroup(db: Db, ref: string): number | null | undefined {
  const stored = recordByRef(db, ref);
  if (stored) return stored.group_id;
  const waiting = db
    .prepare('SELECT group_id FROM staged WHERE timestamp = ? AND processed_at IS NULL ORDER BY id LIMIT 1')
    .get(ref) as { group_id: number | null } | undefined;
  return waiting ? waiting.group_id : undefined;
}

/** The service's own record ids: numbers. Ids made on phones are UUIDs. */
const SERVICE_ID = /^[0-9]{1,15}$/;

/**
 * What a member of `groupId` may do with a record id: write it ("own": a record of the group, stored
 * or on its way), make it ("new": an id nobody has, of the kind phones make), or nothing ("other").
 * An id of the service's own kind that it has not given out is "other" like one of another group, so
 * the answer to a write tells nobody which ids exist.
 */
export function writeAccess(db: Db, ref: string, groupId: number): 'own' | 'new' | 'other' {
  const owner = ownerGroup(db, ref);
  if (owner === undefined) return SERVICE_ID.test(ref) ? 'other' : 'new';
  return owner === groupId ? 'own' : 'other';
}

/** A record by its public id, only when it belongs to the group (the caller's): others read as unknown. */
export function groupRecordByRef(db: Db, ref: string, groupId: number | null): RecordRow | null {
  const row = recordByRef(db, ref);
  return row && groupId !== null && row.group_id === groupId ? row : null;
}

/**
 * The record document as GET /record gives it: the form with values, name, linked rows and attachments.
 * Linked rows and photos of other groups are left out; `photoUri` gives each photo its address.
 */
export function recordViewModel(db: Db, row: RecordRow, photoUri: (storedName: string) => string): ViewModel {
  const vm = filledViewModel(db, row);
  const ref = publicId(row);
  for (const tab of vm.tabs) {
    const grid = tab.grid;
    if (!grid || !grid.linkForm || !grid.linkControl) continue;
    const checks = checksOf(grid);
    if (checks) {
      grid.rows = walkRows(db, ref, { linkForm: grid.linkForm, linkControl: grid.linkControl }, checks, row.group_id, publicId);
      continue;
    }
    const linked = db
      .prepare(
        `SELECT r.id, r.uuid, r.record_name, r.form_name FROM record_links l JOIN records r ON r.id = l.record_id
         WHERE l.target_ref = ? AND l.control_name = ? AND r.form_name = ? AND r.group_id IS ? ORDER BY r.id DESC LIMIT 100`,
      )
      .all(ref, grid.linkControl, grid.linkForm, row.group_id) as { id: number; uuid: string | null; record_name: string; form_name: string }[];
    grid.rows = linked.map((r) => ({ id: publicId(r), record: r.record_name, form: r.form_name }));
  }
  const photos = db
    .prepare('SELECT stored_name, original_name, created_at FROM photos WHERE record_ref = ? AND group_id IS ? ORDER BY id')
    .all(ref, row.group_id) as { stored_name: string; original_name: string; created_at: string }[];
  vm.attachments = photos.map((p) => ({ filename: p.original_name, uri: photoUri(p.stored_name), date: p.created_at }));
  return vm;
}
