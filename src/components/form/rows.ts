import { isFilled, type Control } from '../../helpers/viewmodel';

/*
 * The rules of the controls list that do not need the screen: which rows exist, what the stepper
 * stores, and how dates and positions read.
 */

/**
 * Whether a value is worth showing: anything but null, no value, empty text, false, 0 or NaN.
 * Narrower than the filled rule, which counts false and 0 as filled.
 */
export function isShown(value: unknown): boolean {
  return Boolean(value) || (typeof value === 'object' && value !== null);
}

const ALWAYS_PRESENT = new Set(['CheckBox', 'Label', 'Stepper']);

/** Whether a control has a row: check boxes, labels and steppers always; others in input mode or when shown. */
export function rowPresent(control: Control, inputMode: boolean): boolean {
  return ALWAYS_PRESENT.has(String(control.type)) || inputMode || isShown(control.value);
}

/** A value read as a base-10 whole number from the start of its text; unreadable counts as 0. */
export function wholeNumber(value: unknown): number {
  const read = Number.parseInt(String(value), 10);
  return Number.isNaN(read) ? 0 : read;
}

/** The stepper's minus: one less, never below 0. */
export function stepDown(value: unknown): number {
  const next = wholeNumber(value) - 1;
  return next > 0 ? next : 0;
}

/** The stepper's plus: one more. */
export function stepUp(value: unknown): number {
  return wholeNumber(value) + 1;
}

/** A date or date-and-time value as the row shows it: the first "T" becomes a blank. */
export function dateText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace('T', ' ');
}

/** The position row's text, "(lat, lng)", or empty unless both values count as shown. */
export function positionText(latitude: Control | undefined, longitude: Control | undefined): string {
  if (!latitude || !longitude || !isShown(latitude.value) || !isShown(longitude.value)) return '';
  return '(' + String(latitude.value) + ', ' + String(longitude.value) + ')';
}

/** Whether an input row is highlighted: the required check has run and the value is still empty. */
export function highlighted(control: Control, showRequired: boolean): boolean {
  return showRequired && control.required === true && !isFilled(control.value);
}

/** The kind of row a control gets. */
export type RowKind = 'label' | 'checkbox' | 'stepper' | 'position' | 'none' | 'input';

export function rowKind(control: Control): RowKind {
  switch (control.type) {
    case 'Label':
      return 'label';
    case 'CheckBox':
      return 'checkbox';
    case 'Stepper':
      return 'stepper';
    case 'Position':
      if (control.name === 'Latitude') return 'position';
      if (control.name === 'Longitude') return 'none';
      return 'input';
    default:
      return 'input';
  }
}

/** The value a text field shows: no value reads as empty, anything else as its text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && Number.isNaN(value)) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
