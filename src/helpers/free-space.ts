import type { StorageEstimateFigures } from '../platform/types';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * The line that tells a volunteer, before a map download, how much room the browser leaves the
 * app; null where the browser does not say (the download then goes ahead as it always did).
 */
export function freeSpaceText(figures: StorageEstimateFigures | null): string | null {
  if (!figures) return null;
  const free = Math.max(0, figures.quota - figures.usage);
  const amount = free >= GB ? `${(free / GB).toFixed(1)} GB` : `${Math.floor(free / MB)} MB`;
  return `About ${amount} free for maps and records on this phone.`;
}

/** What a save refused for want of room says, and what to do about it. */
export const NO_ROOM_ALERT =
  'This phone has no room left for records. Send the records waiting in the outbox, or remove kept map areas (Offline areas in the menu), then save again.';

// The database says so outright; or it reports a failed write, which on a phone's storage is most
// often the browser refusing to give the app more room.
const FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded|quota/i;
const WRITE_FAILED = /SQLITE_IOERR|disk I\/O error/i;
/** Below this much free room, a failed write is taken for a full phone. */
const NEARLY_FULL_BYTES = 50 * MB;
const NEARLY_FULL_SHARE = 0.05;

/**
 * Whether a failed save failed for want of room on the phone: the database says it is full, or a
 * write failed while the browser leaves the app almost no room (the storage estimate says so).
 */
export async function outOfRoom(message: string, estimate: () => Promise<StorageEstimateFigures | null>): Promise<boolean> {
  if (FULL.test(message)) return true;
  if (!WRITE_FAILED.test(message)) return false;
  let figures: StorageEstimateFigures | null = null;
  try {
    figures = await estimate();
  } catch {
    // No figures: the failure is reported as it came.
  }
  if (!figures) return false;
  const free = Math.max(0, figures.quota - figures.usage);
  return free < Math.max(NEARLY_FULL_BYTES, figures.quota * NEARLY_FULL_SHARE);
}
