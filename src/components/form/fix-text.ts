import type { PositionFix } from '../../helpers/draft-values';

/** How long ago, in the short words of a status line: "3 s ago", "5 min ago", "2 h ago", "4 days ago". */
export function agoText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** What the position row says of its position: "±8 m, 3 s ago", "fixed position", "placed on the map". */
export function fixText(fix: PositionFix | null, now: number): string {
  if (!fix) return '';
  if (fix.source === 'fixed') return 'fixed position';
  if (fix.source === 'map') return 'placed on the map';
  const accuracy = fix.accuracy === null ? '± ? m' : `±${Math.round(fix.accuracy)} m`;
  return `${accuracy}, ${agoText(now - fix.timestamp)}`;
}
