import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import * as draftTable from '../db/drafts';
import { sessionUser } from '../session';
import { navigate } from '../navigation';
import { askChoice } from '../ui/alert';
import { logger } from '../logger';

dayjs.extend(relativeTime);

/*
 * The offer to continue a draft: on the form it was kept for, and at the first front page after a
 * start when the page was dropped while a form was open (a phone call, a reload, the browser closed).
 */

export const CONTINUE_QUESTION = 'Continue where you left off?';

/** When a draft was kept, as the offer says it: "Draft from 3 minutes ago (14:32)". */
export function draftTimeText(savedAt: number, now = Date.now()): string {
  const when = dayjs(savedAt);
  const clock = when.isSame(now, 'day') ? when.format('HH:mm') : when.format('D MMM, HH:mm');
  return `Draft from ${when.from(now)} (${clock})`;
}

/** A draft picked at start-up: the form screen that opens it next puts it back without asking again. */
let picked: string | null = null;

/** Forgets the users asked, as a new page would: for tests of the next start. */
export function forgetOffers(): void {
  asked.clear();
}

/** The draft picked at start-up, once. */
export function takePickedDraft(): string | null {
  const id = picked;
  picked = null;
  return id;
}

/** Opens a draft the volunteer chose (in the outbox): its form screen puts it back without asking. */
export function continueDraft(draft: { id: string; path: string }): void {
  picked = draft.id;
  navigate(draft.path);
}

/** Users already asked since this page started: the offer comes once per start. */
const asked = new Set<string | null>();

/**
 * Offers the newest draft whose form was open when the page went. Whatever the answer, those drafts
 * are then offered only when their forms open again. `looked` is called once the phone has been
 * looked at, before any question. Never fails.
 */
export async function offerDraftLeftOpen(looked: () => void = () => undefined): Promise<void> {
  const user = sessionUser();
  if (asked.has(user)) return looked();
  asked.add(user);
  try {
    const left = await draftTable.leftOpen().finally(looked);
    if (left.length === 0) return;
    const newest = left[0];
    const go = await askChoice(
      CONTINUE_QUESTION,
      [
        { text: 'Later', value: false },
        { text: 'Continue', value: true },
      ],
      { details: `${newest.formName ?? 'A form'}: ${draftTimeText(newest.savedAt)}`, fallback: false },
    );
    await draftTable.setKept(left.map((draft) => draft.id));
    if (go) {
      picked = newest.id;
      navigate(newest.path);
    }
  } catch (error) {
    // Database not ready, or a draft that cannot be marked: it is offered with its form instead.
    logger.warn('Drafts left open were not offered:', (error as Error)?.message ?? String(error));
  }
}
