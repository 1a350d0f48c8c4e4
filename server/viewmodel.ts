/** Form and record documents as the service keeps them; unknown fields are carried along whole. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Control {
  id?: Json;
  name?: string;
  label?: string;
  type?: string;
  value?: Json;
  thingId?: Json;
  defaultValue?: string;
  options?: { value: string; text: string }[];
  [field: string]: unknown;
}

export interface Tab {
  id?: Json;
  name?: string;
  hidden?: boolean;
  controls: Control[];
  grid?: { name: string; rows: { id: string; record: string; form: string }[]; linkForm?: string; linkControl?: string; checks?: unknown };
  map?: { height?: number; polygons?: { value: string }[] };
  [field: string]: unknown;
}

export interface ViewModel {
  id: string;
  timestamp?: Json;
  formName?: string;
  recordName?: string;
  nameFormula?: string;
  tabs: Tab[];
  legend?: { legend: Json; color: string }[];
  pointCode?: string;
  attachments?: { filename: string; uri: string; date: Json }[];
  [field: string]: unknown;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function allControls(vm: { tabs?: unknown }): Control[] {
  const out: Control[] = [];
  if (!Array.isArray(vm.tabs)) return out;
  for (const tab of vm.tabs) {
    if (!isObject(tab) || !Array.isArray(tab.controls)) continue;
    for (const control of tab.controls) if (isObject(control)) out.push(control as Control);
  }
  return out;
}

export function findControlByName(vm: { tabs?: unknown }, name: string): Control | null {
  return allControls(vm).find((c) => c.name === name) ?? null;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The record name from the form's name formula: each [Word] placeholder takes the value of the first
 * control of that name, the same rule the phone applies when it saves.
 */
export function createFormName(vm: { nameFormula?: unknown; tabs?: unknown }): string {
  const formula = typeof vm.nameFormula === 'string' ? vm.nameFormula : '';
  let result = formula;
  for (const match of formula.matchAll(/\[([A-Za-z0-9_]+)\]/g)) {
    const control = findControlByName(vm, match[1]);
    if (control) result = result.replace(match[0], () => valueText(control.value));
  }
  return result;
}

/**
 * Copies the values a client sent onto a form definition: each control of the form takes `value` and
 * `thingId` from the sent control with the same id (or, failing that, the same name). The form's
 * structure always wins, so a sender cannot add tabs, controls or buttons.
 */
export function applyValues(form: ViewModel, sent: { tabs?: unknown }): ViewModel {
  const byId = new Map<string, Control>();
  const byName = new Map<string, Control>();
  for (const control of allControls(sent)) {
    if (control.id !== undefined && control.id !== null) {
      const key = String(control.id);
      if (!byId.has(key)) byId.set(key, control);
    }
    if (typeof control.name === 'string' && !byName.has(control.name)) byName.set(control.name, control);
  }
  const out = structuredClone(form);
  for (const control of allControls(out)) {
    const source =
      (control.id !== undefined && control.id !== null ? byId.get(String(control.id)) : undefined) ??
      (typeof control.name === 'string' ? byName.get(control.name) : undefined);
    if (!source) continue;
    if ('value' in source) control.value = (source.value ?? null) as Json;
    if ('thingId' in source) control.thingId = (source.thingId ?? null) as Json;
  }
  return out;
}

/** The values of a record in the form the service stores: one object of controls per tab. */
export function saveFormat(vm: ViewModel): { tabs: { controls: Control[] }[] } {
  return { tabs: vm.tabs.map((tab) => ({ controls: tab.controls.map((c) => ({ id: c.id, name: c.name, value: c.value ?? null, thingId: c.thingId ?? null })) })) };
}

/** Latitude and longitude of a record, when both position controls hold numbers. */
export function recordPosition(vm: { tabs?: unknown }): { lat: number; lng: number } | null {
  const lat = Number.parseFloat(valueText(findControlByName(vm, 'Latitude')?.value));
  const lng = Number.parseFloat(valueText(findControlByName(vm, 'Longitude')?.value));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

/** The map point of a stored record: its header, code, status, colour and position. */
export function mapPoint(publicId: string, vm: ViewModel, position: { lat: number; lng: number }) {
  const statusControl = findControlByName(vm, 'ThingStatusID');
  const status = statusControl?.value ?? null;
  const statusText =
    statusControl?.options?.find((o) => o.value === status)?.text ?? (status === null ? '' : valueText(status));
  const legend = Array.isArray(vm.legend) ? vm.legend : [];
  const color = legend.find((entry) => entry.legend === status)?.color ?? 'black';
  const detailLines: string[] = [];
  for (const control of allControls(vm)) {
    if (!control.label || control.type === 'Label' || control.type === 'Position') continue;
    if (control.name === 'ThingStatusID') continue;
    const text = valueText(control.value);
    if (text !== '') detailLines.push(`${control.label}: ${text}`);
  }
  return {
    id: publicId,
    header: vm.recordName ?? '',
    code: vm.pointCode ?? 'P',
    status: statusText,
    detail: detailLines.slice(0, 6).join('\n'),
    color,
    size: 'medium',
    point: [position.lat, position.lng] as [number, number],
  };
}
