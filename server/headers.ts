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

/** Browsers keep to HTTPS for this long once they have seen the service over it. */
const HSTS = 'max-age=31536000';

/**
 * Headers on every reply: no type sniffing, no framing, API replies (forms, records, sessions) kept
 * out of the browser's disk cache, which on a shared phone the next user could read, and only the
 * origin as referrer to other sites (a photo's signed address never leaves in one). Over HTTPS the
 * browser is also told to stay on it: when the public address is https, or, without one set, when
 * the request came over https (through a trusted proxy that says so).
 */
export function securityHeaders(publicUrl: string | undefined) {
  const secure = publicUrl === undefined ? null : publicUrl.startsWith('https://');
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (secure ?? request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    if (request.url.startsWith(API_PREFIX + '/')) reply.header('Cache-Control', 'no-store');
    return payload;
  };
}
