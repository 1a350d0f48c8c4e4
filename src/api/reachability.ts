import { http } from './http';
import { REACHABILITY_LIMIT_MS } from './limits';
import { replyStatus } from './delivery';
import { logger } from '../logger';

/** What the reachability probe found: the service, no answer at all, or an answer that is a failure. */
export type Reach = 'reachable' | 'no-reply' | 'failing';

/** The reachability check, GET `/preflight` within its time limit; its body is ignored. Never fails. */
export async function probe(): Promise<Reach> {
  try {
    await http.get('/preflight', { timeLimit: REACHABILITY_LIMIT_MS });
    return 'reachable';
  } catch (error) {
    const status = replyStatus(error);
    if (status === null) return 'no-reply';
    logger.warn(`The reachability check failed with status ${status}.`);
    return 'failing';
  }
}

/** Whether the service can be reached: any 2xx reply to the probe within its limit, its body ignored. */
export async function preflight(): Promise<boolean> {
  return (await probe()) === 'reachable';
}
