import { config } from '../config';
import { http } from './http';
import { transferLimitMs } from './limits';
import { platform, TransferError } from '../platform';
import { NOT_THE_SERVICE, undelivered, type Delivery } from './delivery';

/**
 * Uploads one queued photo as a single multipart/form-data POST: the file part "file" (image/jpeg,
 * named after the URI's last segment), the record id as `id` and the queue row's id as `remoteId`.
 * It goes through the platform's file transfer, not the HTTP client, so only the headers given here
 * are sent. Fails with the transfer's error; its `code` tells a missing local file from other causes.
 *
 * Only a JSON reply counts as the service's: a captive portal or proxy answering an HTML page with
 * status 200 has not stored the photo, and taking that for success would drop it from the queue.
 */
export function save(recordId: unknown, uri: string, token: string | null, fileId: unknown): Promise<void> {
  const base = (http.defaults.baseURL ?? config.baseURL).replace(/\/$/, '');
  const headers: Record<string, string> = { Connection: 'close' };
  if (token !== null && token !== undefined) headers.Authorization = token;
  return platform.transfer
    .upload(uri, base + '/OfflineFile', {
      fileKey: 'file',
      fileName: uri.slice(uri.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: { id: String(recordId), remoteId: String(fileId) },
      headers,
      limitMs: transferLimitMs,
    })
    .then((result) => {
      if (!isJson(result.response)) {
        throw new TransferError('connection', "The photo upload got a reply that is not the service's", result.responseCode);
      }
    });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** What became of one photo upload; `gone` when the local file no longer exists. */
export type PhotoDelivery = Delivery<void> | { readonly kind: 'gone' };

/** The same upload, telling what became of it. Never fails. */
export async function upload(recordId: unknown, uri: string, token: string | null, fileId: unknown): Promise<PhotoDelivery> {
  try {
    await save(recordId, uri, token, fileId);
    return { kind: 'done', value: undefined };
  } catch (error) {
    if (!(error instanceof TransferError)) return { kind: 'retry', reason: NOT_THE_SERVICE };
    if (error.code === 'file-not-found') return { kind: 'gone' };
    // A reply with status 2xx that is not the service's is retried like no reply at all.
    if (error.httpStatus !== null && error.httpStatus < 300) return { kind: 'retry', reason: NOT_THE_SERVICE };
    return undelivered(error.httpStatus, error.body);
  }
}
