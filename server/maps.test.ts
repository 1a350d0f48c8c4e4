/*
 * Requests map tiles and marker images from a running service and compares the answers byte for
 * byte with what the drawing functions return in this process, so drawing must give identical
 * output for identical input. One service is started before the tests and shared by them, then
 * closed at the end. Pin colour and colour parsing are checked directly on the drawing functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { call, startService, type Service } from './test/helpers.ts';
import { drawMarker, drawTile, parseColour } from './draw.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function image(path: string) {
  const response = await fetch(service.origin + path);
  const bytes = Buffer.from(await response.arrayBuffer());
  return { response, bytes };
}

describe('tiles', () => {
  // Zoom 6 has 2^6 = 64 rows, so topo row 25 from the bottom is 63 - 25 = 38 from the top.
  it.each([
    ['/tiles/standard/15/32123/20456.png', 'standard', 15, 32123, 20456],
    ['/tiles/streets/3/1/2.png', 'streets', 3, 1, 2],
    // Topographic tiles are addressed with the row counted from the bottom.
    ['/tiles/topo/6/61/25.png', 'topo', 6, 61, 38],
    ['/map/imagery/png?api-version=1&style=satellite&tileSize=256&zoom=15&x=32123&y=20456&subscription-key=k', 'imagery', 15, 32123, 20456],
  ] as const)('%s is the %s tile of z %i, x %i, row %i from the top, open to other origins', async (path, kind, z, x, y) => {
    const { response, bytes } = await image(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(PNG.sync.read(bytes).width).toBe(256);
    expect(bytes.equals(drawTile(kind, z, x, y))).toBe(true);
  });

  // At zoom 2 columns run from 0 to 3, so 4 is outside; the others have a negative row, a zoom
  // that is no number, a fractional column and a missing `y`.
  it.each(['/tiles/standard/2/4/0.png', '/tiles/topo/1/0/-1.png', '/tiles/standard/x/0/0.png', '/tiles/standard/1/0.5/0.png', '/map/imagery/png?zoom=3&x=1'])(
    'answers 400 for %s',
    async (path) => {
      expect((await call(service.origin + path)).status).toBe(400);
    },
  );
});

describe('marker images', () => {
  // The `#` is sent as %23, since a bare one would start a fragment that fetch never sends.
  // Without a size the pin is 32, and without colour and code it is black and blank.
  it.each([
    ['/mobile/1.5.61/assets/marker/green/T', [67, 160, 71], 'T', 32],
    ['/mobile/1.5.61/assets/marker/red/large/A12', [229, 57, 53], 'A12', 44],
    ['/mobile/1.5.61/assets/marker/%23FF8800/24/NEW', [255, 136, 0], 'NEW', 24],
    ['/mobile/1.5.61/assets/marker/', [0, 0, 0], '', 32],
  ] as const)('%s is a pin in its colour with its code', async (path, colour, code, size) => {
    const { response, bytes } = await image(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(bytes.equals(drawMarker([...colour], code, size))).toBe(true);
  });

  it('draws the pin in the given colour', () => {
    const png = PNG.sync.read(drawMarker([30, 136, 229], 'T', 32));
    // Byte offset of column 6 in the middle row, at four bytes a pixel; the three bytes read there
    // leave out alpha.
    const centreLeft = (Math.floor(png.height / 2) * png.width + 6) * 4;
    expect([...png.data.subarray(centreLeft, centreLeft + 3)]).toEqual([30, 136, 229]);
  });

  it.each(['/mobile/1.5.61/assets/marker/notacolour/T', '/mobile/1.5.61/assets/marker/red/huge/T'])('answers 400 for %s', async (path) => {
    expect((await call(service.origin + path)).status).toBe(400);
  });

  // The leading `#` is optional and three digits are enough, but two give null.
  it.each([
    ['red', [229, 57, 53]],
    ['#000', [0, 0, 0]],
    ['00ff00', [0, 255, 0]],
    ['#12', null],
  ] as const)('reads the colour %s', (token, rgb) => {
    expect(parseColour(token)).toEqual(rgb);
  });
});
