import { http } from './http';
import { expectRecord, isRecord, UnexpectedReplyError } from './replies';

/*
 * The volunteer's own records of a period as the service holds them (GET `/myrecords`), a page at a
 * time, for the export. A page that is not the service's answer fails the whole read: an export
 * with records silently missing would be worse than none.
 */

export interface ServiceRecord {
  id: string;
  formName: string;
  recordName: string;
  createdAt: string | null;
  updatedAt: string | null;
  latitude: number | null;
  longitude: number | null;
  values: Record<string, unknown>;
  photos: string[];
}

const place = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null);

function readRecord(value: unknown): ServiceRecord {
  if (!isRecord(value) || text(value.id) === null || !isRecord(value.values)) throw new UnexpectedReplyError('a list of records');
  return {
    id: text(value.id)!,
    formName: text(value.formName) ?? '',
    recordName: text(value.recordName) ?? '',
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
    latitude: place(value.latitude),
    longitude: place(value.longitude),
    values: value.values,
    photos: Array.isArray(value.photos) ? value.photos.filter((p): p is string => typeof p === 'string') : [],
  };
}

/** One page: its records, and where the next starts (null after the last). */
export function readPage(data: unknown): { records: ServiceRecord[]; next: number | null } {
  const reply = expectRecord(data, 'a page of records');
  if (!Array.isArray(reply.records)) throw new UnexpectedReplyError('a page of records');
  const next = typeof reply.next === 'number' && Number.isSafeInteger(reply.next) && reply.next > 0 ? reply.next : null;
  return { records: reply.records.map(readRecord), next };
}

/** Every record of the volunteer's between the days `from` and `to`, telling `onPage` how many so far. */
export async function loadOwnRecords(from: string, to: string, onPage: (count: number) => void = () => undefined): Promise<ServiceRecord[]> {
  const all: ServiceRecord[] = [];
  let after: number | null = 0;
  const seen = new Set<number>();
  while (after !== null) {
    const reply = await http.get<unknown>('/myrecords', { params: { from, to, after: after === 0 ? undefined : after } });
    const page = readPage(reply.data);
    all.push(...page.records);
    onPage(all.length);
    // A service that gives the same page again would have this ask for ever.
    if (page.next !== null && seen.has(page.next)) throw new UnexpectedReplyError('a page of records');
    if (page.next !== null) seen.add(page.next);
    after = page.next;
  }
  return all;
}
