import type { Attachment, Control, ViewModel } from './viewmodel';

/*
 * What a draft keeps of a form being filled, and how it is put back. A draft holds what the
 * volunteer can change (each control's value, a role's id, the attached photos) keyed by control,
 * not the form itself: it is put back into the form as it opens now, so a form that its service has
 * changed since keeps the values of the controls it still has and drops the rest.
 */

export type DraftMode = 'edit' | 'view';

/** How the position in the Latitude and Longitude controls came about, for the line beside them. */
export interface PositionFix {
  /** "device": a fix from positioning; "fixed": the desktop's fixed position; "map": placed on the map. */
  source: 'device' | 'fixed' | 'map';
  /** Metres, for a device fix (null when the device did not say). */
  accuracy: number | null;
  /** When it was taken, in ms since the Unix epoch. */
  timestamp: number;
}

/** One control's value: its key, its type when kept, its value and (when it has one) its linked id. */
export type DraftValue = [key: string, type: string | null, value: unknown, thingId?: unknown];

export interface DraftContent {
  format: typeof DRAFT_FORMAT;
  mode: DraftMode;
  selectedTab: number;
  values: DraftValue[];
  attachments: Attachment[];
  /** The photos queued for this form under "0", by URI. */
  photos: string[];
  fix: PositionFix | null;
}

export const DRAFT_FORMAT = 1;

/** Which control a value belongs to: its id, or its name when it has none. */
function controlKey(control: Control): string | null {
  if (control.id !== undefined && control.id !== null) return 'id:' + String(control.id);
  if (typeof control.name === 'string' && control.name !== '') return 'name:' + control.name;
  return null;
}

function* controlsOf(viewmodel: ViewModel): Generator<Control> {
  const tabs = Array.isArray(viewmodel?.tabs) ? viewmodel.tabs : [];
  for (const tab of tabs) {
    if (!tab || typeof tab !== 'object' || !Array.isArray(tab.controls)) continue;
    for (const control of tab.controls) if (control && typeof control === 'object') yield control;
  }
}

/**
 * The values of every control, in form order. Controls that hold nothing (headings, fields never
 * filled, a photo name taken away again) are left out.
 */
export function draftValues(viewmodel: ViewModel): DraftValue[] {
  const values: DraftValue[] = [];
  for (const control of controlsOf(viewmodel)) {
    const key = controlKey(control);
    if (key === null || ((control.value === undefined || control.value === null) && control.thingId === undefined)) continue;
    const type = typeof control.type === 'string' ? control.type : null;
    values.push(control.thingId === undefined ? [key, type, control.value ?? null] : [key, type, control.value ?? null, control.thingId]);
  }
  return values;
}

const attachmentsOf = (viewmodel: ViewModel): Attachment[] =>
  Array.isArray(viewmodel?.attachments) ? viewmodel.attachments.filter((a) => a && typeof a === 'object') : [];

export function captureDraft(viewmodel: ViewModel, screen: { mode: DraftMode; selectedTab: number; photos: string[]; fix: PositionFix | null }): DraftContent {
  return {
    format: DRAFT_FORMAT,
    mode: screen.mode,
    selectedTab: screen.selectedTab,
    values: draftValues(viewmodel),
    attachments: attachmentsOf(viewmodel),
    photos: screen.photos,
    fix: screen.fix,
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function readFix(value: unknown): PositionFix | null {
  if (!isObject(value)) return null;
  const { source, accuracy, timestamp } = value;
  if (source !== 'device' && source !== 'fixed' && source !== 'map') return null;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return { source, accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null, timestamp };
}

/** The content of a stored draft, or null when it is not one this app can put back. */
export function readDraft(content: unknown): DraftContent | null {
  if (!isObject(content) || content.format !== DRAFT_FORMAT) return null;
  const { mode, selectedTab, values, attachments, photos } = content;
  if (mode !== 'edit' && mode !== 'view') return null;
  if (!Array.isArray(values) || !values.every((v) => Array.isArray(v) && v.length >= 3 && typeof v[0] === 'string')) return null;
  if (!Array.isArray(attachments) || !attachments.every(isObject)) return null;
  if (!Array.isArray(photos) || !photos.every((uri) => typeof uri === 'string')) return null;
  return {
    format: DRAFT_FORMAT,
    mode,
    selectedTab: typeof selectedTab === 'number' && Number.isInteger(selectedTab) && selectedTab >= 0 ? selectedTab : 0,
    values: values as DraftValue[],
    attachments: attachments as Attachment[],
    photos: photos as string[],
    fix: readFix(content.fix),
  };
}

/**
 * Puts a draft's values into the form as it opened: each control that still exists, with the same
 * type, takes the draft's value (and linked id); values of controls the form no longer has, or whose
 * type changed, are dropped. The draft's photos join the attachments. Answers how many values were
 * put back and how many dropped.
 */
export function applyDraft(viewmodel: ViewModel, draft: DraftContent): { restored: number; dropped: number } {
  const byKey = new Map<string, DraftValue>();
  for (const value of draft.values) byKey.set(value[0], value);
  let restored = 0;
  for (const control of controlsOf(viewmodel)) {
    const key = controlKey(control);
    const kept = key === null ? undefined : byKey.get(key);
    if (!kept) continue;
    byKey.delete(key!);
    const type = typeof control.type === 'string' ? control.type : null;
    if (kept[1] !== type) continue;
    control.value = kept[2] as Control['value'];
    if (kept.length > 3) control.thingId = kept[3];
    restored += 1;
  }
  const dropped = draft.values.length - restored;
  const attachments = attachmentsOf(viewmodel);
  const known = new Set(attachments.map((a) => a.uri));
  const added = draft.attachments.filter((a) => !known.has(a.uri));
  if (added.length > 0 || Array.isArray(viewmodel.attachments)) viewmodel.attachments = [...attachments, ...added];
  return { restored, dropped };
}
