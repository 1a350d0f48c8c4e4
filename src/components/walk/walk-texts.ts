import { ACCEPTABLE_FIX_M, calculateBearing, calculateDistance, compassPoint, distanceText, type LatLng } from '../../helpers/map';
import { sizeText } from '../offline-areas/offline-areas-texts';
import type { KeepPlan } from '../../helpers/walk/keep';
import type { LineRow } from '../../helpers/walk/line';
import { dayOf, dueOf, type Counts, type Due, type RowState, type Summary } from '../../helpers/walk/progress';

/* The walk's words: plain, short, and the same on every screen of it. */

export const WALK_THIS_LINE = 'Walk this line';
export const CONTINUE_WALK = 'Continue the walk';
export const KEEP_FOR_WALK = 'Keep for the walk';
export const CHECK = 'Check';
export const SKIP = 'Skip';
export const UNDO = 'Undo';
export const END_WALK = 'End walk';
export const KEEP_WALKING = 'Keep walking';
export const LINE_ORDER = 'Line order';
export const NEAREST_FIRST = 'Nearest first';
export const ALL_DONE = 'All done. Well walked!';
export const WAITING_FOR_POSITION = 'Waiting for your position';
export const NO_POSITION_FOR_ROW = 'No position kept for this one';
export const NO_POSITIONS = 'None of these have a position, so they are listed in the line\'s order.';
export const NOTHING_TO_WALK = 'There is nothing on this line to walk.';
export const WALK_NOT_FOUND = 'This walk is no longer on the phone.';
export const LINE_NOT_ON_PHONE =
  'This line is not kept on this phone, and the service cannot be reached. Open it once with reception and tap "Keep for the walk".';
export const CHECK_NOT_ON_PHONE =
  'The check form is not on this phone. Open the record to check it, or keep the line for the walk while you have reception.';
export const OPEN_RECORD = 'Open';
export const KEEP_NEEDS_RECEPTION = 'Keeping the line for the walk needs reception. Nothing was changed; try again where there is some.';
export const SUMMARY_TITLE = 'Walk summary';
export const NO_POSITION_QUESTION = 'No position yet';
export const SAVE_WITHOUT_POSITION = 'Save without it';
export const TAKE_IT = 'Take it';
export const CANCEL = 'Cancel';

/** The state of a row, as its list shows it. */
export function stateText(state: RowState): string {
  switch (state) {
    case 'done':
      return 'Done';
    case 'skipped':
      return 'Skipped';
    case 'checked':
      return 'Checked today';
    default:
      return 'To do';
  }
}

/**
 * The line under a row's name: what this walk did there, or, for one still to do, when it was last
 * checked and when it is due.
 */
export function rowText(row: LineRow, state: RowState, result: string | null, today: string): string {
  if (state === 'done') return result ? `Done: ${result}` : 'Done';
  if (state === 'checked') return row.lastCheck?.result ? `Checked today: ${row.lastCheck.result}` : 'Checked today';
  return [stateText(state), lastCheckText(row, today), dueText(dueOf(row, today))].filter(Boolean).join(' · ');
}

/** "12 of 75 done", with the skipped ones when there are any. */
export function progressLine(counts: Counts): string {
  const done = `${counts.done} of ${counts.total} done`;
  return counts.skipped ? `${done}, ${counts.skipped} skipped` : done;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function dueText(due: Due): string | null {
  if (!due) return null;
  switch (due.kind) {
    case 'never':
      return 'Never checked';
    case 'today':
      return 'Due today';
    case 'overdue':
      return `Overdue by ${plural(due.days, 'day', 'days')}`;
    default:
      return `Due in ${plural(due.days, 'day', 'days')}`;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "3 Jun" for a day of "2025-06-03"; "today" for today. */
export function dayText(day: string, today: string): string {
  if (day.slice(0, 10) === today) return 'today';
  const month = MONTHS[Number(day.slice(5, 7)) - 1];
  return month ? `${Number(day.slice(8, 10))} ${month}` : day.slice(0, 10);
}

/** "Last checked 3 Jun: None". */
export function lastCheckText(row: LineRow, today: string): string | null {
  if (!row.lastCheck) return null;
  const when = `Last checked ${dayText(row.lastCheck.date, today)}`;
  return row.lastCheck.result ? `${when}: ${row.lastCheck.result}` : when;
}

/**
 * How far a place is and which way: "120 m NE"; "Here" within a few metres. A position coarser than
 * a check takes without asking says how coarse it is: "120 m NE, your position ±80 m".
 */
export function wayTo(from: (LatLng & { accuracy?: number | null }) | null, to: LatLng | null): string {
  if (!to) return NO_POSITION_FOR_ROW;
  if (!from) return WAITING_FOR_POSITION;
  const metres = calculateDistance(from, to);
  const coarse = typeof from.accuracy === 'number' && from.accuracy > ACCEPTABLE_FIX_M ? `, your position ±${Math.round(from.accuracy)} m` : '';
  if (metres < 5) return 'Here' + coarse;
  return `${distanceText(metres)} ${compassPoint(calculateBearing(from, to))}${coarse}`;
}

/** Further than this from the nearest row, the volunteer is told they are not on the line yet. */
export const FAR_M = 2000;

export function farText(metres: number): string {
  return `You are ${distanceText(metres)} from the nearest one on this line.`;
}

/** What the undo bar says of a check on offer: "Nothing caught: Trap A12 saved." */
export const savedText = (quick: string, name: string): string => `${quick}: ${name} saved.`;

/** The question of "End walk" while some are still to do. */
export const endQuestion = (todo: number): string => `${todo} ${todo === 1 ? 'is' : 'are'} still to do. End the walk anyway?`;

/** The size of what "Keep for the walk" will fetch, told before it starts. */
export function keepQuestion(plan: KeepPlan): string {
  const rows = plural(plan.rows, 'record', 'records');
  const map = plan.box
    ? plan.newFiles === 0
      ? ' The map around the line is on the phone already.'
      : ` The map around the line: about ${sizeText(plan.bytes)} (${plural(plan.newFiles, 'map file', 'map files')} to fetch).`
    : ' None of them has a position, so no map is kept.';
  return `Keep this line on the phone for walking without reception: its ${rows}, their forms and last checks.${map}`;
}

export const keptLine = (at: number, today: string): string => `Kept on this phone ${dayText(dayOf(at), today)}`;

/** "1 h 25 min", "12 min", "under a minute". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The lines of a walk's summary, each a label and its value. */
export function summaryLines(summary: Summary): [string, string][] {
  const lines: [string, string][] = [
    ['Done', `${summary.done} of ${summary.total}`],
    ['Skipped', String(summary.skipped)],
  ];
  if (summary.todo > 0) lines.push(['Not reached', String(summary.todo)]);
  if (summary.checkedByOthers > 0) lines.push(['Checked by others today', String(summary.checkedByOthers)]);
  lines.push(['Caught', summary.catches.length ? summary.catches.map((c) => `${c.what} ${c.count}`).join(', ') : 'nothing']);
  if (summary.repair !== null) lines.push(['Needing repair', String(summary.repair)]);
  lines.push(['Time taken', durationText(summary.endedAt - summary.startedAt)], ['Distance walked', distanceText(summary.metres)]);
  return lines;
}

/** The line on the line's record of its last walk: "Last walk 3 Jun: 70 of 75 done". */
export const lastWalkText = (summary: Summary, today: string): string => `Last walk ${dayText(dayOf(summary.endedAt), today)}: ${summary.done} of ${summary.total} done`;

/** The walk under way, on the line's record. */
export const underWayText = (done: number, total: number): string => `Walk under way: ${done} of ${total} done`;
