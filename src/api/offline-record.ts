import { http } from './http';
import { logger } from '../logger';
import { isDateTime } from './date-time';
import { failureSummary } from './staged-record';
import { expectList } from './replies';
import type { ViewModel } from '../helpers/viewmodel';

/** A downloaded map point with its record. */
export interface Dot {
  id: number;
  point: { code?: unknown; color?: unknown; [field: string]: unknown };
  record: ViewModel;
}

/**
 * Sends one record saved on the device, on behalf of the session whose token was stored with it.
 * The caller has set the record's `timestamp` to its id, which lets the service store a repeated
 * send once. Gives the staging time when the service accepted the record, otherwise no value; never
 * fails, so an unanswered or refused send simply waits for the next attempt.
 *
 * Only a reply carrying a readable staging time counts as accepted: anything else (an HTML page with
 * status 200, a truncated body) leaves the record unsent rather than marking it staged.
 */
export async function save(record: ViewModel, token: string | null): Promise<string | undefined> {
  try {
    const reply = await http.post<unknown>('/offlinerecord', record, { headers: { Authorization: token } });
    const staged = (reply.data as { staged?: unknown } | null)?.staged;
    if (isDateTime(staged)) return staged;
    logger.warn('Sending record: unexpected reply for', String(record.timestamp));
    return undefined;
  } catch (error) {
    logger.warn('Sending record failed for', String(record.timestamp), failureSummary(error));
    return undefined;
  }
}

/** The points of a form kept for offline use. Fails with the HTTP client's error. */
export async function get(id: string | number): Promise<Dot[]> {
  const reply = await http.get<unknown>('/offlinerecord/dots', { params: { formId: id } });
  return expectList<Dot>(reply.data, 'a list of points');
}
