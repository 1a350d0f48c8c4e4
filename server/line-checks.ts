import type { Queries } from './store/index.ts';
import { checksOf, dayAfter } from './linked-rows.ts';
import { findControlByName, isObject, type Json, type ViewModel } from './viewmodel.ts';
import { formByName, publicId } from './records.ts';

/*
 * The check history of trap lines, for the phone's effort figure (catch per 100 trap-nights): every
 * check of each line's traps since a date, with what was caught and whether the trap was sprung,
 * and each trap's last check before then (the nights of the first check in the period start there).
 * The phone counts; the service only gives the checks. A line is a record of a form whose grid says
 * how its records are checked (`checks`); the check form says which of its controls hold the catch,
 * the sprung state and the time (`effort`). Without both there is no history.
 */

/** What a check form declares for the effort figure. */
export interface EffortDeclaration {
  link: string;
  time: string;
  catch: string;
  sprung: string;
  nothing: string[];
  /** The checked record's control holding the day it was put out, if it has one. */
  installed: string | null;
}

export function effortOf(form: ViewModel | null): EffortDeclaration | null {
  if (!form || !isObject(form.effort)) return null;
  const e = form.effort;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const [link, time, caught, sprung] = [e.link, e.time, e.catch, e.sprung].map(text);
  if (!link || !time || !caught || !sprung) return null;
  const nothing = Array.isArray(e.nothing) ? e.nothing.filter((v): v is string => typeof v === 'string') : [];
  return { link, time, catch: caught, sprung, nothing, installed: text(e.installed) };
}

/** At most this many lines in one reply, and checks in all: a reply a phone reads in a moment. */
export const HISTORY_LINES_LIMIT = 50;
export const HISTORY_CHECKS_LIMIT = 50_000;
/** The longest interval the figure counts: checks older than this before the period matter only as a trap's last. */
const LONGEST_INTERVAL_DAYS = 31;

export interface HistoryCheck {
  id: string;
  trap: string;
  at: string;
  catch: string | null;
  sprung: boolean;
}

export interface LineHistory {
  id: string;
  name: string;
  /** The form of the checks, whose `effort` says how they are read. */
  checkForm: string;
  nothing: string[];
  traps: { id: string; name: string; installed: string | null }[];
  checks: HistoryCheck[];
}

const valueText = (value: Json | undefined): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
const ticked = (value: Json | undefined) => value === true || value === 1 || value === '1' || value === 'true';
const DATE = /^\d{4}-\d{2}-\d{2}/;

interface LineForm {
  formName: string;
  linkForm: string;
  linkControl: string;
  checkForm: string;
  checkControl: string;
  effort: EffortDeclaration;
}

/** The forms whose records are lines, with how their traps and checks are found. */
async function lineForms(q: Queries): Promise<LineForm[]> {
  const found: LineForm[] = [];
  for (const row of await q.all<{ json: string }>('SELECT json FROM forms ORDER BY id')) {
    const form = JSON.parse(row.json) as ViewModel;
    for (const tab of Array.isArray(form.tabs) ? form.tabs : []) {
      const grid = isObject(tab) ? tab.grid : null;
      const checks = checksOf(grid);
      if (!checks || !isObject(grid) || typeof grid.linkForm !== 'string' || typeof grid.linkControl !== 'string') continue;
      const effort = effortOf((await formByName(q, checks.form))?.vm ?? null);
      if (effort && typeof form.formName === 'string') {
        found.push({ formName: form.formName, linkForm: grid.linkForm, linkControl: grid.linkControl, checkForm: checks.form, checkControl: checks.control, effort });
      }
    }
  }
  return found;
}

/**
 * The history since `from` ("YYYY-MM-DD") of the group's lines: the line `lineId` alone, or every
 * line with a check made by `userId` since `from`.
 */
export async function lineHistories(q: Queries, groupId: number, userId: number, from: string, lineId: string | null): Promise<LineHistory[]> {
  const keepFrom = dayAfter(from, -LONGEST_INTERVAL_DAYS) ?? from;
  const linesOf = (formName: string) =>
    q.all<{ id: number; uuid: string | null; record_name: string }>(
      `SELECT id, uuid, record_name FROM records WHERE form_name = ? AND group_id = ? AND (CAST(? AS TEXT) IS NULL OR uuid = ? OR CAST(id AS TEXT) = ?) ORDER BY id`,
      [formName, groupId, lineId, lineId, lineId],
    );
  const linked = <T>(targetRef: string, control: string, formName: string) =>
    q.all<T>(
      `SELECT r.id, r.uuid, r.record_name, r.json, r.user_id FROM record_links l JOIN records r ON r.id = l.record_id
       WHERE l.target_ref = ? AND l.control_name = ? AND r.form_name = ? AND r.group_id = ? ORDER BY r.id`,
      [targetRef, control, formName, groupId],
    );
  const histories: LineHistory[] = [];
  let checksInAll = 0;
  for (const kind of await lineForms(q)) {
    const lines = await linesOf(kind.formName);
    for (const line of lines) {
      if (histories.length >= HISTORY_LINES_LIMIT || checksInAll >= HISTORY_CHECKS_LIMIT) break;
      const history: LineHistory = { id: publicId(line), name: line.record_name, checkForm: kind.checkForm, nothing: kind.effort.nothing, traps: [], checks: [] };
      let mine = false;
      const traps = await linked<{ id: number; uuid: string | null; record_name: string; json: string }>(history.id, kind.linkControl, kind.linkForm);
      for (const trap of traps) {
        const trapId = publicId(trap);
        const installed = kind.effort.installed ? valueText(findControlByName(JSON.parse(trap.json), kind.effort.installed)?.value) : null;
        history.traps.push({ id: trapId, name: trap.record_name, installed: installed && DATE.test(installed) ? installed.slice(0, 10) : null });
        let lastBefore: HistoryCheck | null = null;
        const checks = await linked<{ id: number; uuid: string | null; json: string; user_id: number | null }>(trapId, kind.checkControl, kind.checkForm);
        for (const check of checks) {
          const values = JSON.parse(check.json) as { tabs?: unknown };
          const at = valueText(findControlByName(values, kind.effort.time)?.value);
          if (!at || !DATE.test(at)) continue;
          const item: HistoryCheck = {
            id: publicId(check),
            trap: trapId,
            at,
            catch: valueText(findControlByName(values, kind.effort.catch)?.value),
            sprung: ticked(findControlByName(values, kind.effort.sprung)?.value),
          };
          if (at.slice(0, 10) < keepFrom) {
            if (!lastBefore || lastBefore.at < at) lastBefore = item;
            continue;
          }
          if (check.user_id === userId && at.slice(0, 10) >= from) mine = true;
          history.checks.push(item);
        }
        if (lastBefore) history.checks.push(lastBefore);
      }
      if (lineId === null && !mine) continue;
      checksInAll += history.checks.length;
      histories.push(history);
    }
  }
  return histories;
}
