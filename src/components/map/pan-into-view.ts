/*
 * Where a map's centre must move so that a point shows, by the least amount. The record map's
 * information box takes the lower part of the screen from the map; a marker tapped near the top
 * or the bottom would then lie outside what is left, so the map is panned just enough to keep it
 * in sight.
 */

/**
 * The centre (map units, north up) that brings `point` at least `margin` pixels inside a view of
 * `size` pixels at `resolution` map units per pixel, moved from `centre` by the least amount on
 * each axis; null when the point is inside already. A view too small for the margin is centred on
 * the point.
 */
export function centreShowing(
  point: readonly number[],
  centre: readonly number[],
  resolution: number,
  size: readonly number[],
  margin: number,
): [number, number] | null {
  if (!(resolution > 0)) return null;
  const shift = (offsetPx: number, halfPx: number): number => {
    const room = Math.max(0, halfPx - margin);
    if (offsetPx > room) return offsetPx - room;
    if (offsetPx < -room) return offsetPx + room;
    return 0;
  };
  const dx = shift((point[0] - centre[0]) / resolution, size[0] / 2);
  const dy = shift((point[1] - centre[1]) / resolution, size[1] / 2);
  if (dx === 0 && dy === 0) return null;
  return [centre[0] + dx * resolution, centre[1] + dy * resolution];
}
