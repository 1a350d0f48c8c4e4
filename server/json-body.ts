import secureJson from 'secure-json-parse';
import { HttpError } from './context.ts';

/** Deepest nesting of arrays and objects a request body may have: forms and records use a handful of levels. */
export const MAX_JSON_DEPTH = 64;

/**
 * The depth of the deepest array or object in a JSON text, counted without parsing it, so a body of a
 * million brackets is refused before anything walks it (handlers that recurse would overflow the stack).
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/**
 * A JSON request body: an empty one counts as none; broken or too deeply nested ones are a 400, and so
 * is one with a `__proto__` or `constructor.prototype` key, which would change the prototype of the
 * object a handler copies it into (the parser Fastify itself uses, with its guard on).
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new HttpError(400, `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  try {
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    if (error instanceof SyntaxError && /forbidden prototype property/.test(error.message)) {
      throw new HttpError(400, 'The request body holds a name that is not allowed ("__proto__" or "constructor.prototype").');
    }
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}
