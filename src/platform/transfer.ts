import { TransferError, type FileService, type FileTransferService, type UploadOptions } from './types';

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
 * Download and upload over `fetch`. `isLocal` tells whether a URI names a local file this store may
 * hold, so a download never writes outside the device-file area.
 */
export function createTransfer(store: FileStore, isLocal: (uri: string) => boolean, fetchImpl: typeof fetch = fetch): FileTransferService {
  return {
    async download(url, target) {
      if (!isLocal(target)) throw new TransferError('invalid-url', `Not a local file address: ${target}`);
      let reply: Response;
      try {
        reply = await fetchImpl(url);
      } catch (error) {
        throw new TransferError('connection', `Download of ${url} failed: ${(error as Error).message}`);
      }
      if (!reply.ok) throw new TransferError('connection', `Download of ${url} failed with status ${reply.status}`, reply.status);
      const body = await reply.blob();
      const type = reply.headers.get('Content-Type') ?? body.type;
      await store.put(target, type ? new Blob([body], { type }) : body);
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
      let reply: Response;
      try {
        reply = await fetchImpl(url, { method: 'POST', body: form, headers });
      } catch (error) {
        throw new TransferError('connection', `Upload to ${url} failed: ${(error as Error).message}`);
      }
      const response = await reply.text().catch(() => '');
      if (!reply.ok) throw new TransferError('connection', `Upload to ${url} failed with status ${reply.status}`, reply.status, response);
      return { responseCode: reply.status, response };
    },
  };
}
