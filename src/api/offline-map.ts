import { http } from './http';
import { expectList, expectRecord } from './replies';

export interface OfflineArea {
  name: string;
  polygon: unknown;
  [field: string]: unknown;
}

export interface Boundaries {
  style: string;
  north: number;
  south: number;
  east: number;
  west: number;
}

/** The areas that can be downloaded for offline use. Fails with the HTTP client's error. */
export async function get(): Promise<OfflineArea[]> {
  const reply = await http.get<unknown>('/offlineMap');
  return expectList<OfflineArea>(reply.data, 'a list of offline areas');
}

/** The tile style and bounding box of a form's area. Fails with the HTTP client's error. */
export async function getBoundaries(id: string | number): Promise<Boundaries> {
  const reply = await http.get<unknown>('/offlineMap/getBoundaries/' + encodeURIComponent(String(id)));
  return expectRecord<Boundaries>(reply.data, 'the boundaries of an area');
}
