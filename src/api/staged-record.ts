import { http } from './http';
import { logger } from '../logger';
import { isDateTime } from './date-time';

/**
 * Asks whether the service has processed a record sent from the device, on behalf of the session
 * whose token was stored with the record (not the current one). Gives the processing time, or no
 * value while the record waits. Never fails: a failed check is logged and gives no value.
 *
 * Only a reply that reads as a date and time counts as a confirmation: a proxy's HTML page or a
 * broken body must never let the caller delete a record the service may not have.
 */
export async function check(uuid: string, token: string | null): Promise<string | undefined> {
  try {
    const reply = await http.get<unknown>('/stagedrecord', {
      params: { uuid },
      headers: { Authorization: token },
    });
    const body = reply.data;
    if (body === '' || body === null || body === undefined) return undefined;
    if (isDateTime(body)) return body;
    logger.warn('Staging check: unexpected reply for', uuid);
    return undefined;
  } catch (error) {
    logger.warn('Staging check failed for', uuid, failureSummary(error));
    return undefined;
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
