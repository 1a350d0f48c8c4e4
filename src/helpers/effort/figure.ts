/*
 * The effort figure of a line: traps checked, checks, what was caught, and catch per 100
 * trap-nights. A check's trap-nights are the nights since that trap's previous check, at most 31; a
 * check that found the trap sprung or with a catch counts half of them (the trap stood empty for part
 * of the time); a trap's first known check counts none. Nights are differences of calendar dates in
 * New Zealand time, so a clock change moves nothing, and a period counts only the nights inside it.
 */

/** One check of a trap, from the service's history or the phone. */
export interface EffortCheck {
  id: string;
  trap: string;
  /** The check's time as its form holds it ("2025-06-01T07:30"), or an ISO time with its zone. */
  at: string | null;
  catch: string | null;
  sprung: boolean;
  /** Still on the phone, not yet sent. */
  waiting: boolean;
}

/** A period of calendar dates in New Zealand, both ends included ("YYYY-MM-DD"). */
export interface Period {
  from: string;
  to: string;
}

export interface EffortFigure {
  traps: number;
  checks: number;
  /** Of the checks counted, how many are still on the phone. */
  waiting: number;
  /** What was caught, most first (then by name). */
  catches: { name: string; count: number }[];
  caught: number;
  trapNights: number;
  /** 100 x catches / trap-nights; null while there are no trap-nights to divide by. */
  per100: number | null;
  /** Checks in no period that can be trusted: no readable date, dated after today, or before their trap was put out. */
  leftOut: number;
}

export interface EffortRules {
  /** Catch values that mean nothing was caught (compared without case or outer spaces). */
  nothing: readonly string[];
  /** New Zealand's date today. */
  today: string;
  /** The date each trap was put out, where known. */
  installed?: ReadonlyMap<string, string>;
}

export const LONGEST_INTERVAL_NIGHTS = 31;
const NZ_ZONE = 'Pacific/Auckland';
const DAY_MS = 86_400_000;

const nzDateFormat = new Intl.DateTimeFormat('en-CA', { timeZone: NZ_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar date in New Zealand of an instant (ms). */
export function nzDateOf(ms: number): string {
  return nzDateFormat.format(new Date(ms));
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/;

/**
 * The New Zealand date of a check's time: the date a form wrote ("2025-06-01T07:30" is a time on the
 * phone's clock, in New Zealand), or of an instant with its zone ("...Z", "+13:00"); null when the
 * text holds no real date.
 */
export function nzDate(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  const local = DATE_ONLY.exec(trimmed);
  if (local) return dayNumber(trimmed.slice(0, 10)) === null ? null : trimmed.slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}T.+(Z|[+-]\d{2}:?\d{2})$/.test(trimmed)) return null;
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? null : nzDateOf(ms);
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" date; null for one that is no real date (2025-02-30). */
export function dayNumber(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/** The date `days` after `date` (before, when negative). */
export function addDays(date: string, days: number): string {
  const n = dayNumber(date);
  if (n === null) throw new Error(`Not a date: ${date}`);
  return new Date((n + days) * DAY_MS).toISOString().slice(0, 10);
}

/** The last 4 weeks and the last 12 months up to `today`. */
export function periodsTo(today: string): { weeks4: Period; months12: Period } {
  const n = dayNumber(today);
  if (n === null) throw new Error(`Not a date: ${today}`);
  const yearAgo = new Date(n * DAY_MS);
  yearAgo.setUTCFullYear(yearAgo.getUTCFullYear() - 1);
  return {
    weeks4: { from: addDays(today, -27), to: today },
    months12: { from: addDays(yearAgo.toISOString().slice(0, 10), 1), to: today },
  };
}

const normal = (text: string) => text.trim().toLowerCase();

/** The figure of `checks` (any traps, any order) over `period`. */
export function effortOf(checks: readonly EffortCheck[], period: Period, rules: EffortRules): EffortFigure {
  const from = dayNumber(period.from);
  const to = dayNumber(period.to);
  const today = dayNumber(rules.today);
  if (from === null || to === null || today === null) throw new Error('The period has no real dates');
  const nothing = new Set(rules.nothing.map(normal));
  const byTrap = new Map<string, { check: EffortCheck; day: number }[]>();
  let leftOut = 0;
  for (const check of checks) {
    const date = nzDate(check.at);
    const day = date === null ? null : dayNumber(date);
    const installed = rules.installed?.get(check.trap);
    const installedDay = installed === undefined ? null : dayNumber(installed);
    if (day === null || day > today || (installedDay !== null && day < installedDay)) {
      // An impossible date would give nights that never were; in the period it says so instead.
      if (day === null || day > today || (day >= from && day <= to)) leftOut += 1;
      continue;
    }
    const list = byTrap.get(check.trap) ?? [];
    list.push({ check, day });
    byTrap.set(check.trap, list);
  }

  const caughtBy = new Map<string, number>();
  const traps = new Set<string>();
  let counted = 0;
  let waiting = 0;
  let trapNights = 0;
  for (const [trap, list] of byTrap) {
    list.sort((a, b) => a.day - b.day || (a.check.at ?? '').localeCompare(b.check.at ?? '') || a.check.id.localeCompare(b.check.id));
    let previous: number | null = null;
    for (const { check, day } of list) {
      const nights = previous === null ? 0 : Math.min(LONGEST_INTERVAL_NIGHTS, day - previous);
      previous = day;
      if (day < from || day > to) continue;
      // The interval's nights are those before each date after its start, up to the check's date.
      const inside = Math.max(0, day - Math.max(day - nights, from - 1));
      const caught = check.catch !== null && !nothing.has(normal(check.catch));
      trapNights += caught || check.sprung ? inside / 2 : inside;
      counted += 1;
      if (check.waiting) waiting += 1;
      traps.add(trap);
      if (caught) {
        const name = check.catch!.trim();
        caughtBy.set(name, (caughtBy.get(name) ?? 0) + 1);
      }
    }
  }
  const catches = [...caughtBy].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
  const caught = catches.reduce((sum, c) => sum + c.count, 0);
  return {
    traps: traps.size,
    checks: counted,
    waiting,
    catches,
    caught,
    trapNights,
    per100: trapNights > 0 ? (100 * caught) / trapNights : null,
    leftOut,
  };
}
