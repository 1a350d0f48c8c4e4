import type { FastifyInstance } from 'fastify';
import { parseColour, parseSize, type Rgb, type TileKind } from '../draw.ts';
import { badRequest, numberParam, sendPng, type ServiceContext } from '../context.ts';

const MAX_ZOOM = 22;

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
export function tileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const serve = (kind: TileKind, z: number, x: number, y: number) =>
    ctx.images.get(`tile/${kind}/${z}/${x}/${y}`, { what: 'tile', kind, z, x, y });

  for (const kind of ['standard', 'streets'] as const) {
    app.get(`/tiles/${kind}/:z/:x/:y`, async (request, reply) => {
      const { z, x, y } = tileNumbers(stripPng(request.params as Record<string, string>, 'y'), 'z', 'x', 'y');
      return sendPng(reply, await serve(kind, z, x, y));
    });
  }

  // Topographic tiles are addressed with the row counted from the bottom; the image shows the row
  // counted from the top, the number the map itself uses, so a person can check the two agree.
  app.get('/tiles/topo/:z/:x/:r', async (request, reply) => {
    const { z, x, y: r } = tileNumbers(stripPng(request.params as Record<string, string>, 'r'), 'z', 'x', 'r');
    return sendPng(reply, await serve('topo', z, x, 2 ** z - r - 1));
  });

  app.get('/map/imagery/png', async (request, reply) => {
    const { z, x, y } = tileNumbers(request.query, 'zoom', 'x', 'y');
    return sendPng(reply, await serve('imagery', z, x, y));
  });
}

/** Marker images: `<color>/<code>` and `<color>/<size>/<code>`, a pin in that colour with the code on it. */
export function markerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const colourOf = (token: string): Rgb => {
    const colour = parseColour(token);
    if (!colour) throw badRequest(`Unknown colour "${token}".`);
    return colour;
  };
  const pin = (colour: Rgb, code: string, size: number) =>
    ctx.images.get(`marker/${colour.join(',')}/${size}/${code}`, { what: 'marker', colour, code, size });

  // A colour written as "#000" ends the address at the "#", leaving only the folder: a plain black pin.
  app.get('/marker/', async (_request, reply) => sendPng(reply, await pin([0, 0, 0], '', 32)));

  app.get('/marker/:color/:code', async (request, reply) => {
    const { color, code } = request.params as { color: string; code: string };
    return sendPng(reply, await pin(colourOf(color), code, 32));
  });

  app.get('/marker/:color/:size/:code', async (request, reply) => {
    const { color, size, code } = request.params as { color: string; size: string; code: string };
    const diameter = parseSize(size);
    if (diameter === null) throw badRequest(`Unknown marker size "${size}".`);
    return sendPng(reply, await pin(colourOf(color), code, diameter));
  });
}
