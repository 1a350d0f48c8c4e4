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
