/*
 * A record's road, written once for every engine: open a form from the front page, fill it, take a
 * photo, save, and read what the phone still holds.
 */
import { waitUntil, type Driver } from '../drivers/driver';
import { openMenu, SCREEN } from './account';

export const SIGHTING = { id: '1004', name: 'Predator Sighting' } as const;

export const recordName = (seenAt: string): string => `Rat seen ${seenAt}`;

/** The short notice on show (a confirmation that needs no tap). */
const NOTICE = '.toast.modal-in';

/** Taps the front page icon of a form (its id), up to the form's first tab. */
export async function openNewRecord(d: Driver, formId: string = SIGHTING.id): Promise<void> {
  await d.tap({ css: `.frontpage-icon[data-icon-id="${formId}"]` }, { within: SCREEN.frontpage });
  await d.waitFor({ css: `${SCREEN.form} .form-tab-area .control-row` }, { timeout: 20_000 });
}

/** Fills the sighting so that its name is known: a rat, seen at `seenAt` (YYYY-MM-DDTHH:mm). */
export async function fillSighting(d: Driver, seenAt: string, notes: string): Promise<void> {
  // The sighting's one list field is the species.
  await d.tap({ css: `${SCREEN.form} .form-tab-area button.list-field` });
  await d.tap({ role: 'option', name: 'Rat' }, { within: '.choice-popup.modal-in' });
  await d.waitForText('Rat', { within: `${SCREEN.form} .form-tab-area` });
  await d.fill({ css: `${SCREEN.form} .form-tab-area input[type="datetime-local"]` }, seenAt);
  await d.fill({ role: 'textbox', name: 'Notes' }, notes, { within: `${SCREEN.form} .form-tab-area` });
}

/** Takes a photo with the camera's file picker and waits for "Photo Saved". */
export async function takePhoto(d: Driver, file: string): Promise<void> {
  if (!d.choosePhoto) throw new Error(`The ${d.engine} driver cannot answer a file picker`);
  await d.choosePhoto(() => d.tap({ role: 'button', name: 'Take a photo' }, { within: `${SCREEN.form} .form-actions` }), file);
  await d.waitForText('Photo Saved', { within: NOTICE });
}

/** Presses "Save" in the form's bar. */
export async function pressSave(d: Driver): Promise<void> {
  await d.tap({ role: 'button', name: 'Save' }, { within: `${SCREEN.form} .form-actions` });
}

/** Saves, waits for "Record Saved" and goes back to the front page. */
export async function saveAndReturn(d: Driver): Promise<void> {
  await pressSave(d);
  await d.waitForText('Record Saved', { within: NOTICE });
  await d.tap({ role: 'link', name: 'Back' }, { within: SCREEN.form });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
}

/** Waits until the framework alert with this text is on show and has finished opening. */
export async function waitForDialog(d: Driver, text: string): Promise<void> {
  await d.waitForText(text, { within: SCREEN.dialog });
  await waitUntil('the alert open', () =>
    d.evaluate((css) => {
      const dialog = document.querySelector(css);
      return dialog !== null && getComputedStyle(dialog).opacity === '1' && !dialog.classList.contains('dialog-in-animating');
    }, SCREEN.dialog),
  );
}

/** Waits for the framework alert with this text and taps its button. */
export async function closeDialog(d: Driver, text: string): Promise<void> {
  await d.waitForText(text, { within: SCREEN.dialog });
  await d.tap({ css: `${SCREEN.dialog} .dialog-button` });
  await d.waitForNoText(text);
}

/** Back from a form whose values were never stored: answers "Discard changes?" with "Discard". */
export async function leaveUnsaved(d: Driver): Promise<void> {
  await d.tap({ role: 'link', name: 'Back' }, { within: SCREEN.form });
  await waitForDialog(d, 'Discard changes?');
  await d.tap({ text: 'Discard' }, { within: SCREEN.dialog });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
}

export interface OutboxView {
  /** Its line in figures: "1 record and 1 photo waiting", "Nothing waiting to be sent". */
  readonly summary: string;
  /** The names of the records waiting, newest first. */
  readonly records: string[];
}

/**
 * What the outbox (from the menu) says is still on the phone, then back to the front page;
 * `whileOpen` runs on the screen (a screenshot, say).
 */
export async function readOutbox(d: Driver, whileOpen?: () => Promise<unknown>): Promise<OutboxView> {
  const screen = '.view-main .page-current[data-name="outbox"]';
  await openMenu(d);
  await d.tap({ text: 'Outbox' }, { within: SCREEN.leftPanel });
  await waitUntil('the outbox read', () =>
    d.evaluate((css) => ((document.querySelector(`${css} [data-testid="outbox-summary"]`) as HTMLElement | null)?.innerText ?? '') !== '', screen),
  );
  const view = await d.evaluate(
    (css) => ({
      summary: (document.querySelector(`${css} [data-testid="outbox-summary"]`) as HTMLElement).innerText.trim(),
      records: [...document.querySelectorAll<HTMLElement>(`${css} [data-testid="outbox-entry"] .item-title`)].map((row) => row.innerText.trim()),
    }),
    screen,
  );
  await whileOpen?.();
  await d.tap({ role: 'link', name: 'Back' }, { within: screen });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
  return view;
}

/**
 * The names of a form's records still kept on the phone, as its gallery in the menu lists them
 * (marked as not yet confirmed by the service), then back to the front page.
 */
export async function recordsOnPhone(d: Driver, form: string = SIGHTING.name): Promise<string[]> {
  await openMenu(d);
  await d.tap({ text: form }, { within: SCREEN.leftPanel });
  await d.waitFor({ css: SCREEN.searchResults });
  // The phone's rows come from its database, the others from the service, behind the spinner.
  await waitUntil('the records listed', () => d.evaluate(() => document.querySelector('.preloader-modal') === null), 20_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const names = await d.evaluate(
    (css) => [...document.querySelectorAll<HTMLElement>(css)].map((row) => row.innerText.trim()),
    `${SCREEN.searchResults} [data-testid="offline-row"] .item-title`,
  );
  await openMenu(d);
  await d.tap({ text: 'Home' }, { within: SCREEN.leftPanel });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
  return names;
}
