import { http } from './http';
import { failureSummary } from './staged-record';
import { logger } from '../logger';

/** A point of the record map as the service sends it; kept whole. */
export type MapPoint = Record<string, unknown>;

const WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d, 0xef, 0xbb, 0xbf]);

/** Whether a body begins as a JSON list does (white space, or a byte-order mark, before its "["). */
function startsAsList(pieces: readonly Uint8Array[]): boolean {
  for (const piece of pieces) {
    for (const byte of piece) {
      if (WHITE_SPACE.has(byte)) continue;
      return byte === 0x5b;
    }
  }
  return false;
}

/**
 * The service's points around a position, as the bytes of its reply: a large neighbourhood is
 * decoded and parsed off the page, where reading it cannot hold the screen still. Never fails: a
 * failed request, or a reply that is not a list (a sign-in page), gives no value. It is logged, not
 * shown: the record map says on screen that it shows only what the phone keeps, which tells a
 * volunteer without reception all they need. (A list broken inside is found by the parse.)
 */
export async function get(latitude: number, longitude: number): Promise<Uint8Array[] | undefined> {
  try {
    const reply = await http.get<Uint8Array[]>('/neighborhoodpoints', { params: { latitude, longitude }, responseType: 'bytes' });
    if (Array.isArray(reply.data) && startsAsList(reply.data)) return reply.data;
    logger.warn('Server error loading neighborhood points: the reply is not a list of map points');
  } catch (error) {
    logger.warn('Server error loading neighborhood points:', failureSummary(error));
  }
  return undefined;
}
