import { controlColumns, FIXED_COLUMNS, fixedFields, valueText, type ExportRecord } from './table';

/*
 * The export's files, written a slice at a time so the screen never waits more than a few
 * milliseconds for them, whatever the number of records: each slice runs until its time is up, then
 * gives the page its turn.
 */

/** How long one slice of writing may hold the page. */
export const SLICE_MS = 12;

/** Gives the page its turn: input and drawing go first. */
export const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Text a spreadsheet would run as a formula: prefixed with an apostrophe so it stays text. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break, quotes doubled.
 * A text that starts like a formula is prefixed; numbers (a position's -36.9) are written as numbers.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (fields: readonly (string | number | null)[]): string => fields.map(csvField).join(',') + '\r\n';

/**
 * Writes the text of `items` in slices, telling `onProgress` how many are done after each. Each
 * slice's text becomes a part of the file at once, so the file at the end is made of a few hundred
 * parts rather than encoded from thousands of strings in one go.
 */
async function inSlices<T>(items: readonly T[], write: (item: T, index: number) => string, onProgress: (done: number) => void): Promise<Blob[]> {
  const parts: Blob[] = [];
  let i = 0;
  while (i < items.length) {
    const until = performance.now() + SLICE_MS;
    const texts: string[] = [];
    do {
      texts.push(write(items[i], i));
      i++;
    } while (i < items.length && performance.now() < until);
    parts.push(new Blob(texts));
    onProgress(i);
    if (i < items.length) await yieldToPage();
  }
  return parts;
}

/** The records as CSV: a header line, then a line per record, CRLF between lines. */
export async function writeCsv(records: readonly ExportRecord[], onProgress: (done: number) => void = () => undefined): Promise<Blob> {
  const controls = controlColumns(records);
  // The byte order mark lets a spreadsheet read the names' macrons as UTF-8.
  const header = '\uFEFF' + csvLine([...FIXED_COLUMNS, ...controls]);
  const rows = await inSlices(records, (record) => csvLine([...fixedFields(record), ...controls.map((name) => valueText(record.values[name]))]), onProgress);
  return new Blob([header, ...rows], { type: 'text/csv;charset=utf-8' });
}

/** The records as GeoJSON: a point per record with a position (none for one without), the same fields as properties. */
export async function writeGeoJson(records: readonly ExportRecord[], onProgress: (done: number) => void = () => undefined): Promise<Blob> {
  const controls = controlColumns(records);
  const features = await inSlices(
    records,
    (record, index) => {
      const properties: Record<string, unknown> = {};
      fixedFields(record).forEach((value, i) => {
        if (FIXED_COLUMNS[i] !== 'latitude' && FIXED_COLUMNS[i] !== 'longitude') properties[FIXED_COLUMNS[i]] = value;
      });
      for (const name of controls) if (name in record.values) properties[name] = record.values[name] ?? null;
      const geometry = record.latitude !== null && record.longitude !== null ? { type: 'Point', coordinates: [record.longitude, record.latitude] } : null;
      return (index === 0 ? '' : ',') + JSON.stringify({ type: 'Feature', geometry, properties });
    },
    onProgress,
  );
  return new Blob(['{"type":"FeatureCollection","features":[', ...features, ']}'], { type: 'application/geo+json' });
}
