import { markRaw } from 'vue';
import { store } from '../storage';
import { frameworkAlert } from '../ui/alert';
import { openPanel } from '../ui/panels';
import { navigate } from '../navigation';
import { formIdOf } from '../actions/form';
import { getPicture, refresh, save, type FormScreen } from './form-actions';
import { getLocation } from './form-position';
import type { Button, ReferenceEntry } from './viewmodel';

export type { FormScreen, FormMode } from './form-actions';

/** The right-hand panel of the root layout, opened once its list is in the store. */
function openReferencePanel(): void {
  void openPanel('right');
}

/** The icon (a Material icon name) of a button shown as an icon. */
export function getButtonIcon(action: unknown): string {
  switch (action) {
    // A save icon: the help icon of earlier versions read as "help" on the floating button.
    case 'Save':
      return 'save';
    case 'Edit':
      return 'edit';
    case 'Refresh':
      return 'refresh';
    case 'Cancel':
      return 'cancel';
    case 'GetLocation':
      return 'place';
    case 'TakePhoto':
      return 'camera_alt';
    case 'AddReference':
      return 'more_vert';
    case 'Grid':
    case 'New':
      return 'add';
    case 'Print':
      return 'print';
    case 'Syncronise':
      return 'system_update';
    case 'SP_RefreshPage':
      return 'sync';
    default:
      return 'help_outline';
  }
}

/**
 * What a button is called to someone who cannot see its icon: what it does, in words. The
 * service's own action names ("SP_RefreshPage") mean nothing to a volunteer; a name the app does not
 * know is all there is to say about that button.
 */
export function getButtonLabel(action: unknown): string {
  switch (action) {
    case 'Save':
      return 'Save';
    case 'Edit':
      return 'Edit';
    case 'Refresh':
      return 'Reload from the service';
    case 'Cancel':
      return 'Stop editing';
    case 'GetLocation':
      return 'Get GPS position';
    case 'TakePhoto':
      return 'Take a photo';
    case 'AddReference':
    case 'Grid':
      return 'Add a linked record';
    case 'Syncronise':
      return 'Download the map for offline use';
    case 'SP_RefreshPage':
      return 'Download the records for offline use';
    case 'New':
      return 'New record';
    case 'Print':
      return 'Print';
    default:
      return String(action ?? '');
  }
}

/** Actions that other modules add to the table (the offline downloads), by name. */
const extraActions = new Map<string, (screen: FormScreen) => unknown>();

export function registerAction(name: string, run: (screen: FormScreen) => unknown): void {
  extraActions.set(name, run);
}

/** How an action was started. */
export interface ActionStart {
  /** By the form's own opening (a link's action), not by the volunteer: what it fills in is no change of theirs. */
  readonly byOpening?: boolean;
}

/**
 * Runs the action a button names on a form screen. The button may be a form button, a reference
 * entry or anything carrying an `action`; names are matched exactly. Actions complete on their own.
 */
export function runAction(screen: FormScreen, button: Pick<Button, 'action' | 'detail'> | ReferenceEntry, start: ActionStart = {}): void {
  const action = button?.action;
  switch (action) {
    case 'Save':
      void save(screen);
      return;
    case 'Edit':
      screen.mode = 'edit';
      return;
    case 'Cancel':
      // What was typed stays in the document; nothing is restored.
      screen.mode = 'view';
      return;
    case 'Refresh':
      void refresh(screen);
      return;
    case 'GetLocation':
      void getLocation(screen, start);
      return;
    case 'TakePhoto':
      void getPicture(screen);
      return;
    case 'AddReference':
    case 'Grid':
      showReferences(screen, (button as Button).detail);
      return;
    case 'New':
      void startNewRecord(screen);
      return;
    case 'Print':
      // A screen that can show its record as a printable page; any other says so as for any name it does not know.
      if (screen.openPrintable) {
        screen.openPrintable();
        return;
      }
      break;
  }
  const extra = typeof action === 'string' ? extraActions.get(action) : undefined;
  if (extra) {
    void extra(screen);
    return;
  }
  void frameworkAlert('Action "' + String(action ?? '') + '" is not yet implemented');
}

export const NO_FORM_FOR_NEW = 'The form of this record is not on this phone, so a new one cannot be started here. Start it from the front page or the menu.';

/** "New": a blank record of the form that the record on screen follows, with its defaults, as the front page opens one. */
async function startNewRecord(screen: FormScreen): Promise<void> {
  const formId = await formIdOf(screen.viewmodel);
  if (formId === null) {
    void frameworkAlert(NO_FORM_FOR_NEW);
    return;
  }
  navigate('/form/' + encodeURIComponent(formId));
}

function showReferences(screen: FormScreen, detail: ReferenceEntry[] | undefined): void {
  if (!Array.isArray(detail)) return;
  // The screen rides along unobserved: the store must not track (or, in strict mode, police) its edits.
  // The entries are copies: a linking pick writes the link into its entry, which must not reach the
  // button of the record on screen (and with it that record's next save).
  const entries = JSON.parse(JSON.stringify(detail)) as ReferenceEntry[];
  const list = Object.assign(entries, { form: markRaw(screen) });
  void store.dispatch('loadReferences', list);
  openReferencePanel();
}
