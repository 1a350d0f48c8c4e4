import dayjs from 'dayjs';
import type { KeptArea } from '../../db/areas';
import type { PointSet } from '../../db/dots';
import { PAUSED_NOTE, type DownloadActivity, type RemovalProgress } from '../../helpers/download-activity';

/** The words of the offline-areas screen. */

export const READY = 'Ready for use offline';
export const NO_AREAS = 'No map areas are kept on this phone.';
export const NO_POINTS = 'No points are kept on this phone.';
export const OLDER_POINTS = 'Points kept by an earlier version';

/** A size as phones show it: decimal units, one decimal from megabytes on. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  if (bytes < 1e6) return `${Math.round(bytes / 1000)} kB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

/**
 * One alone takes the singular, so 0 gives "0 files"; callers can put the verb in both forms, as
 * in "file is" and "files are".
 */
const count = (n: number, one: string, many: string) => `${n.toLocaleString('en-NZ')} ${n === 1 ? one : many}`;

/** When something was downloaded, as "downloaded 14 Mar 09:12" (today: the time only). */
export function downloadedText(at: number | null): string {
  if (at === null) return '';
  const when = dayjs(at);
  return 'downloaded ' + (when.isSame(dayjs(), 'day') ? 'today ' + when.format('HH:mm') : when.format('D MMM YYYY'));
}

/** The line of an area's files and size. */
export function areaFilesLine(area: KeptArea): string {
  // The range starts at 6 or lower even when the area's own zooms start higher: 10, 11 and 12 read
  // "zoom 6–12". Without zooms the text is empty, as Math.max of nothing is -Infinity.
  const zooms = area.zooms.length ? `zoom ${Math.min(6, ...area.zooms)}–${Math.max(...area.zooms)}` : '';
  return [count(area.files, 'file', 'files'), sizeText(area.bytes), zooms].filter(Boolean).join(' · ');
}

/** What is happening to an area, in one line; `removal` the progress of its removal under way. */
export function areaStateLine(area: KeptArea, running: DownloadActivity | null, queued: boolean, removal: RemovalProgress | null = null): string {
  if (running && running.areaId === area.id) {
    const progress = `Downloading: ${running.index.toLocaleString('en-NZ')} / ${running.total.toLocaleString('en-NZ')}`;
    return running.paused ? `${progress} · ${PAUSED_NOTE}` : progress;
  }
  if (area.state === 'removing') {
    // Before its turn (another area's removal runs) it has no figures yet.
    if (!removal) return 'Removing from this phone…';
    return `Removing from this phone: ${removal.done.toLocaleString('en-NZ')} / ${count(removal.total, 'file', 'files')}`;
  }
  if (queued) return 'Waiting for the download before it';
  if (area.state === 'downloading') return 'Waiting to go on';
  if (area.state === 'stopped') {
    return area.stopReason === 'no-space' ? 'Stopped: no room left on this phone' : 'Stopped before the end';
  }
  if (area.failed > 0) return `${count(area.failed, 'file', 'files')} could not be downloaded`;
  const missing = area.files - area.storedFiles;
  if (missing > 0) return `${count(missing, 'file is', 'files are')} missing: tap "Update"`;
  return [READY, downloadedText(area.downloadedAt)].filter(Boolean).join(' · ');
}

/** The state of an area as a word for styling: ready, busy, or needs attention. */
export function areaTone(area: KeptArea, running: DownloadActivity | null, queued: boolean): 'ready' | 'busy' | 'attention' {
  if ((running && running.areaId === area.id) || queued || area.state === 'downloading' || area.state === 'removing') return 'busy';
  // The same conditions under which the state line reaches its ready text.
  if (area.state === 'done' && area.failed === 0 && area.storedFiles === area.files) return 'ready';
  return 'attention';
}

export const failedZoomLine = (entry: { zoom: number; files: number }) => `Zoom ${entry.zoom}: ${count(entry.files, 'file', 'files')}`;

/**
 * An empty name falls back to the form id; only a null id means the older points.
 */
export const pointSetTitle = (set: PointSet) => (set.formId === null ? OLDER_POINTS : set.name || `Form ${set.formId}`);

export const pointSetLine = (set: PointSet) => [count(set.count, 'point', 'points'), downloadedText(set.downloadedAt)].filter(Boolean).join(' · ');

/** What the kept tiles take, and what the browser says of all the app's data. */
export function storageLines(tiles: { files: number; bytes: number }, estimate: { usage: number; quota: number } | null): string[] {
  const lines = [`Map tiles kept: ${sizeText(tiles.bytes)} in ${count(tiles.files, 'file', 'files')}`];
  // A missing estimate or a zero quota leaves just the tiles line.
  if (estimate && estimate.quota > 0) lines.push(`All the app's data: ${sizeText(estimate.usage)} of the ${sizeText(estimate.quota)} this browser allows`);
  return lines;
}

export const removeAreaQuestion = (area: KeptArea) =>
  `Remove "${area.name}" from this phone? Its map files that no other area uses are deleted.`;

export const removePointsQuestion = (set: PointSet) => `Remove ${pointSetTitle(set)} (${pointSetLine(set)}) from this phone?`;
