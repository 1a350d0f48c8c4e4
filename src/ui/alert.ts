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
