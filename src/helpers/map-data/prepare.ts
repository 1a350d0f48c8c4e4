import { markerLonLat, mergePoints, phoneRecordOf, type MapPoint, type PhoneRecord } from '../map-points';
import type { ViewModel } from '../viewmodel';
import { legendPairs, type LegendPairs } from '../map-legend';
import { decodePieces } from '../../api/http';

/*
 * The record map's points made ready for drawing, away from the page: the service's reply parsed
 * and checked, the phone's records and dots read from the texts the database gives, all merged by
 * the map's rules, and the points without a place left out and counted.
 */

/** A record with a place as the table of positions gives it: header and values as JSON text. */
export interface RecordPlaceRow {
  id: unknown;
  header: unknown;
  latitude: unknown;
  longitude: unknown;
}

/** What the phone holds for the map: the position rows, or (when that table could not be read) the records' own texts. */
export interface PhoneRows {
  places?: readonly RecordPlaceRow[];
  recordTexts?: readonly string[];
  dotTexts: readonly string[];
}

export interface PrepareInput {
  phone: PhoneRows;
  /** Records saved since the phone's rows were read, in the order saved: they stand in for their rows. */
  saved?: readonly ViewModel[];
  /** The service's reply as it came (its text, or the pieces of its bytes), or null when the phone's points are shown alone. */
  reply: string | readonly Uint8Array[] | null;
}

export interface Prepared {
  points: MapPoint[];
  /** [longitude, latitude] of each point, in list order. */
  lonLat: Float64Array;
  /** What the legend counts of each point. */
  legend: LegendPairs;
  /** Points left out for want of a place. */
  leftOut: number;
  /** Stored rows that could not be read. */
  unreadable: number;
  /** Whether a reply was given and is a list of points; a reply that is not is no reply. */
  replyRead: boolean;
}

const parseOrNull = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** The service's list of points, or null when the reply is not one (a page, a cut body). */
export function readReply(text: string): unknown[] | null {
  const parsed = parseOrNull(text);
  return Array.isArray(parsed) ? parsed : null;
}

function placeOfRow(row: RecordPlaceRow): PhoneRecord | null {
  const latitude = parseOrNull(row.latitude);
  const longitude = parseOrNull(row.longitude);
  if (latitude === undefined || longitude === undefined || latitude === null || longitude === null || latitude === '' || longitude === '') return null;
  const header = parseOrNull(row.header);
  return { id: row.id, recordName: header ?? undefined, latitude, longitude };
}

/** The phone's records with a place, the newer saves in place of their rows. */
function phoneRecords(phone: PhoneRows, saved: readonly ViewModel[], count: { unreadable: number }): PhoneRecord[] {
  const records: PhoneRecord[] = [];
  const savedIds = new Set(saved.map((record) => String(record?.id)));
  for (const row of phone.places ?? []) {
    if (savedIds.has(String(row.id))) continue;
    const record = placeOfRow(row);
    if (record) records.push(record);
  }
  for (const text of phone.recordTexts ?? []) {
    const record = parseOrNull(text);
    if (record === undefined) count.unreadable++;
    if (!record || typeof record !== 'object' || savedIds.has(String((record as ViewModel).id))) continue;
    const placed = phoneRecordOf(record as ViewModel);
    if (placed) records.push(placed);
  }
  // A record saved again is in its table once, at the end, as a save writes it.
  for (const record of saved) {
    const placed = phoneRecordOf(record);
    if (placed) records.push(placed);
  }
  return records;
}

export function preparePoints(input: PrepareInput): Prepared {
  const count = { unreadable: 0 };
  const dots: MapPoint[] = [];
  for (const text of input.phone.dotTexts) {
    const dot = parseOrNull(text);
    if (dot && typeof dot === 'object' && !Array.isArray(dot)) dots.push(dot as MapPoint);
    else count.unreadable++;
  }
  const records = phoneRecords(input.phone, input.saved ?? [], count);
  const reply = input.reply === null ? null : readReply(typeof input.reply === 'string' ? input.reply : decodePieces(input.reply));
  const merged = mergePoints(dots, (reply ?? []) as MapPoint[], records);

  const points: MapPoint[] = [];
  const lonLat = new Float64Array(merged.length * 2);
  for (const point of merged) {
    const place = markerLonLat(point);
    if (!place) continue;
    lonLat[points.length * 2] = place[0];
    lonLat[points.length * 2 + 1] = place[1];
    points.push(point);
  }
  return {
    points,
    lonLat: lonLat.slice(0, points.length * 2),
    legend: legendPairs(points),
    leftOut: merged.length - points.length,
    unreadable: count.unreadable,
    replyRead: reply !== null,
  };
}
