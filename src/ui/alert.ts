import { f7 } from 'framework7-vue';

/** The default title of the framework's alert and confirm dialogs. */
export const DIALOG_TITLE = 'Kestrom';

/**
 * The framework alert: the screen framework's one-button dialog, titled "Kestrom".
 * Resolves when the user closes it. The text is shown as text: service replies may hold markup.
 */
export function frameworkAlert(text: string): Promise<void> {
  return new Promise((resolve) => {
    const app = f7;
    if (!app?.dialog) {
      // The framework is not up yet (very early start-up): the plain alert is the only way to tell.
      window.alert(text);
      resolve();
      return;
    }
    app.dialog.alert(escapeHtml(text).replace(/\n/g, '<br>'), DIALOG_TITLE, () => resolve());
  });
}

/** The plain alert: the web view's own blocking alert box, without the framework title. */
export function plainAlert(text: string): void {
  window.alert(text);
}

/** A failure as the user sees it: an error as "Error: " and its message, a plain text unchanged. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return 'Error: ' + failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    return 'Error: ' + String((failure as { message: unknown }).message);
  }
  return String(failure);
}

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** One button of a question: its words and what picking it answers. */
export interface Choice<T> {
  readonly text: string;
  readonly value: T;
}

export interface ChoiceOptions<T> {
  /** Text under the question. */
  readonly details?: string;
  /** The answer when the dialog closes without a pick, or cannot be shown: the one that loses nothing. */
  readonly fallback: T;
}

/**
 * A framework dialog that asks a question and answers the value of the button picked. The buttons
 * stack when there are more than two, so that each keeps its words whole on a small screen.
 */
export function askChoice<T>(question: string, choices: readonly Choice<T>[], { details = '', fallback }: ChoiceOptions<T>): Promise<T> {
  return new Promise((resolve) => {
    const app = f7;
    if (!app?.dialog) {
      resolve(fallback);
      return;
    }
    let answer = fallback;
    const text = escapeHtml(question) + (details ? '<br>' + escapeHtml(details).replace(/\n/g, '<br>') : '');
    app.dialog
      .create({
        title: DIALOG_TITLE,
        text,
        verticalButtons: choices.length > 2,
        buttons: choices.map((choice) => ({ text: escapeHtml(choice.text), onClick: () => (answer = choice.value) })),
        on: { closed: () => resolve(answer) },
      })
      .open();
  });
}

export const DISCARD_QUESTION = 'Discard changes?';
export const KEEP_EDITING = 'Keep editing';
export const DISCARD = 'Discard';

/**
 * Asks before work that was never saved is thrown away. Resolves true for "Discard"; "Keep
 * editing" and a dialog closed any other way keep the work.
 */
export function confirmDiscard(): Promise<boolean> {
  return new Promise((resolve) => {
    const app = f7;
    if (!app?.dialog) {
      resolve(window.confirm(DISCARD_QUESTION));
      return;
    }
    let discard = false;
    app.dialog
      .create({
        title: DIALOG_TITLE,
        text: escapeHtml(DISCARD_QUESTION),
        buttons: [{ text: KEEP_EDITING }, { text: DISCARD, onClick: () => (discard = true) }],
        on: { closed: () => resolve(discard) },
      })
      .open();
  });
}

export const LEAVE_QUESTION = 'Leave without saving?';
export const KEEP_AS_DRAFT = 'Keep as draft';

/**
 * Asks what becomes of unsaved work that can be kept for later: stay with it, keep it as a draft,
 * or throw it away. A dialog closed without a pick stays.
 */
export function askKeepOrDiscard(): Promise<'stay' | 'keep' | 'discard'> {
  return askChoice<'stay' | 'keep' | 'discard'>(
    LEAVE_QUESTION,
    [
      { text: KEEP_EDITING, value: 'stay' },
      { text: KEEP_AS_DRAFT, value: 'keep' },
      { text: DISCARD, value: 'discard' },
    ],
    { fallback: 'stay' },
  );
}
