import { createFormName, findControl, type Control, type ReferenceEntry, type ViewModel } from '../viewmodel';
import { tabsWithEmptyRequired } from '../form-actions';
import { logger } from '../../logger';
import type { LineRow } from './line';

/*
 * How a row of a line is checked: the linked record's form offers, among its buttons' `detail`
 * entries, one that opens a form linked back to the record (the trap's "Check this trap"). That
 * entry may carry quick entries: preset values for named controls, so that a check where nothing
 * happened is one tap. A service without them gives the full form only.
 *
 *   quick: [{ name: "Nothing caught", values: { Catch: "None", Rebaited: 1 }, keepStatus: true }]
 *   tally: "Catch"                 the control whose values the walk's summary counts
 *   repairStatus: "Needs repair"   the "ThingStatusID" value that marks a record as needing repair
 *
 * `keepStatus` gives the check's "ThingStatusID" the status the row has now (the trap's status stays).
 */

export type PresetValue = string | number | boolean | null;

export interface QuickEntry {
  name: string;
  values: Readonly<Record<string, PresetValue>>;
  keepStatus: boolean;
}

export interface CheckEntry {
  /** The form of a check. */
  formId: string;
  name: string;
  /** The check's control that links it to the record checked (a reference entry's `targetId`). */
  targetId: unknown;
  quick: QuickEntry[];
  tally: string | null;
  repairStatus: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isPreset = (value: unknown): value is PresetValue =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

function quickEntriesOf(value: unknown): QuickEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: QuickEntry[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.name !== 'string' || item.name.trim() === '' || !isObject(item.values)) {
      logger.warn('A quick entry without a name or values is left out:', item);
      continue;
    }
    const values: Record<string, PresetValue> = {};
    for (const [control, preset] of Object.entries(item.values)) {
      if (isPreset(preset)) values[control] = preset;
      else logger.warn(`The quick entry "${item.name}" gives "${control}" a value that is not a plain value; it is left out`);
    }
    entries.push({ name: item.name.trim(), values, keepStatus: item.keepStatus === true });
  }
  return entries;
}

/**
 * The entry that checks a record of `form`: the first `detail` entry of its buttons that links
 * back (has a `targetId`) and offers quick entries, else the first that links back; null for none.
 */
export function findCheckEntry(form: ViewModel | null | undefined): CheckEntry | null {
  if (!form) return null;
  const buttons = [...(Array.isArray(form.buttons) ? form.buttons : []), form.mainViewButton, form.mainEditButton];
  const linking: ReferenceEntry[] = [];
  for (const button of buttons) {
    if (!isObject(button) || !Array.isArray(button.detail)) continue;
    for (const entry of button.detail) {
      if (isObject(entry) && entry.targetId !== undefined && entry.targetId !== null && (typeof entry.id === 'string' || typeof entry.id === 'number')) linking.push(entry);
    }
  }
  const chosen = linking.find((entry) => quickEntriesOf(entry.quick).length > 0) ?? linking[0];
  if (!chosen) return null;
  return {
    formId: String(chosen.id),
    name: typeof chosen.name === 'string' ? chosen.name : '',
    targetId: chosen.targetId,
    quick: quickEntriesOf(chosen.quick),
    tally: typeof chosen.tally === 'string' && chosen.tally !== '' ? chosen.tally : null,
    repairStatus: typeof chosen.repairStatus === 'string' && chosen.repairStatus !== '' ? chosen.repairStatus : null,
  };
}

/** Links a blank check to its row, as a linking reference entry does: the row's name, and its id as `thingId`. */
export function linkToRow(check: ViewModel, entry: CheckEntry, row: LineRow): boolean {
  const target = findControl(check, (control) => control.id === entry.targetId);
  if (!target) return false;
  target.value = row.name;
  target.thingId = row.id;
  return true;
}

const named = (check: ViewModel, name: string): Control | null => findControl(check, (control) => control.name === name);

/**
 * Fills a quick entry's presets into a check. A preset naming a control the form does not have is
 * left out and logged; the rest are filled. Answers the names left out.
 */
export function applyQuickEntry(check: ViewModel, quick: QuickEntry, row: LineRow): string[] {
  const unknown: string[] = [];
  for (const [name, value] of Object.entries(quick.values)) {
    const control = named(check, name);
    if (!control) {
      unknown.push(name);
      continue;
    }
    control.value = value;
  }
  if (quick.keepStatus && row.status !== null) {
    const status = named(check, 'ThingStatusID');
    if (status) status.value = row.status;
  }
  if (unknown.length) logger.warn(`The quick entry "${quick.name}" names controls the form "${check.formName ?? ''}" does not have: ${unknown.join(', ')}`);
  return unknown;
}

/** A value as the summary counts it. */
export function valueText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** What the summary counts of a check: its tallied value and its status. */
export function checkOutcome(check: ViewModel, entry: CheckEntry): { result: string | null; status: string | null } {
  return {
    result: entry.tally ? valueText(named(check, entry.tally)?.value) : null,
    status: valueText(named(check, 'ThingStatusID')?.value),
  };
}

/** The row a saved check is linked to: the `thingId` of its linking control. */
export function linkedRowId(record: ViewModel, entry: CheckEntry): string | null {
  const target = findControl(record, (control) => control.id === entry.targetId);
  const id = target?.thingId;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** Sets a check's position controls; false when the form has none. */
export function setCheckPosition(check: ViewModel, latitude: number, longitude: number): boolean {
  const lat = named(check, 'Latitude');
  const lng = named(check, 'Longitude');
  if (!lat || !lng) return false;
  lat.value = latitude;
  lng.value = longitude;
  return true;
}

export function hasPositionControls(check: ViewModel): boolean {
  return named(check, 'Latitude') !== null && named(check, 'Longitude') !== null;
}

/**
 * Readies a check for the form's own save: the same required-control check (hidden tabs included)
 * and the name from the form's name formula. Answers whether it can be stored as it is; when a
 * required control is still empty, the full form has to open with what is filled in.
 */
export function readyToStore(check: ViewModel): boolean {
  if (tabsWithEmptyRequired(check).length > 0) return false;
  check.recordName = createFormName(check);
  check.reference = null;
  return true;
}
