import { platform, type RowList, type Sealer, type SqlRow } from '../platform';
import { logger } from '../logger';

/*
 * Session tokens stored beside records and photos are sealed with the device key. Rows handed out
 * carry the token opened again, so callers never see sealed text. Tokens are few and repeat, so both
 * directions are remembered for the life of the page.
 */

const memo = new WeakMap<Sealer, { sealed: Map<string, Promise<string>>; opened: Map<string, Promise<string | null>> }>();

function remembered() {
  let entry = memo.get(platform.sealer);
  if (!entry) {
    entry = { sealed: new Map(), opened: new Map() };
    memo.set(platform.sealer, entry);
  }
  return entry;
}

export function sealToken(token: string | null): Promise<string | null> {
  if (token === null) return Promise.resolve(null);
  const { sealed } = remembered();
  let seal = sealed.get(token);
  if (!seal) {
    seal = platform.sealer.seal(token);
    sealed.set(token, seal);
    seal.catch(() => sealed.delete(token));
  }
  return seal;
}

function openToken(stored: unknown): Promise<string | null> {
  if (typeof stored !== 'string') return Promise.resolve(stored === null || stored === undefined ? null : String(stored));
  // A token written before tokens were sealed is passed on as it is.
  if (!stored.startsWith('s1.')) return Promise.resolve(stored);
  const { opened } = remembered();
  let open = opened.get(stored);
  if (!open) {
    open = platform.sealer.unseal(stored).catch(() => {
      // Sealed under a key this device no longer has: the row stays, without a usable token.
      logger.warn('A stored token cannot be opened with this device key.');
      opened.delete(stored);
      return null;
    });
    opened.set(stored, open);
  }
  return open;
}

/** The row list with every row's `token` opened. */
export async function withOpenTokens<Row extends SqlRow>(list: RowList): Promise<RowList<Row>> {
  const rows = await Promise.all(list.rows.map(async (row) => ({ ...row, token: await openToken(row.token) }) as unknown as Row));
  return { length: rows.length, rows };
}
