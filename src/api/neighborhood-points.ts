import { http } from './http';
import { plainAlert } from '../ui/alert';

/** A point of the record map as the service sends it; kept whole. */
export type MapPoint = Record<string, unknown>;

/**
 * The service's points around a position. Never fails: a failed request is told to the user and
 * gives no value, so the map keeps what it shows.
 */
export async function get(latitude: number, longitude: number): Promise<MapPoint[] | undefined> {
  try {
    const reply = await http.get<MapPoint[]>('/neighborhoodpoints', { params: { latitude, longitude } });
    return reply.data;
  } catch {
    plainAlert('Server error loading neighborhood points');
    return undefined;
  }
}
