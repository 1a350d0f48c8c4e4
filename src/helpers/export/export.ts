import dayjs from 'dayjs';
import * as recordTable from '../../db/record';
import { photoName } from '../../db/file';
import { loadOwnRecords, type ServiceRecord } from '../../api/own-records';
import { platform } from '../../platform';
import { sessionUser } from '../../session';
import { allControls, type ViewModel } from '../viewmodel';
import type { ExportRecord } from './table';
import { writeCsv, writeGeoJson, yieldToPage } from './writers';

/*
 * "Take my records away": the volunteer's own records of a period, as the service holds them and
 * as they still wait on the phone (a copy on the phone is the newer one), written as CSV or GeoJSON
 * and handed to the phone's share sheet or downloaded. Confirmed records are no longer on the phone,
 * so an export needs a connection.
 */

export type ExportFormat = 'csv' | 'geojson';

export interface ExportOutcome {
  how: 'shared' | 'downloaded' | 'cancelled';
  fileName: string;
  confirmed: number;
  waiting: number;
}

/** A failure of the export, in words for the volunteer. */
export class ExportError extends Error {}

export const NEEDS_CONNECTION =
  'Exporting needs a connection: the records the service has confirmed are no longer on this phone. Nothing was exported; try again with reception.';
export const UNREADABLE_REPLY = "The service's answer could not be read, so nothing was exported. Try again later.";

const number = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** A waiting record as a row of the export; null for one whose text cannot be read. */
export function waitingRow(copy: recordTable.SavedCopy): ExportRecord | null {
  let record: ViewModel;
  try {
    record = JSON.parse(copy.json) as ViewModel;
    if (!record || typeof record !== 'object') return null;
  } catch {
    return null;
  }
  const values: Record<string, unknown> = {};
  for (const control of allControls(record)) {
    if (typeof control.name === 'string' && !(control.name in values)) values[control.name] = control.value ?? null;
  }
  return {
    id: copy.id,
    form: typeof record.formName === 'string' ? record.formName : '',
    name: typeof record.recordName === 'string' ? record.recordName : '',
    status: 'waiting',
    savedAt: copy.savedAt,
    receivedAt: null,
    changedAt: null,
    latitude: number(values.Latitude),
    longitude: number(values.Longitude),
    photos: copy.photoUris.map(photoName),
    values,
  };
}

export function serviceRow(record: ServiceRecord): ExportRecord {
  return {
    id: record.id,
    form: record.formName,
    name: record.recordName,
    status: 'confirmed',
    savedAt: null,
    receivedAt: record.createdAt,
    changedAt: record.updatedAt,
    latitude: record.latitude,
    longitude: record.longitude,
    photos: record.photos,
    values: record.values,
  };
}

/** Why the service's records could not be had, in words. */
function failureText(error: unknown): string {
  if ((error as Error)?.name === 'UnexpectedReplyError') return UNREADABLE_REPLY;
  const status = (error as { response?: { status?: number } })?.response?.status;
  if (status === undefined) return NEEDS_CONNECTION;
  if (status === 404) return 'This service does not give your records back for an export. Nothing was exported.';
  return `The service could not give your records just now (error ${status}). Nothing was exported; try again later.`;
}

/** The file's name: "my-records-2026-12-05-to-2027-01-03.csv". */
export const fileNameOf = (from: string, to: string, format: ExportFormat): string => `my-records-${from}-to-${to}.${format === 'csv' ? 'csv' : 'geojson'}`;

/**
 * Exports the records of the days `from` to `to` (this phone's calendar), telling `onProgress` where
 * it stands in words. Fails with an ExportError whose message the screen shows.
 */
export async function exportMyRecords(format: ExportFormat, from: string, to: string, onProgress: (text: string) => void): Promise<ExportOutcome> {
  onProgress('Asking the service for your records…');
  let confirmed: ServiceRecord[];
  try {
    confirmed = await loadOwnRecords(from, to, (n) => onProgress(`Fetching your records from the service: ${n.toLocaleString('en-NZ')} so far…`));
  } catch (error) {
    throw new ExportError(failureText(error));
  }
  const saved = await recordTable.savedBetween(sessionUser(), dayjs(from).startOf('day').valueOf(), dayjs(to).endOf('day').valueOf());
  await yieldToPage();
  const rows = new Map<string, ExportRecord>();
  for (const record of confirmed) rows.set(record.id, serviceRow(record));
  let waiting = 0;
  for (const copy of saved) {
    const row = waitingRow(copy);
    if (!row) continue;
    // The phone's copy is the newer one: it waits to replace the service's.
    rows.set(row.id, row);
    waiting += 1;
  }
  const all = [...rows.values()];
  const total = all.length.toLocaleString('en-NZ');
  const progress = (done: number) => onProgress(`Writing the file: ${done.toLocaleString('en-NZ')} of ${total} records…`);
  const data = format === 'csv' ? await writeCsv(all, progress) : await writeGeoJson(all, progress);
  const fileName = fileNameOf(from, to, format);
  const type = format === 'csv' ? 'text/csv;charset=utf-8' : 'application/geo+json';
  const how = await platform.sharing.share({ name: fileName, type, data });
  return { how, fileName, confirmed: all.length - waiting, waiting };
}

/** What the export says when it is through. */
export function outcomeLine(outcome: ExportOutcome): string {
  const records = `${(outcome.confirmed + outcome.waiting).toLocaleString('en-NZ')} ${outcome.confirmed + outcome.waiting === 1 ? 'record' : 'records'}`;
  const of = outcome.waiting > 0 ? ` (${outcome.waiting.toLocaleString('en-NZ')} of them still waiting on this phone)` : '';
  if (outcome.how === 'cancelled') return `Not shared: ${outcome.fileName} was made with ${records}${of}; export again to share it.`;
  return `${outcome.how === 'shared' ? 'Shared' : 'Downloaded'} ${outcome.fileName}: ${records}${of}.`;
}
