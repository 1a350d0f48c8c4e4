import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { openDatabase } from './db.ts';
import { API_PREFIX, ASSETS_PREFIX, HttpError, type ServiceContext } from './context.ts';
import { Staging } from './staging.ts';
import { isSeeded, seedDemo } from './seed/index.ts';
import { accountRoutes } from './routes/account.ts';
import { dataRoutes } from './routes/data.ts';
import { fileRoutes, photoRoutes, MAX_PHOTO_BYTES, sweepPhotoFolder } from './routes/files.ts';
import { markerRoutes, tileRoutes } from './routes/maps.ts';
import { HashPool } from './hashing.ts';
import { ImageStore } from './tile-drawing.ts';
import { registerLimits } from './limits.ts';
import { photoAddress, photoKey } from './photo-links.ts';
import { pruneTokens } from './auth.ts';
import { parseJsonBody } from './json-body.ts';
import { APP_CSP, securityHeaders } from './headers.ts';

export interface ServerOptions {
  /** Folder of the database file and the photos (default ./data). */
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
  logger?: boolean;
  /** A connection that sends or receives nothing for this long is closed (default 60 s). */
  idleTimeoutMs?: number;
  /** A request must have arrived whole within this time, photo included (default 10 minutes). */
  requestTimeoutMs?: number;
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

export const MAX_BODY_BYTES = 1024 * 1024;

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase({ dataDir: options.dataDir ?? DEFAULTS.dataDir, inMemory: options.inMemory });
  if (!isSeeded(db)) {
    seedDemo(db, {
      demoUsername: options.demoUsername ?? DEFAULTS.demoUsername,
      demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    });
  }
  // In memory without a data folder, photos go to a temporary folder that is removed on close.
  const tempPhotos = options.inMemory && !options.dataDir;
  const photoDir = tempPhotos
    ? mkdtempSync(join(tmpdir(), 'kestrom-photos-'))
    : join(options.dataDir ?? DEFAULTS.dataDir, 'photos');
  mkdirSync(photoDir, { recursive: true });
  sweepPhotoFolder(db, photoDir);
  pruneTokens(db);

  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.headers.cookie'], level: 'info' }
      : false,
    bodyLimit: MAX_BODY_BYTES,
    // Stalled clients must not hold connections (and file descriptors) for ever.
    connectionTimeout: options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    requestTimeout: options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
  });
  app.server.headersTimeout = Math.min(30_000, options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs);
  const staging = new Staging(db, options.stagingDelayMs ?? DEFAULTS.stagingDelayMs, (error) => app.log.error(error));
  const hashing = new HashPool();
  const images = new ImageStore();
  const limits = await registerLimits(app);
  const key = photoKey(db);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const base = (request: FastifyRequest) => publicUrl ?? originOf(request);
  const ctx: ServiceContext = {
    db,
    staging,
    photoDir,
    photoKey: key,
    hashing,
    limits,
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

  app.addHook('onSend', securityHeaders);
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
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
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
    let message = error.message;
    const code = 'code' in error ? error.code : undefined;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is larger than 1 MiB.';
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'The request body must be JSON.';
    }
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      message = 'The request body is not valid JSON.';
    }
    if (status >= 500) {
      request.log.error(error);
      message = 'Something went wrong on the server.';
    }
    reply.code(status).send({ message });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `There is nothing at ${request.method} ${request.url.split('?')[0]}.` });
  });

  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10 } });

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

  app.addHook('onReady', async () => staging.start());
  app.addHook('onClose', async () => {
    staging.close();
    await Promise.all([hashing.close(), images.close()]);
    db.close();
    if (tempPhotos) rmSync(photoDir, { recursive: true, force: true });
  });

  return app;
}
