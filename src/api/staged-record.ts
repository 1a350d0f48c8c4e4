import { http } from './http';
import { logger } from '../logger';
import { isDateTime } from './date-time';
import { NOT_THE_SERVICE, undeliveredFromError, type Delivery } from './delivery';
import { isRecord } from './replies';

/** What the service did with a copy it processed. */
export interface Processed {
  /** The processing time. */
  at: string;
  /**
   * Whether the copy became the record: false when another copy (another phone's, made from the
   * same revision or a later one) reached the service first and this one was kept beside it.
   */
  becameRecord: boolean;
  /** The record's revision then, for a copy to be saved again from; null when the service gives none. */
  revision: number | null;
  /** The service's words for a copy kept beside the record. */
  message: string | null;
}

/**
 * Asks whether the service has processed a record sent from the device, on behalf of the session
 * whose token was stored with the record (not the current one). Gives the processing time, or no
 * value while the record waits. Never fails: a failed check is logged and gives no value.
 */
export async function check(uuid: string, token: string | null): Promise<string | undefined> {
  const outcome = await confirm(uuid, token);
  return outcome.kind === 'done' ? (outcome.value?.at ?? undefined) : undefined;
}

/**
 * The same check, telling what became of it: what the service did with this phone's latest copy
 * (null while it waits), a refusal of the session (401), or a failure that calls for a later try.
 * Never fails. The check names this phone and asks for the outcome; a service that does not know
 * those answers the bare time, and the copy counts as the record, as before.
 *
 * Only a reply that reads as a date and time counts as a confirmation: a proxy's HTML page or a
 * broken body must never let the caller delete a record the service may not have.
 */
export async function confirm(uuid: string, token: string | null, phone: string | null = null): Promise<Delivery<Processed | null>> {
  try {
    const reply = await http.get<unknown>('/stagedrecord', {
      params: { uuid, outcome: 1, phoneId: phone ?? undefined },
      headers: { Authorization: token },
    });
    const processed = readProcessed(reply.data);
    if (processed !== undefined) return { kind: 'done', value: processed };
    logger.warn('Staging check: unexpected reply for', uuid);
    return { kind: 'retry', reason: NOT_THE_SERVICE };
  } catch (error) {
    logger.warn('Staging check failed for', uuid, failureSummary(error));
    const outcome = undeliveredFromError(error);
    // Only the session's refusal stops the checks; saving the record again changes nothing here.
    if (outcome.kind === 'refused' && outcome.status !== 401) return { kind: 'retry', reason: outcome.message ?? NOT_THE_SERVICE };
    return outcome;
  }
}

/** A staging answer: the bare time (or "" while waiting), or the object with the outcome; undefined when it is neither. */
function readProcessed(body: unknown): Processed | null | undefined {
  if (body === '' || body === null || body === undefined) return null;
  if (isDateTime(body)) return { at: body, becameRecord: true, revision: null, message: null };
  if (!isRecord(body) || (body.processed !== '' && !isDateTime(body.processed))) return undefined;
  if (body.processed === '') return null;
  const revision = typeof body.revision === 'number' && Number.isSafeInteger(body.revision) ? body.revision : null;
  const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
  return { at: body.processed as string, becameRecord: body.becameRecord !== false, revision, message };
}

/** A short account of a failed request that never includes its headers (they hold the token). */
export function failureSummary(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, code, response } = error as { message?: unknown; code?: unknown; response?: { status?: unknown } };
    return [String(message ?? 'failed'), code ? `(${String(code)})` : '', response?.status ? `status ${String(response.status)}` : '']
      .filter(Boolean)
      .join(' ');
  }
  return String(error);
}
