import { http } from './http';
import { expectList } from './replies';
import { failureSummary } from './staged-record';
import { logger } from '../logger';

/** A point of the record map as the service sends it; kept whole. */
export type MapPoint = Record<string, unknown>;

/**
 * The service's points around a position. Never fails: a failed request, or a reply that is not a
 * list of points, gives no value. It is logged, not shown: the record map says on screen that it
 * shows only what the phone keeps, which tells a volunteer without reception all they need.
 */
export async function get(latitude: number, longitude: number): Promise<MapPoint[] | undefined> {
  try {
    const reply = await http.get<unknown>('/neighborhoodpoints', { params: { latitude, longitude } });
    return expectList<MapPoint>(reply.data, 'a list of map points');
  } catch (error) {
    logger.warn('Server error loading neighborhood points:', failureSummary(error));
    return undefined;
  }
}
