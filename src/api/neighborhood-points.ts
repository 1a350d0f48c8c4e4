import { http } from './http';
import { failureSummary } from './staged-record';
import { logger } from '../logger';

/** A point of the record map as the service sends it; kept whole. */
export type MapPoint = Record<string, unknown>;

/** Where a JSON list begins: a reply that does not begin so is no list of points. */
const LIST_START = /^\s*\[/;

/**
 * The service's points around a position, as the text of its reply: a large neighbourhood is
 * parsed off the page, where reading it cannot hold the screen still. Never fails: a failed
 * request, or a reply that is not a list (a sign-in page), gives no value. It is logged, not shown:
 * the record map says on screen that it shows only what the phone keeps, which tells a volunteer
 * without reception all they need. (A list broken inside is found by the parse.)
 */
export async function get(latitude: number, longitude: number): Promise<string | undefined> {
  try {
    const reply = await http.get<string>('/neighborhoodpoints', { params: { latitude, longitude }, responseType: 'text' });
    if (typeof reply.data === 'string' && LIST_START.test(reply.data)) return reply.data;
    logger.warn('Server error loading neighborhood points: the reply is not a list of map points');
  } catch (error) {
    logger.warn('Server error loading neighborhood points:', failureSummary(error));
  }
  return undefined;
}
