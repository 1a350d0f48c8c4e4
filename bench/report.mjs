// One line per measured figure, read by `npm run bench` to build its summary table.
// Each benchmark still prints its own detail above these lines.

/**
 * @param {{ benchmark: string, measure: string, value: number, unit: string, target?: string, met?: boolean }} figure
 */
export function reportFigure(figure) {
  console.log('BENCH-RESULT ' + JSON.stringify(figure));
}
