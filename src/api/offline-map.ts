import { http } from './http';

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
  const reply = await http.get<OfflineArea[]>('/offlineMap');
  return reply.data;
}

/** The tile style and bounding box of a form's area. Fails with the HTTP client's error. */
export async function getBoundaries(id: string | number): Promise<Boundaries> {
  const reply = await http.get<Boundaries>('/offlineMap/getBoundaries/' + encodeURIComponent(String(id)));
  return reply.data;
}
