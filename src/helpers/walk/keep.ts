import * as recordService from '../../api/record';
import * as formService from '../../api/form';
import * as offlineRecord from '../../api/offline-record';
import * as areas from '../../db/areas';
import * as walkTable from '../../db/walks';
import { statusBar } from '../../ui/statusbar';
import { logger } from '../../logger';
import { keepDots, readDots } from '../actions';
import { DEFAULT_STYLE } from '../offline-areas';
import { download, downloadList, tileKey, type BoundingBox } from '../map-tile-downloader';
import type { ViewModel } from '../viewmodel';
import { findCheckEntry } from './check-entry';
import { readLine, type Line } from './line';

/*
 * "Keep for the walk": what a walk needs with no reception, fetched while there is some. The line's
 * record as the service has it now (its rows with their positions and last checks), the linked
 * records as kept points (they open from the phone), the forms of the rows and of their checks, and
 * the map around the line, which goes through the offline areas' downloads (it is listed there).
 */

/** The map kept around a line reaches this far beyond its outermost rows. */
export const MARGIN_M = 300;

/** What a tile weighs before any is on the phone to tell: a topographic tile of bush and tracks. */
export const TYPICAL_TILE_BYTES = 20_000;

/** The kept area of a line's map. */
export const walkAreaId = (lineId: string): string => 'walk:' + lineId;

/** The box around the rows with a position, `MARGIN_M` wider on every side; null when none has one. */
export function boxOfLine(line: Line): BoundingBox | null {
  const points = line.rows.flatMap((row) => (row.point ? [row.point] : []));
  if (!points.length) return null;
  const latitudes = points.map((p) => p.latitude);
  const longitudes = points.map((p) => p.longitude);
  const north = Math.max(...latitudes);
  const south = Math.min(...latitudes);
  const dLat = (MARGIN_M / 6_371_000) * (180 / Math.PI);
  const dLng = dLat / Math.max(Math.cos((((north + south) / 2) * Math.PI) / 180), 1e-6);
  // As the service writes boxes: `east` the smaller longitude, `west` the larger.
  return { north: Math.min(north + dLat, 90), south: Math.max(south - dLat, -90), east: Math.min(...longitudes) - dLng, west: Math.max(...longitudes) + dLng };
}

export interface KeepPlan {
  rows: number;
  positions: number;
  /** The map's area; null when no row has a position. */
  box: BoundingBox | null;
  /** Map files the area uses, those not on the phone yet, and about how much those weigh. */
  files: number;
  newFiles: number;
  bytes: number;
}

/** What keeping a line would take, reckoned from the phone alone: shown before anything starts. */
export async function planKeep(line: Line): Promise<KeepPlan> {
  const box = boxOfLine(line);
  const plan: KeepPlan = { rows: line.rows.length, positions: line.positions, box, files: 0, newFiles: 0, bytes: 0 };
  if (!box) return plan;
  const keys = downloadList(box).map((entry) => tileKey(DEFAULT_STYLE, entry));
  let stored = new Set<string>();
  let average = TYPICAL_TILE_BYTES;
  try {
    stored = await areas.storedTiles(keys);
    const usage = await areas.tileUsage();
    if (usage.files > 0) average = usage.bytes / usage.files;
  } catch (error) {
    logger.warn('The kept map files could not be counted:', (error as Error)?.message ?? error);
  }
  plan.files = keys.length;
  plan.newFiles = keys.filter((key) => !stored.has(key)).length;
  plan.bytes = Math.round(plan.newFiles * average);
  return plan;
}

export interface KeepOutcome {
  /** The line as now kept. */
  line: Line;
  points: number;
  /** Whether the map's download started (it goes on in the background). */
  map: boolean;
  /** What could not be kept, in words (each already logged). */
  missing: string[];
}

/**
 * Keeps a line for walking. Fails, keeping nothing new, when the line's record cannot be had from
 * the service; what else cannot be had is said in `missing`.
 */
export async function keepForWalk(lineId: string): Promise<KeepOutcome> {
  const record: ViewModel = await recordService.load(lineId);
  const line = readLine(record);
  if (!line) throw new Error('This record has no line to walk');
  await walkTable.keepLine(lineId, record, Date.now());
  const missing: string[] = [];

  const formIds = [...new Set(line.rows.map((row) => row.formId).filter((id): id is string => id !== null))];
  for (const formId of formIds) {
    try {
      const entry = findCheckEntry(await formService.load(formId));
      if (entry) await formService.load(entry.formId);
    } catch (error) {
      logger.warn(`The form ${formId} or its check could not be kept:`, (error as Error)?.message ?? error);
      missing.push('forms');
    }
  }

  let points = 0;
  try {
    const dots = readDots(await offlineRecord.get(lineId));
    await keepDots(lineId, line.name, dots);
    points = dots.length;
  } catch (error) {
    logger.warn('The line\'s records could not be kept:', (error as Error)?.message ?? error);
    missing.push('records');
  }

  const box = boxOfLine(line);
  if (box) {
    // In the background, as every kept area: the status line shows its progress.
    download(DEFAULT_STYLE, box, statusBar, { area: { id: walkAreaId(lineId), name: line.name } }).catch((error: unknown) =>
      logger.error('The line\'s map could not be kept:', error),
    );
  }
  return { line, points, map: box !== null, missing: [...new Set(missing)] };
}

/** The kept copy of a record, when it is a line kept for the walk. */
export async function keptRecord(lineId: string): Promise<ViewModel | null> {
  const kept = await walkTable.keptLine(lineId).catch(() => null);
  return kept ? (kept.record as ViewModel) : null;
}

/** When a line was kept for the walk; null when it is not kept. */
export function keptAt(lineId: string): Promise<number | null> {
  return walkTable.keptLineTime(lineId).catch(() => null);
}
