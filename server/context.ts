import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store/index.ts';
import type { PhotoFiles } from './photo-files.ts';
import type { Staging } from './staging.ts';
import type { HashPool } from './hashing.ts';
import type { Guards } from './limits.ts';
import type { Quotas } from './quotas.ts';
import type { UploadGate } from './upload-gate.ts';
import type { LimitSettings } from './limit-settings.ts';
import type { ImageStore } from './tile-drawing.ts';
import { userForToken, type SessionUser } from './auth.ts';

export const API_PREFIX = '/mobile/1.5.61/api';
export const ASSETS_PREFIX = '/mobile/1.5.61/assets';

/** What every route module shares. */
export interface ServiceContext {
  store: Store;
  staging: Staging;
  /** Where uploads arrive (and, on SQLite, where photos are kept). */
  photoDir: string;
  /** The stored photos' bytes. */
  photoFiles: PhotoFiles;
  /** The key that signs photo addresses. */
  photoKey: Buffer;
  hashing: HashPool;
  /** The limits in force (settings with their defaults). */
  limits: LimitSettings;
  /** Wrong passwords, resets and join codes. */
  guards: Guards;
  /** Records, photos and sign-ups per account and address. */
  quotas: Quotas;
  /** Uploads under way. */
  uploads: UploadGate;
  /** Tiles and marker images, drawn off the main thread and kept. */
  images: ImageStore;
  /** Scheme, host and port under which clients reach the service, without a trailing "/". */
  publicUrl: (request: FastifyRequest) => string;
  /** The signed, expiring address of a stored photo, for the client of this request. */
  photoUri: (request: FastifyRequest, storedName: string) => string;
}

/**
 * An error that becomes a JSON reply `{ message }` with its status, with `reason` beside it when the
 * refusal is one the client can lift by itself (see the protocol notes in README.md), and a
 * Retry-After when it gives one.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: { reason?: string; retryAfterMs?: number } = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/**
 * The session user of the request's `Authorization` token; answers 401 without a valid one. With
 * `delivery`, a session ended at logout still counts for a while: the phone delivers what it saved.
 */
export async function requireUser(ctx: ServiceContext, request: FastifyRequest, options: { delivery?: boolean } = {}): Promise<SessionUser> {
  const header = request.headers.authorization;
  const user = await userForToken(ctx.store, typeof header === 'string' ? header.trim() : undefined, { delivery: options.delivery });
  if (!user) throw new HttpError(401, 'Your session has expired. Please log in again.');
  return user;
}

export const NO_GROUP =
  'Choose your community group first (the My group page), then your records and photos can be sent.';
/** The reason code of that refusal: once the user has a group, the same request is taken. */
export const NO_GROUP_REASON = 'no-group';
export const OTHER_GROUP = 'This record belongs to another community group, so it cannot be changed from your account.';

/**
 * The group whose data a user may write. A volunteer without a group yet gets a 403: their records stay
 * on the phone, and go once they have chosen one.
 */
export function requireGroup(user: SessionUser): number {
  if (user.community_group_id === null) throw new HttpError(403, NO_GROUP, { reason: NO_GROUP_REASON });
  return user.community_group_id;
}

/** A required query parameter as text. */
export function textParam(query: unknown, name: string, options: { allowEmpty?: boolean } = {}): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || (!options.allowEmpty && value.trim() === '')) {
    throw badRequest(`The parameter "${name}" is missing.`);
  }
  return value;
}

/** A required number (degrees, ids) from a query parameter or a path segment. */
export function numberParam(source: unknown, name: string, range?: [number, number]): number {
  const raw = (source as Record<string, unknown> | undefined)?.[name];
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value)) throw badRequest(`The parameter "${name}" must be a number.`);
  if (range && (value < range[0] || value > range[1])) {
    throw badRequest(`The parameter "${name}" must lie between ${range[0]} and ${range[1]}.`);
  }
  return value;
}

export function sendPng(reply: FastifyReply, png: Buffer): FastifyReply {
  return reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Access-Control-Allow-Origin', '*')
    .send(png);
}
