import { nowIso } from './db.ts';
import type { Queries, Store } from './store/index.ts';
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

export async function formById(q: Queries, id: string): Promise<ViewModel | null> {
  const row = await q.get<{ json: string }>('SELECT json FROM forms WHERE id = ?', [id]);
  return row ? (JSON.parse(row.json) as ViewModel) : null;
}

export async function formByName(q: Queries, name: string): Promise<{ id: string; vm: ViewModel } | null> {
  const row = await q.get<FormRow>('SELECT id, json FROM forms WHERE name = ?', [name]);
  return row ? { id: row.id, vm: JSON.parse(row.json) as ViewModel } : null;
}

/** A record by the id the app knows it by: the phone's own id for records sent from a phone, else the number. */
export async function recordByRef(q: Queries, ref: string): Promise<RecordRow | null> {
  const byUuid = await q.get<RecordRow>('SELECT * FROM records WHERE uuid = ?', [ref]);
  if (byUuid) return byUuid;
  if (!/^[0-9]{1,15}$/.test(ref)) return null;
  const byId = await q.get<RecordRow>('SELECT * FROM records WHERE id = ? AND uuid IS NULL', [Number(ref)]);
  return byId ?? null;
}

/** The form definition of a record filled with its stored values. */
async function filledViewModel(q: Queries, row: RecordRow): Promise<ViewModel> {
  const stored = JSON.parse(row.json) as { tabs?: unknown };
  const form = (row.form_id ? await formById(q, row.form_id) : null) ?? { id: '0', formName: row.form_name, tabs: [] };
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
 * records and its map point, in one transaction (the caller's, when it is in one). Returns the numeric id.
 */
export async function storeRecord(q: Queries | Store, input: StoreRecordInput, existing?: RecordRow | null): Promise<number> {
  const form = input.formId ? await formById(q, input.formId) : null;
  const vm = form ? applyValues(form, input.values) : ({ id: '0', tabs: [] } as ViewModel);
  const name = (form?.nameFormula ? createFormName(vm) : '') || input.sentName || input.formName;
  vm.recordName = name;
  const json = JSON.stringify(form ? saveFormat(vm) : { tabs: Array.isArray(input.values.tabs) ? input.values.tabs : [] });
  const now = input.at ?? nowIso();
  const write = async (tx: Queries): Promise<number> => {
    let id: number;
    if (existing) {
      id = existing.id;
      await tx.run('UPDATE records SET record_name = ?, name_key = ?, json = ?, updated_at = ? WHERE id = ?', [name, name.toLowerCase(), json, now, id]);
      await tx.run('DELETE FROM record_links WHERE record_id = ?', [id]);
      await tx.removePoint(id);
    } else {
      // The id is the service's own unless given (the demo data's fixed ids).
      const columns = 'uuid, form_id, form_name, record_name, name_key, json, user_id, group_id, created_at, updated_at';
      const values = [input.uuid ?? null, input.formId, input.formName, name, name.toLowerCase(), json, input.userId, input.groupId, now, now];
      id =
        input.id === undefined
          ? await tx.insert(`INSERT INTO records (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, values)
          : await tx.insert(`INSERT INTO records (id, ${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [input.id, ...values]);
    }
    for (const control of allControls(vm)) {
      if (typeof control.name !== 'string' || control.thingId === undefined || control.thingId === null) continue;
      if (control.thingId === '') continue;
      await tx.run('INSERT INTO record_links (record_id, control_name, target_ref) VALUES (?, ?, ?)', [id, control.name, String(control.thingId)]);
    }
    const position = recordPosition(vm);
    if (position && form) {
      const ref = existing ? publicId(existing) : (input.uuid ?? String(id));
      const point = mapPoint(ref, vm, position);
      await tx.putPoint({ id, lat: position.lat, lng: position.lng, json: JSON.stringify(point), groupId: existing ? existing.group_id : input.groupId });
    }
    return id;
  };
  return 'transaction' in q ? q.transaction(write) : write(q);
}

/**
 * The community group that owns a record id: the stored record's, else that of a staging still waiting
 * to become it; undefined while nobody owns the id yet.
 */
export async function ownerGroup(q: Queries, ref: string): Promise<number | null | undefined> {
  // In one statement, as `recordByRef` looks: by the phone's id, else the service's number; then the
  // oldest staging still waiting. Every record send asks this, so it reads no more than the group.
  const owner = await q.get<{ group_id: number | null }>(
    `SELECT group_id FROM (
       SELECT group_id, 0 AS o FROM records WHERE uuid = ?
       UNION ALL SELECT group_id, 1 AS o FROM records WHERE id = ? AND uuid IS NULL
       UNION ALL SELECT group_id, 2 AS o FROM (SELECT group_id FROM staged WHERE timestamp = ? AND processed_at IS NULL ORDER BY id LIMIT 1) AS waiting
     ) AS owners ORDER BY o LIMIT 1`,
    [ref, SERVICE_ID.test(ref) ? Number(ref) : null, ref],
  );
  return owner ? owner.group_id : undefined;
}

/** The service's own record ids: numbers. Ids made on phones are UUIDs. */
const SERVICE_ID = /^[0-9]{1,15}$/;

/**
 * What a member of `groupId` may do with a record id: write it ("own": a record of the group, stored
 * or on its way), make it ("new": an id nobody has, of the kind phones make), or nothing ("other").
 * An id of the service's own kind that it has not given out is "other" like one of another group, so
 * the answer to a write tells nobody which ids exist.
 */
export async function writeAccess(q: Queries, ref: string, groupId: number): Promise<'own' | 'new' | 'other'> {
  const owner = await ownerGroup(q, ref);
  if (owner === undefined) return SERVICE_ID.test(ref) ? 'other' : 'new';
  return owner === groupId ? 'own' : 'other';
}

/** A record by its public id, only when it belongs to the group (the caller's): others read as unknown. */
export async function groupRecordByRef(q: Queries, ref: string, groupId: number | null): Promise<RecordRow | null> {
  const row = await recordByRef(q, ref);
  return row && groupId !== null && row.group_id === groupId ? row : null;
}

/**
 * The record document as GET /record gives it: the form with values, name, linked rows and attachments.
 * Linked rows and photos of other groups are left out; `photoUri` gives each photo its address.
 */
export async function recordViewModel(q: Queries, row: RecordRow, photoUri: (storedName: string) => string): Promise<ViewModel> {
  const vm = await filledViewModel(q, row);
  const ref = publicId(row);
  for (const tab of vm.tabs) {
    const grid = tab.grid;
    if (!grid || !grid.linkForm || !grid.linkControl) continue;
    const checks = checksOf(grid);
    if (checks) {
      grid.rows = await walkRows(q, ref, { linkForm: grid.linkForm, linkControl: grid.linkControl }, checks, row.group_id, publicId);
      continue;
    }
    const linked = await q.all<{ id: number; uuid: string | null; record_name: string; form_name: string }>(
      `SELECT r.id, r.uuid, r.record_name, r.form_name FROM record_links l JOIN records r ON r.id = l.record_id
       WHERE l.target_ref = ? AND l.control_name = ? AND r.form_name = ? AND r.group_id IS NOT DISTINCT FROM ? ORDER BY r.id DESC LIMIT 100`,
      [ref, grid.linkControl, grid.linkForm, row.group_id],
    );
    grid.rows = linked.map((r) => ({ id: publicId(r), record: r.record_name, form: r.form_name }));
  }
  const photos = await q.all<{ stored_name: string; original_name: string; created_at: string }>(
    'SELECT stored_name, original_name, created_at FROM photos WHERE record_ref = ? AND group_id IS NOT DISTINCT FROM ? ORDER BY id',
    [ref, row.group_id],
  );
  vm.attachments = photos.map((p) => ({ filename: p.original_name, uri: photoUri(p.stored_name), date: p.created_at }));
  return vm;
}
