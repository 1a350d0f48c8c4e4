import { http } from './http';

const NO_SERVICE = 'Error contacting the server';

/**
 * Sends a scanned code and gives the service's answer as text to show. Never fails: without an
 * answer the result is a text that says so.
 */
export async function save(code: string): Promise<string> {
  try {
    const reply = await http.post<unknown>('/qrcode', { code });
    return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
  } catch {
    return NO_SERVICE;
  }
}
