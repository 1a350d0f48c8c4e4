import { http } from './http';
import { platform } from '../platform';
import { logger } from '../logger';

// Cached copies live beside the app's other key-value entries under their own prefix.
const CACHE_PREFIX = 'message:';

/** The text the service keeps under a key, e.g. "PredatorControlFindAddress". */
export function get(key: string): Promise<string> {
  return fetchText('/message/key/' + encodeURIComponent(key), CACHE_PREFIX + 'key:' + key);
}

/** The text the service keeps under a number, e.g. 7965990. */
export function getV2(id: number | string): Promise<string> {
  return fetchText('/message/id/' + encodeURIComponent(String(id)), CACHE_PREFIX + 'id:' + String(id));
}

/**
 * Asks the service and keeps the answer, so that the same text can be shown without a connection.
 * Fails only when the service cannot answer and no copy was kept; the screens then keep what they show.
 */
async function fetchText(path: string, cacheKey: string): Promise<string> {
  try {
    const reply = await http.get<{ text?: unknown }>(path);
    const text = reply.data?.text;
    if (typeof text !== 'string') throw new Error('The message reply holds no text');
    remember(cacheKey, text);
    return text;
  } catch (error) {
    const cached = recall(cacheKey);
    if (cached !== null) return cached;
    throw error;
  }
}

function remember(key: string, text: string): void {
  try {
    platform.keyValue.setItem(key, text);
  } catch (error) {
    // A full or unavailable store only costs the offline copy.
    logger.warn('Message not cached:', String(error));
  }
}

function recall(key: string): string | null {
  try {
    return platform.keyValue.getItem(key);
  } catch {
    return null;
  }
}
