import dayjs from 'dayjs';
import type { EffortFigure } from '../../helpers/effort/figure';
import type { MyEffort } from '../../helpers/effort/my-effort';

/*
 * The words and figures of "My effort". A figure that cannot be worked out (no trap-nights yet) is
 * said in words, never shown as a number that is not one.
 */

const plural = (n: number, one: string, many: string): string => `${n.toLocaleString('en-NZ')} ${n === 1 ? one : many}`;

/** Catch per 100 trap-nights to one decimal, or why there is none. */
export function per100Text(figure: EffortFigure): string {
  return figure.per100 === null || !Number.isFinite(figure.per100) ? 'no trap-nights yet' : figure.per100.toFixed(1);
}

/** Trap-nights, halves kept ("12.5"). */
export const nightsText = (figure: EffortFigure): string => (Number.isInteger(figure.trapNights) ? String(figure.trapNights) : figure.trapNights.toFixed(1));

/** What was caught: "Rat 3, Stoat 1", or "nothing". */
export function catchesText(figure: EffortFigure): string {
  return figure.catches.length === 0 ? 'nothing' : figure.catches.map((c) => `${c.name} ${c.count}`).join(', ');
}

/** What a figure counts: "From 212 checks, 40 of them not yet sent." */
export function countsLine(figure: EffortFigure): string {
  if (figure.checks === 0) return 'No checks in this time.';
  const from = `From ${plural(figure.checks, 'check', 'checks')}`;
  return figure.waiting > 0 ? `${from}, ${figure.waiting.toLocaleString('en-NZ')} of them not yet sent.` : `${from}.`;
}

/** Checks left out of a figure, and why; null when none were. */
export function leftOutLine(figure: EffortFigure): string | null {
  if (figure.leftOut === 0) return null;
  return `${plural(figure.leftOut, 'check is', 'checks are')} not counted: no date, a date after today, or a date before the trap was put out.`;
}

/** Where the figures come from, when it is not the service's answer of now. */
export function sourceLine(effort: MyEffort): string | null {
  if (effort.fresh) return null;
  if (effort.fetchedAt === null) return "Offline, and the service's history of your lines is not on this phone yet: only this phone's own checks are here.";
  return `Offline: from this phone's checks and the service's history as it was ${dayjs(effort.fetchedAt).format('D MMM HH:mm')}.`;
}

export function unplacedLine(n: number): string | null {
  if (n === 0) return null;
  return `${plural(n, 'check', 'checks')} of this phone ${n === 1 ? 'is' : 'are'} of traps on no line known here yet, and not counted until the service's history has them.`;
}

export const NO_EFFORT =
  'No effort figure here: the service does not say which checks count for one, or you have not checked a line in the last 12 months.';
export const EFFORT_INTRO = 'Catch per 100 trap-nights on the lines you have checked: every check of those lines, yours and others\u2019.';
