import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from './context.ts';

/**
 * The content security policy of the app's own files. The app runs its scripts from this origin only,
 * compiles WebAssembly (the database and the code scanner), starts workers from its own files, sets
 * styles inline (the screen framework does), and draws map tiles and marker images from this service
 * or any HTTPS tile provider that a map style names; its requests go to this service or HTTPS ones.
 * No page may frame it, and it posts forms nowhere.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers on every reply: no type sniffing, no framing, and API replies (forms, records, sessions) kept
 * out of the browser's disk cache, which on a shared phone the next user could read.
 */
export async function securityHeaders(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  if (request.url.startsWith(API_PREFIX + '/')) reply.header('Cache-Control', 'no-store');
  return payload;
}
