import { http } from './http';
import { logger } from '../logger';
import { isDateTime } from './date-time';
import { failureSummary } from './staged-record';
import { expectList } from './replies';
import type { ViewModel } from '../helpers/viewmodel';
import { NOT_THE_SERVICE, undeliveredFromError, type Delivery } from './delivery';

/** A downloaded map point with its record. */
export interface Dot {
  id: number;
  point: { code?: unknown; color?: unknown; [field: string]: unknown };
  record: ViewModel;
}

/**
 * Sends one record saved on the device, on behalf of the session whose token is given. The caller
 * has set the record's `timestamp` to its id, which lets the service store a repeated send once.
 * Gives the staging time when the service accepted the record, otherwise no value; never fails, so
 * an unanswered or refused send simply waits for the next attempt.
 */
export async function save(record: ViewModel, token: string | null): Promise<string | undefined> {
  const outcome = await send(record, token);
  return outcome.kind === 'done' ? outcome.value : undefined;
}

/**
 * The same send, telling what became of it: the staging time, a refusal by the service (with its
 * status and message), or a failure that calls for a later try. Never fails.
 *
 * Only a reply carrying a readable staging time counts as accepted: anything else (an HTML page with
 * status 200, a truncated body) leaves the record unsent rather than marking it staged.
 */
export async function send(record: ViewModel, token: string | null): Promise<Delivery<string>> {
  try {
    const reply = await http.post<unknown>('/offlinerecord', record, { headers: { Authorization: token } });
    const staged = (reply.data as { staged?: unknown } | null)?.staged;
    if (isDateTime(staged)) return { kind: 'done', value: staged };
    logger.warn('Sending record: unexpected reply for', String(record.timestamp));
    return { kind: 'retry', reason: NOT_THE_SERVICE };
  } catch (error) {
    logger.warn('Sending record failed for', String(record.timestamp), failureSummary(error));
    return undeliveredFromError(error);
  }
}

/** The points of a form kept for offline use. Fails with the HTTP client's error. */
export async function get(id: string | number): Promise<Dot[]> {
  const reply = await http.get<unknown>('/offlinerecord/dots', { params: { formId: id } });
  return expectList<Dot>(reply.data, 'a list of points');
}
