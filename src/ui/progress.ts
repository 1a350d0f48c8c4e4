import { f7 } from 'framework7-vue';
import type { Dialog } from 'framework7/types';
import { escapeHtml } from './alert';

/** The progress indicator: a modal spinner without text. */
export const progressIndicator = {
  show(): void {
    f7?.preloader?.show();
  },
  hide(): void {
    f7?.preloader?.hide();
  },
};

/**
 * The progress indicator for work that is usually over at once, such as opening a form kept on the
 * phone: shown only once the work has taken `delayMs`, so that a quick load does not flash a
 * spinner (and pay for drawing it) while a slow one still shows it. `done` takes it away, or makes
 * sure it never comes.
 */
export function progressIndicatorAfter(delayMs: number): { done(): void } {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    progressIndicator.show();
  }, delayMs);
  return {
    done() {
      clearTimeout(timer);
      if (shown) progressIndicator.hide();
      shown = false;
    },
  };
}

/** The progress dialog: a modal dialog with a title and a spinner, such as "Logging in...". */
export interface ProgressDialog {
  close(): void;
}

export function showProgressDialog(title: string): ProgressDialog {
  const dialog: Dialog.Dialog | undefined = f7?.dialog?.preloader(escapeHtml(title));
  return {
    close() {
      dialog?.close();
    },
  };
}
