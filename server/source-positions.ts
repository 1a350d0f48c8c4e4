import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { badRequest } from './context.ts';
// The app's own description of what it sends and gets back.
import type { SourcePosition, StackFrame } from '../src/error-report.ts';

/*
 * Maps positions in the built app's files back to its source files, through the source maps the build
 * keeps beside the folder it serves. An error report the app builds for a volunteer to send then names
 * "src/components/form/form.vue:120" instead of a column in a minified file. The maps themselves
 * are never served: they hold the whole source.
 */

export const SOURCE_POSITIONS_PATH = '/source-positions';
/** More frames than any stack the app reports (engines keep ten by default). */
const MAX_FRAMES = 50;

/** A position in a built file, as the app's error report sends it. */
export type BuiltPosition = Pick<StackFrame, 'file' | 'line' | 'column'>;

export class SourceMaps {
  private readonly maps = new Map<string, TraceMap | null>();
  private readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  /** The source position of a position in a built file; null when no map of the build knows it. */
  lookup({ file, line, column }: BuiltPosition): SourcePosition | null {
    const map = this.mapOf(file);
    if (!map || !Number.isInteger(line) || !Number.isInteger(column) || line < 1 || column < 1) return null;
    // Stacks count columns from 1, the maps from 0.
    const found = originalPositionFor(map, { line, column: column - 1 });
    if (found.source === null || found.line === null) return null;
    return { source: sourceName(found.source), line: found.line, column: found.column + 1, name: found.name };
  }

  private mapOf(file: string): TraceMap | null {
    let path: string;
    try {
      path = new URL(file, 'http://app/').pathname.replace(/^\/+/, '');
    } catch {
      return null;
    }
    // Only the build's own script files, never a path out of the maps folder.
    if (!/^[\w./-]+\.js$/.test(path) || path.split('/').includes('..')) return null;
    if (this.maps.has(path)) return this.maps.get(path)!;
    const mapPath = normalize(join(this.dir, `${path}.map`));
    let map: TraceMap | null = null;
    if (mapPath.startsWith(this.dir + sep) && existsSync(mapPath)) {
      try {
        map = new TraceMap(readFileSync(mapPath, 'utf8'));
      } catch {
        // A damaged map maps nothing.
      }
    }
    this.maps.set(path, map);
    return map;
  }
}

/** A source as the project names it: "src/main.ts", "node_modules/ol/Map.js". */
function sourceName(source: string): string {
  return source.replace(/^(\.\.?\/)+/, '').replace(/^.*?\/(src|node_modules)\//, '$1/');
}

function isPosition(value: unknown): value is BuiltPosition {
  if (!value || typeof value !== 'object') return false;
  const { file, line, column } = value as Record<string, unknown>;
  return typeof file === 'string' && file.length <= 2048 && typeof line === 'number' && typeof column === 'number';
}

/** POST { frames: [{ file, line, column }] } answers { frames: [source position or null, ...] } in the same order. */
export function sourcePositionRoutes(app: FastifyInstance, maps: SourceMaps): void {
  app.post(SOURCE_POSITIONS_PATH, async (request) => {
    const frames = (request.body as { frames?: unknown } | undefined)?.frames;
    if (!Array.isArray(frames) || frames.length > MAX_FRAMES || !frames.every(isPosition)) {
      throw badRequest(`The body must be {"frames": [{"file", "line", "column"}, ...]} with at most ${MAX_FRAMES} frames.`);
    }
    return { frames: frames.map((frame) => maps.lookup(frame)) };
  });
}
