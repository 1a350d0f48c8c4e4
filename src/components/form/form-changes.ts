import type { ViewModel } from '../../helpers/viewmodel';

/**
 * What a volunteer can change on a form, in one comparable text: every control's value (and a
 * role's id) and the attached files. Two equal texts mean nothing would be lost by leaving.
 */
export function valuesSnapshot(viewmodel: ViewModel): string {
  const tabs = Array.isArray(viewmodel?.tabs) ? viewmodel.tabs : [];
  const controls = tabs.map((tab) =>
    (Array.isArray(tab?.controls) ? tab.controls : []).map((control) => [control?.value ?? null, control?.thingId ?? null]),
  );
  const attachments = (Array.isArray(viewmodel?.attachments) ? viewmodel.attachments : []).map((a) => a?.uri ?? null);
  return JSON.stringify([controls, attachments]);
}

/**
 * The values each opening of a form had when its screen opened it or last saved it, by the opening's
 * key. Kept beside the screen rather than in it: the router drops a screen two screens back and
 * builds it again when back returns to it, handing it a copy of what it was opened with; the rebuilt
 * screen must neither open the record again (its position, its link's action) nor take the edits made
 * so far for saved ones.
 */
const baselines = new Map<string, string>();
/** Openings remembered at most: a session opens forms without end, the history holds a few. */
const KEPT_OPENINGS = 50;

let openings = 0;

/** A key for a new opening of a form screen. */
export function newOpening(): string {
  openings += 1;
  return `opening-${Date.now().toString(36)}-${openings}`;
}

export function baselineOf(opening: string): string | undefined {
  return baselines.get(opening);
}

export function setBaseline(opening: string, values: string): void {
  baselines.delete(opening);
  baselines.set(opening, values);
  while (baselines.size > KEPT_OPENINGS) baselines.delete(baselines.keys().next().value as string);
}

/** The opening is over for good (its screen was left, not just dropped by the router). */
export function forgetOpening(opening: string): void {
  baselines.delete(opening);
}
