import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Staging } from './staging.ts';
import { userForToken, type SessionUser } from './auth.ts';

export const API_PREFIX = '/mobile/1.5.61/api';
export const ASSETS_PREFIX = '/mobile/1.5.61/assets';

/** What every route module shares. */
export interface ServiceContext {
  db: Db;
  staging: Staging;
  photoDir: string;
  /** Scheme, host and port under which clients reach the service, without a trailing "/". */
  publicUrl: (request: FastifyRequest) => string;
}

/** An error that becomes a JSON reply `{ message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** The session user of the request's `Authorization` token; answers 401 without a valid one. */
export function requireUser(ctx: ServiceContext, request: FastifyRequest): SessionUser {
  const header = request.headers.authorization;
  const user = userForToken(ctx.db, typeof header === 'string' ? header.trim() : undefined);
  if (!user) throw new HttpError(401, 'Your session has expired. Please log in again.');
  return user;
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
