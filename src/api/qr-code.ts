import { http } from './http';
import { logger } from '../logger';
import { failureSummary } from './staged-record';
import { UnexpectedReplyError } from './replies';

/** The answer when the service could not be asked, or its answer did not come from it. */
export const NO_SERVICE = 'Error contacting the server';

/**
 * Sends a scanned code and gives the service's answer as text to show. Never fails: without an
 * answer the result is `NO_SERVICE`. The service answers in JSON; a page of another kind (a captive
 * portal's sign-in page under status 200) is no answer and is never shown.
 */
export async function save(code: string): Promise<string> {
  try {
    // Read as text and parsed here: a body cut short must not pass for an answer.
    const reply = await http.post<string>('/qrcode', { code }, { responseType: 'text' });
    if (!/json/i.test(String(reply.headers['content-type'] ?? ''))) throw new UnexpectedReplyError('the service\'s');
    let answer: unknown;
    try {
      answer = JSON.parse(reply.data);
    } catch {
      throw new UnexpectedReplyError('JSON');
    }
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  } catch (error) {
    logger.warn('QR code not looked up:', failureSummary(error));
    return NO_SERVICE;
  }
}
