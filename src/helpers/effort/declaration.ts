import { findControl, type ViewModel } from '../viewmodel';

/*
 * Which controls of a check form hold what the effort figure counts. The service declares them on
 * the form (`effort`); a form without the declaration, or with one that is not whole, counts for
 * nothing, and the app then shows no effort figure for it.
 */

export interface EffortDeclaration {
  /** The control linking the check to the record checked (its `thingId`: the trap). */
  link: string;
  /** The control holding when the check was made ("2025-06-01T07:30"). */
  time: string;
  /** The control holding what was caught. */
  catch: string;
  /** The check box saying the trap was found sprung. */
  sprung: string;
  /** Values of the catch control that mean nothing was caught. */
  nothing: string[];
}

/** What the effort figure keeps of one check: a few short fields. */
export interface CheckFields {
  /** The id of the record checked. */
  of: string;
  /** The check's time as the form holds it; null when it holds none. */
  at: string | null;
  /** What was caught as the form holds it, null when nothing is entered. */
  catch: string | null;
  sprung: boolean;
}

/** Catch names and times are kept short: a receipt stays a few hundred bytes whatever was typed. */
const LONGEST_FIELD = 80;

const name = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The declaration of a form (or of a record, which carries its form's fields); null without a whole one. */
export function effortDeclarationOf(form: unknown): EffortDeclaration | null {
  if (!form || typeof form !== 'object') return null;
  const effort = (form as { effort?: unknown }).effort;
  if (!effort || typeof effort !== 'object' || Array.isArray(effort)) return null;
  const e = effort as Record<string, unknown>;
  const [link, time, caught, sprung] = [e.link, e.time, e.catch, e.sprung].map(name);
  if (!link || !time || !caught || !sprung) return null;
  const nothing = Array.isArray(e.nothing) ? e.nothing.filter((v): v is string => typeof v === 'string') : [];
  return { link, time, catch: caught, sprung, nothing };
}

/** A value as short text; null for none, an empty text, or what is not a plain value. */
export function shortText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text.slice(0, LONGEST_FIELD);
}

/** Whether a check box value says yes: 1, "1", true or "true". */
export function isTicked(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The check's fields, when the record's form declares them and the record is linked to what it checks. */
export function checkFieldsOf(record: ViewModel): CheckFields | null {
  const declared = effortDeclarationOf(record);
  if (!declared) return null;
  const control = (controlName: string) => findControl(record, (c) => c.name === controlName);
  const of = control(declared.link)?.thingId;
  if (of === undefined || of === null || String(of).trim() === '') return null;
  return {
    of: String(of).slice(0, LONGEST_FIELD),
    at: shortText(control(declared.time)?.value),
    catch: shortText(control(declared.catch)?.value),
    sprung: isTicked(control(declared.sprung)?.value),
  };
}

/** The fields as the `effort` column keeps them: their JSON, or "" for a record that is no check. */
export function effortColumn(record: ViewModel): string {
  const fields = checkFieldsOf(record);
  return fields ? JSON.stringify(fields) : '';
}

/** The column read back; null for "" and for a text that is not the fields. */
export function readEffortColumn(text: unknown): CheckFields | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v = JSON.parse(text) as Partial<CheckFields> | null;
    if (!v || typeof v.of !== 'string') return null;
    return { of: v.of, at: typeof v.at === 'string' ? v.at : null, catch: typeof v.catch === 'string' ? v.catch : null, sprung: v.sprung === true };
  } catch {
    return null;
  }
}
