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
