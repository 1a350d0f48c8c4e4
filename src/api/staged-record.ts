import { http } from './http';
import { logger } from '../logger';
import { isDateTime } from './date-time';
import { NOT_THE_SERVICE, undeliveredFromError, type Delivery } from './delivery';

/**
 * Asks whether the service has processed a record sent from the device, on behalf of the session
 * whose token was stored with the record (not the current one). Gives the processing time, or no
 * value while the record waits. Never fails: a failed check is logged and gives no value.
 */
export async function check(uuid: string, token: string | null): Promise<string | undefined> {
  const outcome = await confirm(uuid, token);
  return outcome.kind === 'done' ? (outcome.value ?? undefined) : undefined;
}

/**
 * The same check, telling what became of it: the processing time, null while the record waits, a
 * refusal of the session (401), or a failure that calls for a later try. Never fails.
 *
 * Only a reply that reads as a date and time counts as a confirmation: a proxy's HTML page or a
 * broken body must never let the caller delete a record the service may not have.
 */
export async function confirm(uuid: string, token: string | null): Promise<Delivery<string | null>> {
  try {
    const reply = await http.get<unknown>('/stagedrecord', {
      params: { uuid },
      headers: { Authorization: token },
    });
    const body = reply.data;
    if (body === '' || body === null || body === undefined) return { kind: 'done', value: null };
    if (isDateTime(body)) return { kind: 'done', value: body };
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
