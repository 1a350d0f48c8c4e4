import type { Queries } from './store/index.ts';
import { findControlByName, isObject, type Json } from './viewmodel.ts';

/*
 * The rows of a grid whose linked records are walked in turn (the traps of a line): each with its
 * place in the line, position, status, its last check's date and result, and when the next check is
 * due. The grid's definition says how its records are checked (`checks`); a grid without it keeps
 * the plain rows. Every field is optional to the phone: an older service sends none of them.
 */

/** How the linked records of a grid are checked, as the form definition gives it. */
export interface ChecksDefinition {
  /** The form of a check, and its control that links the check to the record checked. */
  form: string;
  control: string;
  /** The check's control holding when it was made ("YYYY-MM-DD..."), and its result. */
  dateControl: string;
  resultControl: string;
  /** Days from one check to the next. */
  everyDays: number;
}

export type WalkRow = {
  id: string;
  record: string;
  form: string;
  formId: string | null;
  order: number;
  /** [latitude, longitude], as map points give it; null when the record has no position. */
  point: [number, number] | null;
  status: string | null;
  lastCheck: { date: string; result: string | null } | null;
  /** "YYYY-MM-DD"; null for a record never checked. */
  due: string | null;
};

/** A line is walked whole: far more rows than a plain grid shows, but never without end. */
export const WALK_ROWS_LIMIT = 5000;

export function checksOf(grid: unknown): ChecksDefinition | null {
  if (!isObject(grid) || !isObject(grid.checks)) return null;
  const c = grid.checks;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const [form, control, dateControl, resultControl] = [c.form, c.control, c.dateControl, c.resultControl].map(text);
  const everyDays = typeof c.everyDays === 'number' && c.everyDays > 0 ? c.everyDays : null;
  if (!form || !control || !dateControl || !resultControl || !everyDays) return null;
  return { form, control, dateControl, resultControl, everyDays };
}

const valueText = (value: Json | undefined): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The day `days` after the date at the start of `text`, as "YYYY-MM-DD"; null when it holds no date. */
export function dayAfter(text: string, days: number): string | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return Number.isNaN(day.getTime()) ? null : day.toISOString().slice(0, 10);
}

interface LinkedRow {
  id: number;
  uuid: string | null;
  record_name: string;
  form_name: string;
  form_id: string | null;
  json: string;
  lat: number | null;
  lng: number | null;
}

/**
 * The grid's linked records (those whose control `linkControl` points at `ref` and whose form is
 * `linkForm`), in the order they were added, with the walk's fields.
 */
export async function walkRows(
  q: Queries,
  ref: string,
  link: { linkForm: string; linkControl: string },
  checks: ChecksDefinition,
  groupId: number | null,
  publicId: (row: { id: number; uuid: string | null }) => string,
): Promise<WalkRow[]> {
  const linked = await q.all<LinkedRow>(
    `SELECT r.id, r.uuid, r.record_name, r.form_name, r.form_id, r.json, p.lat, p.lng
     FROM record_links l JOIN records r ON r.id = l.record_id LEFT JOIN points p ON p.record_id = r.id
     WHERE l.target_ref = ? AND l.control_name = ? AND r.form_name = ? AND r.group_id IS NOT DISTINCT FROM ? ORDER BY r.id LIMIT ?`,
    [ref, link.linkControl, link.linkForm, groupId, WALK_ROWS_LIMIT],
  );
  const rows: WalkRow[] = [];
  for (const [index, row] of linked.entries()) {
    const id = publicId(row);
    let last: { date: string; result: string | null } | null = null;
    const checksOfRow = await q.all<{ json: string }>(
      `SELECT r.json FROM record_links l JOIN records r ON r.id = l.record_id
       WHERE l.target_ref = ? AND l.control_name = ? AND r.form_name = ? AND r.group_id IS NOT DISTINCT FROM ?`,
      [id, checks.control, checks.form, groupId],
    );
    for (const check of checksOfRow) {
      const values = JSON.parse(check.json) as { tabs?: unknown };
      const date = valueText(findControlByName(values, checks.dateControl)?.value);
      if (!date || !DATE.test(date) || (last && last.date >= date)) continue;
      last = { date, result: valueText(findControlByName(values, checks.resultControl)?.value) };
    }
    const status = valueText(findControlByName(JSON.parse(row.json) as { tabs?: unknown }, 'ThingStatusID')?.value);
    rows.push({
      id,
      record: row.record_name,
      form: row.form_name,
      formId: row.form_id,
      order: index + 1,
      point: row.lat === null || row.lng === null ? null : [row.lat, row.lng],
      status,
      lastCheck: last,
      due: last ? dayAfter(last.date, checks.everyDays) : null,
    });
  }
  return rows;
}
