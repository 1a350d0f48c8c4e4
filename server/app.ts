import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { openStore, StoreUnavailable, type Store } from './store/index.ts';
import { DatabasePhotos, FolderPhotos, type PhotoFiles } from './photo-files.ts';
import { API_PREFIX, ASSETS_PREFIX, HttpError, type ServiceContext } from './context.ts';
import { Staging } from './staging.ts';
import { isSeeded, seedDemo } from './seed/index.ts';
import { accountRoutes } from './routes/account.ts';
import { dataRoutes, TOTAL_COUNT_HEADER } from './routes/data.ts';
import { fileRoutes, photoRoutes } from './routes/files.ts';
import { markerRoutes, tileRoutes } from './routes/maps.ts';
import { HashPool } from './hashing.ts';
import { ImageStore } from './tile-drawing.ts';
import { Guards } from './limits.ts';
import { Quotas } from './quotas.ts';
import { SharedCounts } from './shared-counts.ts';
import { descriptorLimit, UploadGate, uploadsTotalFor } from './upload-gate.ts';
import { limitSettings, type LimitSettings } from './limit-settings.ts';
import { setJoinCodes } from './join-codes.ts';
import { retryAfterSeconds } from './windows.ts';
import { photoAddress, photoKey } from './photo-links.ts';
import { pruneTokens } from './auth.ts';
import { parseJsonBody } from './json-body.ts';
import { APP_CSP, securityHeaders } from './headers.ts';
import { caCertificateRoute } from './https/ca-route.ts';
import { SourceMaps, sourcePositionRoutes } from './source-positions.ts';

export interface ServerOptions {
  /**
   * `postgres://...`: keep the data in that PostgreSQL database (with PostGIS), which several service
   * processes may share; photos go into it too. Without it, SQLite in `dataDir`.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps (default 10). */
  databasePoolSize?: number;
  /** Folder of the database file and the photos (default ./data); on PostgreSQL, only uploads arriving. */
  dataDir?: string;
  /** Keep the database in memory (tests); photos still go under `dataDir` when one is given. */
  inMemory?: boolean;
  /** How long a record sent from a phone stays staged before it is processed (default 5000 ms). */
  stagingDelayMs?: number;
  demoUsername?: string;
  demoPassword?: string;
  /** Scheme, host and port that clients use, for addresses in replies; default: the request's own origin. */
  publicUrl?: string;
  /** Other origins allowed to call the API from a browser (the app's own origin always may). */
  corsOrigins?: string[];
  /** Folder of the built app, served at "/" when it exists. */
  staticDir?: string;
  /** Folder of the build's source maps, for mapping error reports (default: the app's folder with "-maps"). */
  sourceMapsDir?: string;
  logger?: boolean;
  /** A connection that sends or receives nothing for this long is closed (default 60 s). */
  idleTimeoutMs?: number;
  /** A request must have arrived whole within this time, photo included (default 10 minutes). */
  requestTimeoutMs?: number;
  /** Key and certificate chain (PEM) to serve HTTPS with; plain HTTP without. */
  https?: { key: string; cert: string };
  /** The certificate (DER) of the authority made on this machine, offered to phones to install. */
  caCertificate?: Buffer;
  /**
   * The proxies in front of the service whose X-Forwarded-For and X-Forwarded-Proto are believed, so
   * per-address limits count the phone's address: their addresses or ranges, a number of hops, or
   * true for any. Default none: the service faces the phones itself.
   */
  trustProxy?: boolean | number | string[];
  /** Limits other than their defaults (see limit-settings.ts). */
  limits?: Partial<LimitSettings>;
  /** Join codes to set (a text) or remove (null), by the name of the community group. */
  joinCodes?: Record<string, string | null>;
}

export const DEFAULTS = {
  dataDir: './data',
  stagingDelayMs: 5000,
  demoUsername: 'demo',
  demoPassword: 'demo1234',
  // A phone in a reception hole may stall for a while, but not for a minute without a single byte.
  idleTimeoutMs: 60_000,
  // 20 MiB at 40 KB/s, the slowest upload that still makes progress in the field.
  requestTimeoutMs: 10 * 60_000,
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    photoFiles: PhotoFiles;
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;

/** A client must have sent its request's headers within this time. */
export const HEADERS_TIMEOUT_MS = 30_000;

// A join code typed in a query string never reaches the log.
const HIDDEN_QUERY = /([?&]joinCode=)[^&]*/g;

/** The trust setting as the server takes it: a number of hops becomes a rule on the hop's place. */
function trustedProxies(setting: ServerOptions['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const limits = limitSettings(options.limits);
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    dataDir: options.dataDir ?? DEFAULTS.dataDir,
    inMemory: options.inMemory,
  });
  // In memory without a data folder, photos go to a temporary folder that is removed on close.
  const tempPhotos = (options.inMemory || store.engine === 'postgres') && !options.dataDir;
  const photoDir = tempPhotos
    ? mkdtempSync(join(tmpdir(), 'kestrom-photos-'))
    : join(options.dataDir ?? DEFAULTS.dataDir, 'photos');
  const photoFiles: PhotoFiles = store.engine === 'postgres' ? new DatabasePhotos(store, photoDir) : new FolderPhotos(photoDir, store);
  let key: Buffer;
  try {
    if (!(await isSeeded(store))) {
      await seedDemo(store, {
        demoUsername: options.demoUsername ?? DEFAULTS.demoUsername,
        demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
      });
    }
    mkdirSync(photoDir, { recursive: true });
    await photoFiles.sweep();
    await pruneTokens(store);
    if (options.joinCodes) await setJoinCodes(store, options.joinCodes);
    key = await photoKey(store);
  } catch (error) {
    // A setting that cannot be applied stops the start, leaving nothing open behind it.
    await store.close();
    if (tempPhotos) rmSync(photoDir, { recursive: true, force: true });
    throw error;
  }

  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs;
  // Headers and whole requests are timed by a check that runs this often: each second, so a slow
  // client is cut at its limit and not up to half a minute after it. (An HTTPS server takes the same
  // settings beside its certificate.)
  const serverTimes = { headersTimeout: Math.min(HEADERS_TIMEOUT_MS, idleTimeoutMs), connectionsCheckingInterval: 1000 };
  const app = Fastify({
    ...(options.https ? { https: { ...options.https, ...serverTimes } } : { http: serverTimes }),
    logger: options.logger
      ? {
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          level: 'info',
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, url: request.url.replace(HIDDEN_QUERY, '$1[hidden]'), remoteAddress: request.ip }),
          },
        }
      : false,
    bodyLimit: MAX_BODY_BYTES,
    // Stalled clients must not hold connections (and file descriptors) for ever.
    connectionTimeout: idleTimeoutMs,
    requestTimeout: options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
    trustProxy: trustedProxies(options.trustProxy),
  }) as unknown as FastifyInstance;
  const staging = new Staging(store, options.stagingDelayMs ?? DEFAULTS.stagingDelayMs, (error) => app.log.error(error));
  const hashing = new HashPool();
  const counts = new SharedCounts(store);
  const images = new ImageStore();
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const base = (request: FastifyRequest) => publicUrl ?? originOf(request);
  const ctx: ServiceContext = {
    store,
    staging,
    photoDir,
    photoFiles,
    photoKey: key,
    hashing,
    limits,
    guards: new Guards(limits, counts),
    quotas: new Quotas(limits, counts),
    uploads: new UploadGate({ perAccount: limits.uploadsPerAccount, perAddress: limits.uploadsPerAddress, total: uploadsTotalFor(limits.uploadsTotal, descriptorLimit()) }),
    images,
    publicUrl: base,
    photoUri: (request, name) => photoAddress(key, base(request), name),
  };

  // JSON bodies, where an empty body counts as none, and a body nested too deeply is refused.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.addHook('onSend', securityHeaders(publicUrl));
  // Photo uploads are read as they arrive, by their route: the body is left on the connection here.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));
  // Replies of more than a kilobyte go compressed when the client takes it; the built app's files are
  // compressed once at build time instead (see below). Request bodies are never inflated.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  const allowed = new Set(options.corsOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    // A page of another origin reads only the reply headers it is shown: the gallery's total is one.
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', TOTAL_COUNT_HEADER);
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Connection')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error.statusCode ?? 500;
    const retryAfterMs = error instanceof HttpError ? error.extra.retryAfterMs : undefined;
    if (retryAfterMs !== undefined) reply.header('Retry-After', retryAfterSeconds(retryAfterMs));
    let message = error.message;
    if (error instanceof StoreUnavailable) {
      // The database is away for a moment: nothing was acknowledged, and the phone tries again.
      request.log.error(error);
      reply.code(503).header('Retry-After', '5').send({ message: 'The service cannot reach its database just now. The phone tries again shortly.' });
      return;
    }
    const code = 'code' in error ? error.code : undefined;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is larger than 1 MiB.';
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'The request body must be JSON.';
    }
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      message = 'The request body is not valid JSON.';
    }
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error(error);
      message = 'Something went wrong on the server.';
    }
    const reason = error instanceof HttpError ? error.extra.reason : undefined;
    reply.code(status).send(reason === undefined ? { message } : { message, reason });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `There is nothing at ${request.method} ${request.url.split('?')[0]}.` });
  });

  await app.register(
    async (api) => {
      accountRoutes(api, ctx);
      dataRoutes(api, ctx);
      fileRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(
    async (assets) => {
      markerRoutes(assets, ctx);
      photoRoutes(assets, ctx);
    },
    { prefix: ASSETS_PREFIX },
  );
  await app.register(async (maps) => tileRoutes(maps, ctx));
  if (options.caCertificate) caCertificateRoute(app, options.caCertificate);
  if (options.staticDir) sourcePositionRoutes(app, new SourceMaps(options.sourceMapsDir ?? `${resolve(options.staticDir)}-maps`));

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      preCompressed: true,
      // The plugin marks every reply of a file with compressed copies as varying by Accept-Encoding.
      setHeaders(reply, path) {
        const name = basename(path).replace(/\.(br|gz)$/, '');
        reply.header('Content-Security-Policy', APP_CSP);
        if (name === 'sw.js') {
          // The worker lives at the root and may control the whole origin.
          reply.header('Service-Worker-Allowed', '/');
          reply.header('Cache-Control', 'no-cache');
        } else if (name.endsWith('.html') || name.endsWith('.webmanifest')) {
          reply.header('Cache-Control', 'no-cache');
        } else if (path.includes('/assets/')) {
          // Names with a content hash never change: a year, without asking again.
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  // The store, for the service's own tools and tests (the benchmark seeds through it).
  app.decorate('store', store);
  app.decorate('photoFiles', photoFiles);

  app.addHook('onReady', async () => staging.start());
  app.addHook('onClose', async () => {
    staging.close();
    counts.close();
    await Promise.all([hashing.close(), images.close()]);
    await store.close();
    if (tempPhotos) rmSync(photoDir, { recursive: true, force: true });
  });

  return app;
}
