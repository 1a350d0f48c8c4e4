import { http } from './http';
import { expectList } from './replies';
import { REACHABILITY_LIMIT_MS } from './limits';

export interface GalleryRecord {
  id: unknown;
  name: string;
  [field: string]: unknown;
}

/**
 * The service's records of one gallery form. Without a search text no `query` is sent; an empty text
 * is sent as an empty `query`.
 */
export async function load(
  gallery: string,
  form: string,
  formId: string | number,
  query?: string | null,
): Promise<GalleryRecord[]> {
  try {
    await http.get('/preflight', { timeLimit: REACHABILITY_LIMIT_MS });
  } catch {
    throw new Error("Can't load remote records. Are you online?");
  }
  try {
    const reply = await http.get<unknown>('/gallery', { params: { gallery, form, formId, query } });
    return expectList<GalleryRecord>(reply.data, 'a list of records');
  } catch {
    throw new Error('Error loading data from server');
  }
}
