import type { FastifyInstance } from 'fastify';
import { drawMarker, drawTile, parseColour, parseSize, type Rgb, type TileKind } from '../draw.ts';
import { badRequest, numberParam, sendPng, type ServiceContext } from '../context.ts';

const MAX_ZOOM = 22;

/** Recently drawn images; tiles and markers are the same every time, so drawing once is enough. */
class ImageCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly limit: number) {}
  get(key: string, draw: () => Buffer): Buffer {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const image = draw();
    this.entries.set(key, image);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return image;
  }
}

function tileNumbers(source: unknown, zName: string, xName: string, yName: string) {
  const z = numberParam(source, zName, [0, MAX_ZOOM]);
  const max = 2 ** z - 1;
  const x = numberParam(source, xName, [0, max]);
  const y = numberParam(source, yName, [0, max]);
  if (![z, x, y].every(Number.isInteger)) throw badRequest('Tile numbers must be whole numbers.');
  return { z, x, y };
}

function stripPng(params: Record<string, string>, name: string): Record<string, string> {
  const value = params[name];
  return { ...params, [name]: value.endsWith('.png') ? value.slice(0, -4) : value };
}

/** Generated tiles: standard and streets (rows from the top), topographic (rows from the bottom), imagery. */
export function tileRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  const cache = new ImageCache(2000);
  const serve = (kind: TileKind, z: number, x: number, y: number) => cache.get(`${kind}/${z}/${x}/${y}`, () => drawTile(kind, z, x, y));

  for (const kind of ['standard', 'streets'] as const) {
    app.get(`/tiles/${kind}/:z/:x/:y`, async (request, reply) => {
      const { z, x, y } = tileNumbers(stripPng(request.params as Record<string, string>, 'y'), 'z', 'x', 'y');
      return sendPng(reply, serve(kind, z, x, y));
    });
  }

  // Topographic tiles are addressed with the row counted from the bottom; the image shows the row
  // counted from the top, the number the map itself uses, so a person can check the two agree.
  app.get('/tiles/topo/:z/:x/:r', async (request, reply) => {
    const { z, x, y: r } = tileNumbers(stripPng(request.params as Record<string, string>, 'r'), 'z', 'x', 'r');
    return sendPng(reply, serve('topo', z, x, 2 ** z - r - 1));
  });

  app.get('/map/imagery/png', async (request, reply) => {
    const { z, x, y } = tileNumbers(request.query, 'zoom', 'x', 'y');
    return sendPng(reply, serve('imagery', z, x, y));
  });
}

/** Marker images: `<color>/<code>` and `<color>/<size>/<code>`, a pin in that colour with the code on it. */
export function markerRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  const cache = new ImageCache(1000);
  const colourOf = (token: string): Rgb => {
    const colour = parseColour(token);
    if (!colour) throw badRequest(`Unknown colour "${token}".`);
    return colour;
  };
  const pin = (colour: Rgb, code: string, size: number) =>
    cache.get(`${colour.join(',')}/${size}/${code}`, () => drawMarker(colour, code, size));

  // A colour written as "#000" ends the address at the "#", leaving only the folder: a plain black pin.
  app.get('/marker/', async (_request, reply) => sendPng(reply, pin([0, 0, 0], '', 32)));

  app.get('/marker/:color/:code', async (request, reply) => {
    const { color, code } = request.params as { color: string; code: string };
    return sendPng(reply, pin(colourOf(color), code, 32));
  });

  app.get('/marker/:color/:size/:code', async (request, reply) => {
    const { color, size, code } = request.params as { color: string; size: string; code: string };
    const diameter = parseSize(size);
    if (diameter === null) throw badRequest(`Unknown marker size "${size}".`);
    return sendPng(reply, pin(colourOf(color), code, diameter));
  });
}
