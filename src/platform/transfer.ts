import { TransferError, type DownloadOptions, type FileService, type FileTransferService, type UploadOptions } from './types';

/** Where local files live: Cache Storage on the web, a map in tests. */
export interface FileStore {
  /** The stored file, or undefined. Never fails: an unreadable store counts as missing. */
  get(uri: string): Promise<Blob | undefined>;
  put(uri: string, file: Blob): Promise<void>;
  /** Deletes the file; done also when there was none. */
  delete(uri: string): Promise<void>;
}

/** Headers a browser refuses to let script set; they are left out rather than silently dropped. */
const FORBIDDEN_HEADERS = new Set(['connection', 'content-length', 'host', 'keep-alive', 'transfer-encoding']);

export function createFileService(store: FileStore, externalCacheDirectory: string): FileService {
  return {
    externalCacheDirectory,
    exists: async (uri) => (await store.get(uri)) !== undefined,
    remove: (uri) => store.delete(uri),
  };
}

/**
 * A time limit over one transfer: `signal` aborts the fetch when it runs out, `run` turns that abort
 * into the transfer's "connection" failure, and `extend` starts the limit again from now (once the
 * size is known). Without a limit nothing is ever aborted.
 */
function timeLimit(what: string, first: number | undefined) {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: TransferError | null = null;
  const arm = (ms: number | undefined) => {
    clearTimeout(timer);
    if (ms === undefined) return;
    timer = setTimeout(() => {
      expired = new TransferError('connection', `${what} timed out after ${ms} ms`);
      abort.abort(expired);
    }, ms);
  };
  arm(first);
  return {
    signal: abort.signal,
    extend: arm,
    /** Runs `work`, failing with the time-out when the limit ran out first (even if `work` then ended). */
    async run<T>(work: () => Promise<T>): Promise<T> {
      const expiry = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(expired), { once: true }));
      expiry.catch(() => undefined);
      try {
        return await Promise.race([work(), expiry]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Download and upload over `fetch`. `isLocal` tells whether a URI names a local file this store may
 * hold, so a download never writes outside the device-file area.
 */
export function createTransfer(store: FileStore, isLocal: (uri: string) => boolean, fetchImpl: typeof fetch = fetch): FileTransferService {
  return {
    async download(url, target, options: DownloadOptions = {}) {
      if (!isLocal(target)) throw new TransferError('invalid-url', `Not a local file address: ${target}`);
      const limit = timeLimit(`Download of ${url}`, options.limitMs?.(null));
      const body = await limit.run(async () => {
        let reply: Response;
        try {
          reply = await fetchImpl(url, { signal: limit.signal });
        } catch (error) {
          throw new TransferError('connection', `Download of ${url} failed: ${(error as Error).message}`);
        }
        if (!reply.ok) throw new TransferError('connection', `Download of ${url} failed with status ${reply.status}`, reply.status);
        const length = Number(reply.headers.get('Content-Length'));
        limit.extend(options.limitMs?.(Number.isFinite(length) && length > 0 ? length : null));
        const blob = await reply.blob();
        return { blob, type: reply.headers.get('Content-Type') ?? blob.type };
      });
      await store.put(target, body.type ? new Blob([body.blob], { type: body.type }) : body.blob);
    },

    async upload(uri, url, options: UploadOptions) {
      const file = isLocal(uri) ? await store.get(uri) : undefined;
      if (!file) throw new TransferError('file-not-found', `No local file at ${uri}`);
      const form = new FormData();
      for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
      form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
      const limit = timeLimit(`Upload to ${url}`, options.limitMs?.(file.size));
      return limit.run(async () => {
        let reply: Response;
        try {
          reply = await fetchImpl(url, { method: 'POST', body: form, headers, signal: limit.signal });
        } catch (error) {
          throw new TransferError('connection', `Upload to ${url} failed: ${(error as Error).message}`);
        }
        const response = await reply.text().catch(() => '');
        if (!reply.ok) throw new TransferError('connection', `Upload to ${url} failed with status ${reply.status}`, reply.status, response);
        return { responseCode: reply.status, response };
      });
    },
  };
}
