import { http } from './http';

/** One answer of an address or suburb search; `number` echoes the search number that was sent. */
export interface SearchReply {
  number: number;
  results: [unknown, string][];
}

/** Addresses matching the typed text near the device's position. */
export async function searchAddress(q: string, n: number, lat: number, lng: number): Promise<SearchReply> {
  const reply = await http.get<SearchReply>('/search/address', { params: { q, n, lat, lng } });
  return reply.data;
}

/** Suburbs matching the typed text near the device's position. */
export async function searchSuburb(q: string, n: number, lat: number, lng: number): Promise<SearchReply> {
  const reply = await http.get<SearchReply>('/search/suburb', { params: { q, n, lat, lng } });
  return reply.data;
}
