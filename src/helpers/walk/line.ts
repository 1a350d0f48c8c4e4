import type { Grid, ViewModel } from '../viewmodel';
import type { LatLng } from '../map';
import { logger } from '../../logger';

/*
 * A line to walk: a record whose form has a grid of linked records with positions (the traps of a
 * trap line, in the demo). The service marks such a grid by giving its rows a `point`, null for a
 * row without a position; it may also give each row its place in the line (`order`), its status,
 * its last check (`lastCheck`: `date` and `result`) and when it is due (`due`). Every one of these is
 * optional: the walk shows what the rows have.
 */

export interface LastCheck {
  /** As the service gives it: "YYYY-MM-DD", perhaps with a time. */
  date: string;
  result: string | null;
}

export interface LineRow {
  /** The linked record's id, as text. */
  id: string;
  /** Its place in the walk's list of rows (the line's order). */
  index: number;
  name: string;
  form: string;
  formId: string | null;
  point: LatLng | null;
  status: string | null;
  lastCheck: LastCheck | null;
  /** "YYYY-MM-DD", or null when the service gives none. */
  due: string | null;
}

export interface Line {
  id: string;
  name: string;
  rows: LineRow[];
  /** How many rows have a position. */
  positions: number;
}

export const UNNAMED_ROW = 'Unnamed record';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first grid of the record whose rows carry positions (a `point` member, even null); null for none. */
export function walkableGrid(viewmodel: ViewModel | null | undefined): Grid | null {
  const tabs = Array.isArray(viewmodel?.tabs) ? viewmodel.tabs : [];
  for (const tab of tabs) {
    const grid = isObject(tab) ? tab.grid : undefined;
    if (isObject(grid) && Array.isArray(grid.rows) && grid.rows.some((row) => isObject(row) && 'point' in row)) return grid;
  }
  return null;
}

const DATE = /^\d{4}-\d{2}-\d{2}/;

function pointOf(value: unknown): LatLng | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [latitude, longitude] = value.map((v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  // The service's "no coordinate".
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

function lastCheckOf(value: unknown): LastCheck | null {
  if (!isObject(value)) return null;
  const date = textOf(value.date);
  if (!date || !DATE.test(date)) return null;
  return { date, result: textOf(value.result) };
}

/**
 * The line of a record: its walkable grid's rows in the line's order (the service's `order` when
 * every row has one, else the order the rows came in). Rows that are not records or repeat an
 * earlier row's id are left out, and said so in the log. Null when the record has no walkable grid.
 */
export function readLine(viewmodel: ViewModel | null | undefined): Line | null {
  const grid = walkableGrid(viewmodel);
  if (!grid || !viewmodel) return null;
  const given = (grid.rows ?? []).filter(isObject);
  const byOrder = given.every((row) => typeof row.order === 'number' && Number.isFinite(row.order));
  const ordered = byOrder ? given.map((row, at) => ({ row, at })).sort((a, b) => (a.row.order as number) - (b.row.order as number) || a.at - b.at).map((x) => x.row) : given;
  const seen = new Set<string>();
  const rows: LineRow[] = [];
  let left = 0;
  for (const row of ordered) {
    const id = textOf(row.id);
    if (id === null || id === '' || seen.has(id)) {
      left++;
      continue;
    }
    seen.add(id);
    const due = textOf(row.due);
    rows.push({
      id,
      index: rows.length,
      name: textOf(row.record)?.trim() || UNNAMED_ROW,
      form: textOf(row.form) ?? '',
      formId: textOf(row.formId),
      point: pointOf(row.point),
      status: textOf(row.status),
      lastCheck: lastCheckOf(row.lastCheck),
      due: due && DATE.test(due) ? due.slice(0, 10) : null,
    });
  }
  if (left > 0) logger.warn(`${left} rows of the line were left out: no id, or the id of an earlier row`);
  return {
    id: String(viewmodel.id ?? ''),
    name: textOf(viewmodel.recordName)?.trim() || textOf(grid.name) || '',
    rows,
    positions: rows.filter((row) => row.point !== null).length,
  };
}
