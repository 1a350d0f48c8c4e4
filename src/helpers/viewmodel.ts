import { dispatch } from './eventDispatcher';

/*
 * The view-model: the JSON document of a form or record as the service sends it. It is kept whole,
 * fields this app does not know included, and stored locally as its JSON text; so every type below
 * keeps an index signature and every operation tolerates missing or malformed parts (a document
 * without `tabs`, a tab without `controls`, controls of types the app has never seen).
 */

/** What a control may hold. CheckBox values may be NaN after loading; JSON stores NaN as null. */
export type ControlValue = string | number | boolean | null | object;

/** One choice of a "DropDownList" or entry of a "RoleDropDown" (`value` is the role's id, `text` its name). */
export interface ControlOption {
  value: string;
  text: string;
  [field: string]: unknown;
}

export interface Control {
  id?: unknown;
  name?: string;
  label?: string;
  type?: string;
  value?: ControlValue;
  defaultValue?: string;
  required?: boolean;
  disabled?: boolean;
  placeholder?: string;
  thingId?: unknown;
  /** The choices of a "DropDownList" or "RoleDropDown". */
  options?: ControlOption[];
  [field: string]: unknown;
}

export interface GridRow {
  id?: unknown;
  record?: string;
  form?: string;
  [field: string]: unknown;
}

export interface Grid {
  name?: string;
  rows?: GridRow[];
  [field: string]: unknown;
}

export interface MapSettings {
  /** Height of an embedded map, in pixels. */
  height?: number;
  polygons?: { value: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

export interface Tab {
  /** Matched, equal in type and value, against a load event's `targetId`. */
  id?: unknown;
  name?: string;
  hidden?: boolean;
  controls?: Control[];
  grid?: Grid;
  map?: MapSettings;
  [field: string]: unknown;
}

export interface LoadEvent {
  targetType?: string;
  targetId?: unknown;
  action?: string;
  [field: string]: unknown;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** An entry of the reference panel: a form to open, what a pick does, and the control it links. */
export interface ReferenceEntry {
  id?: unknown;
  name?: string;
  action?: string;
  targetId?: unknown;
  location?: Position | null;
  /** The record being linked, added when a linking entry is picked. */
  viewmodel?: { id?: unknown; recordName?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface Button {
  action?: string;
  /** Screen modes in which the button shows: "edit" and/or "view". */
  modes?: string[];
  detail?: ReferenceEntry[];
  [field: string]: unknown;
}

export interface Attachment {
  filename?: string;
  uri?: string;
  /** Milliseconds since the Unix epoch, or an ISO 8601 date text. */
  date?: number | string;
  [field: string]: unknown;
}

export interface LegendEntry {
  legend?: unknown;
  color?: string;
  [field: string]: unknown;
}

export interface ViewModel {
  /** The text "0" for a blank form that was never saved; only the text marks it, not the number. */
  id?: string | number;
  timestamp?: unknown;
  schema?: unknown;
  formName?: string;
  recordName?: string;
  nameFormula?: string;
  tabs?: Tab[];
  onLoad?: LoadEvent[];
  buttons?: Button[];
  mainViewButton?: Button;
  mainEditButton?: Button;
  legend?: LegendEntry[];
  pointCode?: string;
  attachments?: Attachment[];
  reference?: ReferenceEntry | null;
  [field: string]: unknown;
}

/** The form in which a record goes to the service. */
export interface SaveFormat {
  id: ViewModel['id'];
  timestamp: unknown;
  schema: unknown;
  formName: ViewModel['formName'];
  tabs: { controls: Control[] }[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function tabsOf(viewmodel: ViewModel): Tab[] {
  return Array.isArray(viewmodel?.tabs) ? viewmodel.tabs.filter(isObject) : [];
}

function controlsOf(tab: Tab): Control[] {
  return Array.isArray(tab.controls) ? tab.controls.filter(isObject) : [];
}

/** Every control of every tab, hidden tabs included, in display order. */
export function allControls(viewmodel: ViewModel): Control[] {
  return tabsOf(viewmodel).flatMap(controlsOf);
}

/** The first control, tab by tab and in order, that passes `test`; null when none does. */
export function findControl(viewmodel: ViewModel, test: (control: Control) => boolean): Control | null {
  for (const tab of tabsOf(viewmodel)) {
    for (const control of controlsOf(tab)) {
      if (test(control)) return control;
    }
  }
  return null;
}

/**
 * Whether a value counts as filled, for the save check and the required highlight: true, false, any
 * number but NaN (0 included), non-empty text, or any object or list (even empty).
 */
export function isFilled(value: unknown): boolean {
  switch (typeof value) {
    case 'boolean':
      return true;
    case 'number':
      return !Number.isNaN(value);
    case 'bigint':
      return true;
    case 'string':
      return value.length > 0;
    case 'object':
      return value !== null;
    default:
      return false;
  }
}

/** A check box value as a whole number read from the start of its text form; NaN when none can be read. */
export function checkBoxNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/**
 * The load-time tasks for a document fresh from the service: check-box values become whole numbers,
 * then the load events are applied. Works in place and answers the same object.
 */
export function runOnLoadTasks(viewmodel: ViewModel): ViewModel {
  for (const control of allControls(viewmodel)) {
    if (control.type === 'CheckBox') control.value = checkBoxNumber(control.value);
  }
  if (Array.isArray(viewmodel.onLoad)) dispatch(viewmodel.onLoad, viewmodel);
  return viewmodel;
}

/** A control's value as it appears in a record name; an empty value gives empty text. */
function valueText(value: unknown): string {
  if (!isFilled(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      // A value that cannot be written as JSON (a cycle) still gets some text.
      return String(value);
    }
  }
  return String(value);
}

const PLACEHOLDER = /\[([A-Za-z0-9_]+)\]/g;

/**
 * The record name built from `nameFormula`: each "[Name]" becomes the value of the first control
 * with that name; placeholders naming no control, and bracketed text that is not a plain name, stay
 * as written. The view-model is not changed. Without a formula the current `recordName` is kept.
 */
export function createFormName(viewmodel: ViewModel): string {
  const formula: unknown = viewmodel.nameFormula;
  if (typeof formula !== 'string') {
    return typeof viewmodel.recordName === 'string' ? viewmodel.recordName : '';
  }
  // One left-to-right pass: text that a value brings in is never taken for a placeholder itself.
  return formula.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const control = findControl(viewmodel, (c) => c.name === name);
    return control ? valueText(control.value) : placeholder;
  });
}

/**
 * The save format: `id`, `timestamp`, `schema`, `formName`, and per tab in order only its
 * `controls` (the same control objects, whole). Tab names, ids, hidden flags and everything else of
 * the document stay out.
 */
export function convertToSaveFormat(viewmodel: ViewModel): SaveFormat {
  return {
    id: viewmodel.id,
    timestamp: viewmodel.timestamp,
    schema: viewmodel.schema,
    formName: viewmodel.formName,
    tabs: tabsOf(viewmodel).map((tab) => ({ controls: Array.isArray(tab.controls) ? [...tab.controls] : [] })),
  };
}

/**
 * Reads a stored or received JSON text as a view-model. Throws when the text does not parse or is
 * not a JSON object, so a caller can fall back to another source instead of opening a broken form.
 */
export function parseViewModel(text: string): ViewModel {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed) || Array.isArray(parsed)) throw new Error('The form document is not an object');
  return parsed as ViewModel;
}
