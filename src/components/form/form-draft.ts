import { debounce } from 'lodash-es';
import * as draftTable from '../../db/drafts';
import { databaseState } from '../../db/init';
import { newRecordId } from '../../db/record';
import { discardDraft, UNSAVED_RECORD_ID } from '../../helpers/offline';
import { leave, type DraftKeeper, type FormScreen } from '../../helpers/form-actions';
import { applyDraft, captureDraft, readDraft, type DraftContent, type PositionFix } from '../../helpers/draft-values';
import type { KeepingWork, LeaveAnswer } from '../../navigation';
import { askChoice } from '../../ui/alert';
import { logger } from '../../logger';
import { CONTINUE_QUESTION, draftTimeText, takePickedDraft } from '../draft-prompt';
import { baselineOf, newOpening, setBaseline, valuesSnapshot } from './form-changes';

/*
 * The draft a form screen keeps of its work. As the volunteer types, a draft of what they changed is
 * written to the phone a moment after they pause (never on the typing path itself: the typing only
 * starts a timer), and at once when a photo or a position comes in or the app goes to the
 * background (a phone call), so a dropped page, a reload or a tap on back loses nothing. Opening
 * the same form or record again offers the draft; saving the record ends it in the same write.
 */

/** A pause in typing this long writes the draft; typing on without a pause writes it this often anyway. */
const WRITE_AFTER_MS = 400;
const WRITE_AT_LEAST_EVERY_MS = 2000;

export interface FormDraftOptions {
  screen: FormScreen;
  /** The opening of the form that the screen shows, whose baseline says what is changed (a new one when none). */
  opening?: string;
  /** The router built the screen again for an opening it had dropped: its draft goes on, unasked. */
  reopened?: boolean;
  /** The form's id, for a blank form; null for a stored record. */
  formId: string | null;
  /** The path that opened the screen ("/form/1001", "/offlinerecord/…"): a draft opens by it again. */
  path: string;
  selectedTab(): number;
  /** The screen's page, so that edits elsewhere (another open form) are not taken for its own. */
  pageElement(): Element | null | undefined;
}

export interface FormDraft extends DraftKeeper, KeepingWork {
  /**
   * Offers the draft kept of this form or record, if any ("Continue where you left off?"): answers
   * the content put back, or null. A draft picked at start-up is put back unasked. `looked` is
   * called once the phone has been looked at, before any question.
   */
  offer(looked?: () => void): Promise<DraftContent | null>;
  /** Whether anything changed since the screen opened or was last saved. */
  isChanged(): boolean;
  /** What the screen shows now is no change of the volunteer's (the stored copy, refreshed). */
  rebase(): void;
  /**
   * The screen goes: changes not discarded stay as a draft (done when kept). `dropped`: only the
   * router let go of it, and may build it again for the same opening, which then goes on with it.
   */
  close(dropped?: boolean): Promise<void>;
}

/** What a screen the router dropped needs to go on with its draft when it is built again. */
interface Dropped {
  id: string;
  stored: boolean;
  fix: PositionFix | null;
  photos: Promise<string | null>[];
}
/** By opening; an opening left for good never comes back, so at most a few are held. */
const droppedScreens = new Map<string, Dropped>();
const KEPT_DROPPED = 20;

/**
 * The drafts that screens of this page hold now: a second opening of the same form (another check
 * started from the first) is not offered the draft the first one is still writing.
 */
const heldHere = new Set<string>();

/** Forgets the screens of this page, as a new page would: for tests of the next start. */
export function forgetHeldDrafts(): void {
  heldHere.clear();
  droppedScreens.clear();
}

/**
 * What a draft is kept under: the blank form, or the stored record being edited. A record first
 * saved on this screen opens again from the phone, where it is until the service has it.
 */
function target(options: FormDraftOptions, openedAs: string): { key: string; path: string } | null {
  const id = options.screen.viewmodel.id;
  if (id === UNSAVED_RECORD_ID) {
    return options.formId ? { key: 'form:' + options.formId, path: '/form/' + encodeURIComponent(options.formId) } : null;
  }
  if (id === undefined || id === null || id === '') return null;
  const recordId = String(id);
  return { key: 'record:' + recordId, path: recordId === openedAs ? options.path : '/offlinerecord/' + encodeURIComponent(recordId) };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

export function useFormDraft(options: FormDraftOptions): FormDraft {
  const { screen } = options;
  const openedAs = String(screen.viewmodel.id);
  let id = newRecordId();
  heldHere.add(id);
  /** The screen's draft is another row from now on. */
  const hold = (next: string): void => {
    heldHere.delete(id);
    id = next;
    heldHere.add(id);
  };
  const opening = options.opening ?? newOpening();
  const snapshotNow = (): string => valuesSnapshot(screen.viewmodel);
  // What the screen held when it opened (or was last saved), shared with the screen: equal means nothing to keep.
  if (baselineOf(opening) === undefined) setBaseline(opening, snapshotNow());
  const rebase = (): void => setBaseline(opening, snapshotNow());
  /** The snapshot and open flag of the last write, to skip writes that change nothing. */
  let written: { snapshot: string; open: boolean } | null = null;
  /** Whether a row of this draft may be on the phone. */
  let stored = false;
  let holding = false;
  let ended = false;
  let writes: Promise<void> = Promise.resolve();

  const enabled = (): boolean => databaseState.value.status === 'ready' || databaseState.value.status === 'opening';
  const isChanged = (): boolean => snapshotNow() !== baselineOf(opening);

  /** The draft as the screen stands now, or null when there is none to keep (nothing changed). */
  function current(open: boolean): (draftTable.DraftWrite & { snapshot: string }) | null {
    const where = target(options, openedAs);
    if (holding || ended || !enabled() || !where) return null;
    const snapshot = snapshotNow();
    if (snapshot === baselineOf(opening)) return null;
    const viewmodel = screen.viewmodel;
    const content = captureDraft(viewmodel, {
      mode: screen.mode,
      selectedTab: options.selectedTab(),
      // The photos that wait with the work (under "0") are among these; only those are ever filed or discarded by them.
      photos: Array.isArray(viewmodel.attachments) ? viewmodel.attachments.map((a) => a?.uri).filter((uri): uri is string => typeof uri === 'string') : [],
      fix: screen.fix ?? null,
    });
    return { id, key: where.key, path: where.path, formName: typeof viewmodel.formName === 'string' ? viewmodel.formName : null, open, content, snapshot };
  }

  /** Writes the draft as it stands now (or removes it when nothing is changed); in call order. */
  function flush(open = true): Promise<void> {
    schedule.cancel();
    if (holding || ended || !enabled() || !target(options, openedAs)) return writes;
    const draft = current(open);
    if (!draft) {
      if (!stored) return writes;
      stored = false;
      written = null;
      const gone = id;
      writes = writes.then(() => discardDraft(gone)).catch((error: unknown) => logger.warn('An unchanged draft was not removed:', messageOf(error)));
      return writes;
    }
    const { snapshot, ...row } = draft;
    if (written && written.snapshot === snapshot && written.open === open) return writes;
    written = { snapshot, open };
    stored = true;
    writes = writes
      .then(() => draftTable.write(row))
      .catch((error: unknown) => {
        // Tried again at the next change; the screen itself still holds everything.
        written = null;
        logger.warn('The draft could not be kept:', messageOf(error));
      });
    return writes;
  }

  const schedule = debounce(() => void flush(), WRITE_AFTER_MS, { maxWait: WRITE_AT_LEAST_EVERY_MS });

  /** An edit on this screen, or in a popup or dialog above it (they live outside every page). */
  function edited(event: Event): void {
    if (ended) return;
    const node = event.target as Node | null;
    const page = options.pageElement();
    const element = node instanceof Element ? node : node?.parentElement;
    if (page && element && !page.contains(element) && element.closest('.page')) return;
    schedule();
  }
  function hidden(): void {
    if (document.visibilityState === 'hidden') void flush();
  }
  /** The page goes (a reload, the browser closed): the draft is kept at once, and written as usual beside it. */
  function leaving(): void {
    const draft = current(true);
    if (draft) draftTable.writeAsThePageGoes({ ...draft, snapshot: undefined } as draftTable.DraftWrite);
    void flush();
  }
  // A phone that cannot keep records keeps no drafts either: typing there is not watched at all.
  const listening = typeof document !== 'undefined' && databaseState.value.status !== 'unavailable';
  if (listening) {
    for (const type of ['input', 'change', 'click']) document.addEventListener(type, edited, true);
    document.addEventListener('visibilitychange', hidden);
    // Captured, so it runs before the database lets go of its files as the page goes.
    window.addEventListener('pagehide', leaving, true);
  }
  function stopListening(): void {
    if (!listening) return;
    for (const type of ['input', 'change', 'click']) document.removeEventListener(type, edited, true);
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', leaving, true);
  }

  async function discard(): Promise<void> {
    schedule.cancel();
    ended = true;
    heldHere.delete(id);
    const gone = id;
    await writes;
    try {
      await discardDraft(gone);
    } catch (error) {
      logger.warn('A discarded draft stays on the phone for now:', messageOf(error));
    }
    await leave(screen);
  }

  return {
    get id() {
      return id;
    },
    changed() {
      return flush();
    },
    quietly(change) {
      const untouched = !isChanged();
      change();
      if (untouched) rebase();
    },
    hold() {
      schedule.cancel();
      holding = true;
    },
    release(saved) {
      holding = false;
      if (saved) {
        // The save's own write ended the draft.
        rebase();
        written = null;
        stored = false;
        hold(newRecordId());
      } else {
        schedule();
      }
    },
    isChanged,
    rebase,

    async offer(looked = () => undefined) {
      const resumed = options.reopened ? droppedScreens.get(opening) : undefined;
      if (resumed) {
        // The screen holds its edits already: the draft goes on where it was.
        droppedScreens.delete(opening);
        hold(resumed.id);
        stored = resumed.stored;
        screen.fix = resumed.fix;
        screen.unlinkedPhotos = resumed.photos;
        looked();
        void flush();
        return null;
      }
      if (options.reopened) {
        looked();
        return null;
      }
      const continueId = takePickedDraft();
      const where = target(options, openedAs);
      let row: draftTable.DraftRow | null = null;
      let content: DraftContent | null = null;
      try {
        if (where && enabled()) row = await draftTable.find(where.key, [...heldHere]);
        content = row ? readDraft(row.content) : null;
        if (row && !content) await draftTable.setAside([row.id]);
      } catch (error) {
        logger.warn('Drafts could not be looked up:', messageOf(error));
      } finally {
        looked();
      }
      if (!row || !content) return null;
      if (row.id !== continueId) {
        const answer = await askChoice(
          CONTINUE_QUESTION,
          [
            // The choice that loses nothing comes first.
            { text: 'Continue', value: 'continue' },
            { text: 'Discard', value: 'discard' },
          ],
          { details: draftTimeText(row.savedAt), fallback: 'continue' },
        );
        if (answer === 'discard') {
          await discardDraft(row.id).catch((error: unknown) => logger.warn('A discarded draft stays on the phone for now:', messageOf(error)));
          return null;
        }
      }
      hold(row.id);
      const { dropped } = applyDraft(screen.viewmodel, content);
      if (dropped > 0) logger.info(`A draft put back without ${dropped} values of controls the form no longer has`);
      screen.mode = content.mode;
      screen.fix = content.fix;
      screen.unlinkedPhotos = content.photos.map((uri) => Promise.resolve(uri));
      stored = true;
      written = null;
      void flush();
      return content;
    },

    canKeep() {
      return !ended && enabled() && target(options, openedAs) !== null;
    },

    async settle(answer: LeaveAnswer) {
      if (ended) return;
      if (answer === 'keep') {
        const kept = flush(false);
        ended = true;
        heldHere.delete(id);
        await kept;
      } else {
        await discard();
      }
    },

    close(dropped = false) {
      stopListening();
      if (ended) return writes;
      let closing: Promise<void>;
      if (dropped) {
        // Still in the app's history: the draft stays open, as the screen is.
        closing = flush(true);
        droppedScreens.set(opening, { id, stored, fix: screen.fix ?? null, photos: screen.unlinkedPhotos });
        while (droppedScreens.size > KEPT_DROPPED) droppedScreens.delete(droppedScreens.keys().next().value as string);
      } else {
        // Left without a question (nothing changed, or a way that asks none): changes are kept for
        // when the form opens again; with none, photos it may still hold go.
        closing = isChanged() ? flush(false) : flush().then(() => leave(screen));
        heldHere.delete(id);
      }
      ended = true;
      return closing;
    },
  };
}
