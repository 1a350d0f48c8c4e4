/*
 * Keeps one sighting unsent, exports the year in both formats from the outbox screen, and compares
 * the parsed files with the records read straight from the service. The service is read once
 * before and once after the exports, so a record that arrives in between is neither missing nor
 * unknown. Both files are indexed by record id, which is how a CSV row, a GeoJSON feature and a
 * service record are matched.
 */
import dayjs from 'dayjs';
import type { Page } from '@playwright/test';
import { test, expect } from './field';
import { ask, FIELD_STARTS, saveSighting, serviceToken, tapUntil } from './roads';
import { outboxScreen, outboxStatus } from '../pages/outbox';
import { parseCsv } from '../../src/test/fixtures/csv';
import { valueText } from '../../src/helpers/export/table';

const NEEDS_CONNECTION =
  'Exporting needs a connection: the records the service has confirmed are no longer on this phone. Nothing was exported; try again with reception.';

/*
 * "Take my records away": the volunteer's records of the last 12 months as CSV and as GeoJSON,
 * opened and read back, hold the records the service holds for them, with the same values, and
 * the one still waiting on the phone; with no reception the export says it needs a connection.
 */

interface ServiceRecord {
  id: string;
  formName: string;
  recordName: string;
  latitude: number | null;
  longitude: number | null;
  values: Record<string, unknown>;
}

/** Every record the service holds for the demo volunteer in the period, by id. */
async function serviceRecords(token: string, from: string, to: string): Promise<Map<string, ServiceRecord>> {
  const all = new Map<string, ServiceRecord>();
  // Zero is falsy, so the first request carries no "after"; each later one passes on the "next" of
  // the page before, and a null "next" ends the loop.
  let after: number | null = 0;
  while (after !== null) {
    const page: { records: ServiceRecord[]; next: number | null } = await ask(token, `/myrecords?from=${from}&to=${to}${after ? `&after=${after}` : ''}`);
    for (const record of page.records) all.set(record.id, record);
    after = page.next;
  }
  return all;
}

async function exported(page: Page, button: 'exportCsv' | 'exportGeoJson'): Promise<{ name: string; text: string }> {
  const outbox = outboxScreen(page);
  // The wait is set up before the click, since a download that began earlier would be missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await outbox[button].click();
  const file = await download;
  await expect(outbox.exportLine).toHaveText(/^Downloaded my-records-/, { timeout: 30_000 });
  // The chunks are joined before decoding, so a character whose bytes fall in two chunks still
  // reads correctly.
  const chunks = await (await file.createReadStream()).toArray();
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

async function shoot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The picture waits until the page's class has followed the emulated scheme; the light pattern
  // matches only when the word "dark" is absent.
  await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
}

for (const start of FIELD_STARTS) test(`from ${start.name}: my records of 12 months as CSV and GeoJSON, read back, hold what the service holds and what waits on the phone`, async ({ page: fresh, context, field }) => {
  test.setTimeout(300_000);
  const page = await start.arrive(fresh, context);
  // Stalled before the save, so that the sighting stays on the phone and is exported as waiting.
  field.stall('/offlinerecord');
  const waitingName = await saveSighting(page, 'Hedgehog');

  const to = dayjs().format('YYYY-MM-DD');
  // 364 days back makes 365 days with both ends counted; the file name is checked against the same
  // two days.
  const from = dayjs().subtract(364, 'day').format('YYYY-MM-DD');
  const token = await serviceToken();
  const before = await serviceRecords(token, from, to);
  // Guards the comparisons below, which would pass with nothing to compare.
  expect(before.size).toBeGreaterThan(1000);

  const outbox = outboxScreen(page);
  await tapUntil(() => outboxStatus(page).click({ timeout: 2000 }), () => expect(outbox.root).toBeVisible({ timeout: 3000 }));
  await tapUntil(() => outbox.part('sent').click({ timeout: 2000 }), () => expect(outbox.exportCsv).toBeVisible({ timeout: 2000 }));
  await outbox.exportPeriod.selectOption('year');

  const csv = await exported(page, 'exportCsv');
  expect(csv.name).toBe(`my-records-${from}-to-${to}.csv`);
  await shoot(page, 'export-done', 'light');
  await shoot(page, 'export-done', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  const geo = await exported(page, 'exportGeoJson');
  const after = await serviceRecords(token, from, to);

  // A leading byte order mark would become part of the first column's name, and the lookup by name
  // would miss it.
  const [header, ...rows] = parseCsv(csv.text.replace(/^\uFEFF/, ''));
  // An absent column gives -1, and the cell read there is undefined, which shows up as a
  // difference from any expected text.
  const column = (name: string) => header.indexOf(name);
  const byId = new Map(rows.map((row) => [row[column('id')], row]));
  const features = new Map((JSON.parse(geo.text).features as { geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }[]).map((f) => [String(f.properties.id), f]));
  // Every record the service held before is there, nothing it did not hold after, and the waiting one.
  const waiting = rows.filter((row) => row[column('status')] === 'waiting');
  expect(waiting.map((row) => row[column('name')])).toEqual([waitingName]);
  expect(waiting[0][column('Species')]).toBe('Hedgehog');
  // Compared in plain code and asserted once: thousands of assertions would take minutes.
  const missing = [...before.keys()].filter((id) => !byId.has(id) || !features.has(id));
  // Only confirmed rows are looked up, as the waiting one is not on the service.
  const unknown = rows.filter((row) => row[column('status')] === 'confirmed' && !after.has(row[column('id')])).map((row) => row[column('id')]);
  // The features are counted by distinct id, so an id repeated among the CSV rows makes the two
  // counts differ.
  expect({ missing, unknown, features: features.size }).toEqual({ missing: [], unknown: [], features: rows.length });

  // With the same values, in both files.
  const differences: string[] = [];
  // Compared as JSON text, so that coordinate arrays match by content and a missing value does not
  // pass for null.
  const differ = (id: string, what: string, got: unknown, want: unknown) => {
    if (JSON.stringify(got) !== JSON.stringify(want)) differences.push(`${id} ${what}: ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
  };
  for (const [id, record] of before) {
    const row = byId.get(id)!;
    const feature = features.get(id)!;
    differ(id, 'form, name, status', [row[column('form')], row[column('name')], row[column('status')]], [record.formName, record.recordName, 'confirmed']);
    differ(id, 'latitude', row[column('latitude')], record.latitude === null ? '' : String(record.latitude));
    // The point has longitude first: latitude -36.9 and longitude 174.6 give "-36.9" in the CSV
    // column and [174.6, -36.9] here. A record with no position has an empty cell and a null
    // geometry.
    differ(id, 'point', feature.geometry?.coordinates ?? null, record.latitude === null ? null : [record.longitude, record.latitude]);
    for (const [name, value] of Object.entries(record.values)) {
      const text = valueText(value);
      // Text starting with a character that a spreadsheet may take for a formula is expected with
      // an apostrophe before it: "-5" becomes "'-5". The latitude column above is expected without
      // one, and the GeoJSON keeps the plain value.
      differ(id, `${name} in the CSV`, row[column(name)], /^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
      differ(id, `${name} in the GeoJSON`, feature.properties[name], value ?? null);
    }
  }
  // One difference is enough to fail; the cut to ten only keeps the message readable.
  expect(differences.slice(0, 10)).toEqual([]);

  // No reception: the export says what it needs, and makes no file.
  await context.setOffline(true);
  // Clicked directly, because the export helper would wait for a download that must not come.
  await outbox.exportCsv.click();
  await expect(outbox.exportLine).toHaveText(NEEDS_CONNECTION, { timeout: 30_000 });
  await context.setOffline(false);
});
