/*
 * The volunteer's records as one table: a row per record, the same columns for every format. The
 * fixed columns come first (identity, state, times, position, photos), then one per control, in the
 * order they are first met.
 */

export interface ExportRecord {
  id: string;
  form: string;
  name: string;
  /** "confirmed": the service has it; "waiting": still on the phone, not yet confirmed. */
  status: 'confirmed' | 'waiting';
  /** When it was saved on this phone (ms), where the phone knows. */
  savedAt: number | null;
  /** When the service took it in, and last changed it (its own ISO times). */
  receivedAt: string | null;
  changedAt: string | null;
  latitude: number | null;
  longitude: number | null;
  photos: string[];
  /** Each control's value by its name. */
  values: Record<string, unknown>;
}

export const FIXED_COLUMNS = ['id', 'form', 'name', 'status', 'saved on phone', 'reached the service', 'changed at the service', 'latitude', 'longitude', 'photos'] as const;

/** A control's value as a cell's text: text as it is, numbers and yes/no plainly, anything else as JSON. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The control columns of `records`, in the order first met. */
export function controlColumns(records: readonly ExportRecord[]): string[] {
  const seen = new Set<string>();
  for (const record of records) for (const name of Object.keys(record.values)) seen.add(name);
  return [...seen];
}

/** A record's fixed fields, in the order of FIXED_COLUMNS; numbers stay numbers. */
export function fixedFields(record: ExportRecord): (string | number | null)[] {
  return [
    record.id,
    record.form,
    record.name,
    record.status,
    record.savedAt === null ? null : new Date(record.savedAt).toISOString(),
    record.receivedAt,
    record.changedAt,
    record.latitude,
    record.longitude,
    record.photos.join('; '),
  ];
}
