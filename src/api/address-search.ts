import { http } from './http';
import { expectRecord } from './replies';

/** One answer of an address or suburb search; `number` echoes the search number that was sent. */
export interface SearchReply {
  number: number;
  results: [unknown, string][];
}

/** Addresses matching the typed text near the device's position. */
export async function searchAddress(q: string, n: number, lat: number, lng: number): Promise<SearchReply> {
  const reply = await http.get<unknown>('/search/address', { params: { q, n, lat, lng } });
  return expectRecord<SearchReply>(reply.data, 'an address search answer');
}

/** Suburbs matching the typed text near the device's position. */
export async function searchSuburb(q: string, n: number, lat: number, lng: number): Promise<SearchReply> {
  const reply = await http.get<unknown>('/search/suburb', { params: { q, n, lat, lng } });
  return expectRecord<SearchReply>(reply.data, 'a suburb search answer');
}
