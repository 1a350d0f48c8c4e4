// Side-by-side runs: the variants of one figure take turns in the same browser session, round after
// round, the order reversed every other round, so that a slow spell of the machine falls on all of
// them alike and neither always runs first.
import { median } from './stats.mjs';

export const MIN_ROUNDS = 8;

/**
 * Runs each variant once per round for `rounds` rounds. A variant's `run(round)` answers the round's
 * samples (a number or a list of numbers). Answers, per variant name, the round figures (the median
 * of each round's samples) and every sample.
 */
export async function takeTurns(variants, { rounds = MIN_ROUNDS } = {}) {
  if (rounds < MIN_ROUNDS) throw new Error(`Side-by-side runs need at least ${MIN_ROUNDS} rounds, not ${rounds}`);
  const results = Object.fromEntries(variants.map((v) => [v.name, { rounds: [], samples: [] }]));
  for (let round = 0; round < rounds; round++) {
    const order = turnOrder(variants, round);
    for (const variant of order) {
      const answer = await variant.run(round);
      const samples = (Array.isArray(answer) ? answer : [answer]).filter((v) => Number.isFinite(v));
      if (samples.length === 0) throw new Error(`"${variant.name}" measured nothing in round ${round + 1}`);
      results[variant.name].rounds.push(median(samples));
      results[variant.name].samples.push(...samples);
    }
  }
  return results;
}

/** The order of the variants in a round: as given in even rounds, reversed in odd ones. */
export function turnOrder(variants, round) {
  return round % 2 === 0 ? [...variants] : [...variants].reverse();
}
