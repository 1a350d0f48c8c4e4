import { http } from './http';
import { expectList } from './replies';
import { REACHABILITY_LIMIT_MS } from './limits';

export interface GalleryRecord {
  id: unknown;
  name: string;
  [field: string]: unknown;
}

/** The service's records of one search, and how many match in all when the service says so. */
export interface GalleryPage {
  records: GalleryRecord[];
  /** From the reply header `X-Total-Count`; null from a service that does not send it. */
  total: number | null;
}

/** The reply header in which a service tells how many records match, where its list may be cut. */
export const TOTAL_COUNT_HEADER = 'x-total-count';

/** A count as a header carries it: a whole number, never below the records listed; else unknown. */
function totalOf(header: unknown, listed: number): number | null {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return null;
  const total = Number(header.trim());
  return Number.isSafeInteger(total) && total >= listed ? total : null;
}

/**
 * The service's records of one gallery form, with the total the service gives beside them. Without
 * a search text no `query` is sent; an empty text is sent as an empty `query`.
 */
export async function loadPage(
  gallery: string,
  form: string,
  formId: string | number,
  query?: string | null,
): Promise<GalleryPage> {
  try {
    await http.get('/preflight', { timeLimit: REACHABILITY_LIMIT_MS });
  } catch {
    throw new Error("Can't load remote records. Are you online?");
  }
  try {
    const reply = await http.get<unknown>('/gallery', { params: { gallery, form, formId, query } });
    const records = expectList<GalleryRecord>(reply.data, 'a list of records');
    return { records, total: totalOf(reply.headers?.[TOTAL_COUNT_HEADER], records.length) };
  } catch {
    throw new Error('Error loading data from server');
  }
}

/** The service's records of one gallery form: the list alone. */
export async function load(
  gallery: string,
  form: string,
  formId: string | number,
  query?: string | null,
): Promise<GalleryRecord[]> {
  return (await loadPage(gallery, form, formId, query)).records;
}
