import { http } from './http';
import { expectRecord, isRecord } from './replies';

/*
 * The service's check history of the volunteer's lines (GET `/linechecks`): each line with its traps
 * and the checks of the period asked for, for the effort figure. The reply is read entry by entry:
 * an entry that is not what the service sends is left out, never counted as nothing.
 */

export interface HistoryCheck {
  id: string;
  trap: string;
  at: string;
  catch: string | null;
  sprung: boolean;
}

export interface HistoryLine {
  id: string;
  name: string;
  nothing: string[];
  traps: { id: string; name: string; installed: string | null }[];
  checks: HistoryCheck[];
}

export interface LineHistoryReply {
  from: string;
  lines: HistoryLine[];
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null);

/** The reply read entry by entry; fails when it is not a history at all. */
export function readLineHistory(data: unknown): LineHistoryReply {
  const reply = expectRecord(data, 'a check history');
  if (typeof reply.from !== 'string' || !Array.isArray(reply.lines)) throw new Error('The reply is not a check history');
  const lines: HistoryLine[] = [];
  for (const line of reply.lines) {
    if (!isRecord(line) || text(line.id) === null || !Array.isArray(line.traps) || !Array.isArray(line.checks)) continue;
    const traps = line.traps.flatMap((trap) => {
      const id = isRecord(trap) ? text(trap.id) : null;
      return id === null ? [] : [{ id, name: text((trap as Record<string, unknown>).name) ?? id, installed: text((trap as Record<string, unknown>).installed) }];
    });
    const checks = line.checks.flatMap((check): HistoryCheck[] => {
      if (!isRecord(check)) return [];
      const [id, trap, at] = [text(check.id), text(check.trap), text(check.at)];
      return id === null || trap === null || at === null ? [] : [{ id, trap, at, catch: text(check.catch), sprung: check.sprung === true }];
    });
    const nothing = Array.isArray(line.nothing) ? line.nothing.filter((v): v is string => typeof v === 'string') : [];
    lines.push({ id: text(line.id)!, name: text(line.name) ?? text(line.id)!, nothing, traps, checks });
  }
  return { from: reply.from, lines };
}

/** The history of the volunteer's lines since `from` ("YYYY-MM-DD"). Fails without a connection or a history. */
export async function loadLineHistory(from: string): Promise<LineHistoryReply> {
  const reply = await http.get<unknown>('/linechecks', { params: { from } });
  return readLineHistory(reply.data);
}
