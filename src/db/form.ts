import { getDB, transact } from './init';
import type { SqlValue } from '../platform';
import { store } from '../storage';
import { logger } from '../logger';

/** Table `forms`: form definitions cached per form and user; the user in lower case. */

function currentUser(): string | null {
  const name = store.state.auth.username;
  return name === null || name === undefined || name === '' ? null : String(name).toLowerCase();
}

const NOBODY = 'No user is logged in';

/**
 * Form ids come as text from the form route and as whatever JSON type the service uses in a login's
 * gallery items (numbers, say). One form is one entry: the id is written as text, and a lookup also
 * finds a row an earlier release wrote under the number, so a form pre-loaded at login opens offline.
 */
function idForms(id: unknown): SqlValue[] {
  const text = String(id);
  const number = /^-?\d{1,15}$/.test(text) ? Number(text) : null;
  return number === null ? [text, text] : [text, number];
}

/** Caches a form for the logged-in user, replacing the earlier copy. Throws when nobody is logged in. */
export function save(id: unknown, json: string): void {
  const user = currentUser();
  if (user === null) throw new Error(NOBODY);
  const [text, other] = idForms(id);
  getDB().then(
    (db) =>
      transact(db, [
        { sql: 'DELETE FROM forms WHERE id IN (?, ?) AND user = ?', params: [text, other, user] },
        { sql: 'INSERT INTO forms(id, user, json) VALUES (?, ?, ?)', params: [text, user, json] },
      ]).catch((error: unknown) => logger.error('The form could not be cached:', (error as Error).message)),
    () => undefined, // database not ready: nothing to do
  );
}

/** The cached JSON text, not parsed; fails without a reason unless exactly one row matches. */
export async function load(id: unknown): Promise<string> {
  const user = currentUser();
  if (user === null) throw new Error(NOBODY);
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT json FROM forms WHERE id IN (?, ?) AND user = ?', params: [...idForms(id), user] }]);
  if (found.length !== 1) return Promise.reject();
  return String(found.rows[0].json);
}

/** The id of the logged-in user's cached form of this name (its `formName`), or null when none is kept. */
export async function idOfName(name: string): Promise<string | null> {
  const user = currentUser();
  if (user === null) throw new Error(NOBODY);
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT id, json FROM forms WHERE user = ?', params: [user] }]);
  for (const row of found.rows) {
    try {
      if ((JSON.parse(String(row.json)) as { formName?: unknown })?.formName === name) return String(row.id);
    } catch {
      // A copy that does not parse names no form.
    }
  }
  return null;
}
