/*
 * Markers that would overlap on screen are shown as one group with a count. A plain grid of cells
 * as wide as the overlap distance finds each point's neighbours among its own and the eight
 * surrounding cells, so grouping tens of thousands of points costs a few milliseconds, where a
 * search of the map's spatial index for every point costs hundreds.
 */

/**
 * Groups points (flat [x0, y0, x1, y1, ...] in map units) whose distance on either axis is under
 * `reach`. Each group takes the first point not yet grouped and every ungrouped point within reach
 * of it, in list order; a point alone is a group of one. Answers the groups as lists of indexes,
 * in the order of their first point.
 */
export function groupOverlapping(coordinates: ArrayLike<number>, reach: number): number[][] {
  const count = Math.floor(coordinates.length / 2);
  if (count === 0) return [];
  if (!(reach > 0)) return Array.from({ length: count }, (_, i) => [i]);
  let minX = Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    minX = Math.min(minX, coordinates[2 * i]);
    minY = Math.min(minY, coordinates[2 * i + 1]);
    maxY = Math.max(maxY, coordinates[2 * i + 1]);
  }
  const rows = Math.floor((maxY - minY) / reach) + 1;
  const cellOf = (i: number) => [Math.floor((coordinates[2 * i] - minX) / reach), Math.floor((coordinates[2 * i + 1] - minY) / reach)];
  const cells = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const [cx, cy] = cellOf(i);
    const key = cx * rows + cy;
    const cell = cells.get(key);
    if (cell) cell.push(i);
    else cells.set(key, [i]);
  }
  const grouped = new Uint8Array(count);
  const groups: number[][] = [];
  for (let i = 0; i < count; i++) {
    if (grouped[i]) continue;
    grouped[i] = 1;
    const group = [i];
    const x = coordinates[2 * i];
    const y = coordinates[2 * i + 1];
    const [cx, cy] = cellOf(i);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        if (cy + dy < 0 || cy + dy >= rows) continue;
        const cell = cells.get((cx + dx) * rows + cy + dy);
        if (!cell) continue;
        for (const j of cell) {
          if (grouped[j] || Math.abs(coordinates[2 * j] - x) >= reach || Math.abs(coordinates[2 * j + 1] - y) >= reach) continue;
          grouped[j] = 1;
          group.push(j);
        }
      }
    }
    // Later points lie above earlier ones; a group keeps its members in list order.
    if (group.length > 1) group.sort((a, b) => a - b);
    groups.push(group);
  }
  return groups;
}
