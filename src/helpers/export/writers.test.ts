/*
 * Checks the text that export records become, as single CSV fields and as whole CSV and GeoJSON
 * files. A builder supplies one complete record that the tests vary, and two contrasting records
 * go through both writers. The files are parsed back before comparing, so the checks concern
 * values rather than raw text.
 */
import { describe, expect, it } from 'vitest';
import { csvField, writeCsv, writeGeoJson } from './writers';
import type { ExportRecord } from './table';
import { parseCsv } from '../../test/fixtures/csv';

/**
 * The spread comes last and is shallow: an override replaces its field whole, so giving `values`
 * drops Species, Count and Dead rather than adding to them.
 */
const record = (over: Partial<ExportRecord> = {}): ExportRecord => ({
  id: 'r1',
  form: 'Predator Sighting',
  name: 'Rat seen 2025-06-01',
  status: 'confirmed',
  savedAt: null,
  receivedAt: '2025-06-01T08:00:00.000Z',
  changedAt: '2025-06-01T08:00:00.000Z',
  latitude: -36.95,
  longitude: 174.66,
  photos: ['a.jpg', 'b.jpg'],
  values: { Species: 'Rat', Count: 2, Dead: true },
  ...over,
});

describe('CSV fields', () => {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes. Type decides too:
  // the text '-5' is prefixed, the number -36.95 is not.
  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+64 21 000', "'+64 21 000"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [-36.95, '-36.95'],
    [null, ''],
    ['Tāne Mahuta', 'Tāne Mahuta'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('the files', () => {
  const records = [
    record(),
    record({ id: 'r2', form: 'Trap Check', status: 'waiting', savedAt: Date.UTC(2025, 5, 2), receivedAt: null, changedAt: null, latitude: null, longitude: null, photos: [], values: { Catch: 'None', Notes: 'line one\r\nline "two", three' } }),
  ];

  it('CSV: a header, a row per record, a column per control, read back to the same values', async () => {
    const text = (await (await writeCsv(records)).text()).replace(/^\uFEFF/, '');
    const [header, ...rows] = parseCsv(text);
    expect(header).toEqual(['id', 'form', 'name', 'status', 'saved on phone', 'reached the service', 'changed at the service', 'latitude', 'longitude', 'photos', 'Species', 'Count', 'Dead', 'Catch', 'Notes']);
    // r2's null times and position, and the controls only r1 has, come back as empty cells, so
    // each row stays as long as the header.
    expect(rows).toEqual([
      ['r1', 'Predator Sighting', 'Rat seen 2025-06-01', 'confirmed', '', '2025-06-01T08:00:00.000Z', '2025-06-01T08:00:00.000Z', '-36.95', '174.66', 'a.jpg; b.jpg', 'Rat', '2', 'true', '', ''],
      ['r2', 'Trap Check', 'Rat seen 2025-06-01', 'waiting', '2025-06-02T00:00:00.000Z', '', '', '', '', '', '', '', '', 'None', 'line one\r\nline "two", three'],
    ]);
  });

  it('GeoJSON: a point per located record, none for one without, with the same properties', async () => {
    const parsed = JSON.parse(await (await writeGeoJson(records)).text());
    expect(parsed.type).toBe('FeatureCollection');
    // GeoJSON puts longitude before latitude, the reverse of the CSV columns.
    expect(parsed.features.map((f: { geometry: unknown }) => f.geometry)).toEqual([{ type: 'Point', coordinates: [174.66, -36.95] }, null]);
    expect(parsed.features[0].properties).toMatchObject({ id: 'r1', status: 'confirmed', photos: 'a.jpg; b.jpg', Species: 'Rat', Count: 2, Dead: true });
    expect(parsed.features[1].properties).toMatchObject({ id: 'r2', status: 'waiting', Notes: 'line one\r\nline "two", three' });
  });

  it('are written in slices that report their progress, up to every record', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => record({ id: `r${i}` }));
    const seen: number[] = [];
    await writeCsv(many, (done) => seen.push(done));
    expect(seen.at(-1)).toBe(3000);
    // How many slices run depends on the clock, so only the order is checked. The comparator is
    // needed: the default sort compares as text and would put 1000 before 200.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});
