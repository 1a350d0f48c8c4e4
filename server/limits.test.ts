/*
 * Drives the log-in, reset and sign-up endpoints up to their limits and one step beyond, then
 * checks session expiry. The number of attempts is taken from `LIMITS`, so the loops follow a
 * change there, while waits of 15 and 60 minutes are written out and must be changed by hand. A
 * refusal here is a 200 with `success: false` and a message; only the session test expects a 401.
 * That test ages tokens by writing to the service's database file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { call, login, startService, type Service } from './test/helpers.ts';
import { LIMITS } from './limits.ts';

// Each test gets a service of its own: the limits it reaches would refuse the next test's attempts.
let service: Service;
/**
 * Set only by the test that keeps its data on disk. The cleanup sets it back to null, so that
 * later tests do not delete the folder again.
 */
let dataDir: string | null = null;
afterEach(async () => {
  await service.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

const TOO_MANY = /^Too many attempts\. Try again in (\d+) minutes?\.$/;
const account = (username: string, password: string) => call(`${service.api}/account`, { body: { username, password, applicationId: null } });
const reset = (username: string) => call(`${service.api}/resetpassword`, { method: 'POST', body: { username } });
const signUp = (email: string) =>
  call(`${service.api}/signup`, { body: { name: 'x', email, mobile: '1', password: 'secret99', latitude: -36.95, longitude: 174.66 } });

describe('wrong passwords', () => {
  it('are limited per account, known or not, answered as any refusal; a right password gives its count back', async () => {
    service = await startService();
    // With a limit of 10, the loop makes nine wrong attempts and the right password follows. If
    // that one counted, the next wrong attempt would be the eleventh and get the limit message.
    const max = LIMITS.wrongPasswordPerAccount.max;
    for (let i = 0; i < max - 1; i++) expect((await account('demo', 'wrong')).body.success).toBe(false);
    await login(service); // a right one under the limit: allowed, and it does not count...
    expect((await account('demo', 'wrong')).body.message).toBe('The user name or password is incorrect.'); // ...so this is the 10th
    // Once the limit is reached, even the right password is refused. `DEMO ` with capitals and a
    // trailing space falls under the same count as `demo`, so varying the spelling gains no
    // attempts.
    for (const password of ['wrong again', 'demo1234']) {
      const reply = await account('DEMO ', password);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, message: expect.stringMatching(TOO_MANY) });
      expect(Number(TOO_MANY.exec(reply.body.message)![1])).toBe(15);
    }
    // A name without an account reaches the same limit, with the same words.
    const unknown = await Promise.all(Array.from({ length: max + 1 }, () => account('nobody@example.org', 'x')));
    // Of max + 1 attempts sent together exactly one is refused. The account tried next still gets
    // the ordinary answer, which needs the wrong attempts so far to stay below the per-address
    // limit; lowering that limit in `LIMITS` can break this test.
    expect(unknown.map((r) => r.body.message).filter((m) => TOO_MANY.test(m))).toHaveLength(1);
    // Other accounts are not held up by it.
    expect((await account('someone-else', 'x')).body.message).toBe('The user name or password is incorrect.');
  });

  it('are limited per address across accounts, even when they all arrive at once', async () => {
    service = await startService();
    const max = LIMITS.wrongPasswordPerAddress.max;
    // A different name each time, so no per-account limit is reached. Each attempt has to be
    // counted before its password check ends, or requests arriving together would all slip under
    // the limit.
    const replies = await Promise.all(Array.from({ length: max + 5 }, (_, i) => account(`guess-${i}@example.org`, 'x')));
    expect(replies.filter((r) => TOO_MANY.test(r.body.message))).toHaveLength(5);
    expect((await account('demo', 'demo1234')).body.message).toMatch(TOO_MANY);
  });
});

describe('resets and sign-ups', () => {
  it('limits resets per account and per address, with the same answer for known and unknown names', async () => {
    service = await startService();
    const perAccount = LIMITS.resetPerAccount.max;
    for (const name of ['demo', 'nobody@example.org']) {
      const replies = await Promise.all(Array.from({ length: perAccount + 1 }, () => reset(name)));
      expect(replies.slice(0, perAccount).map((r) => r.body.success)).toEqual(new Array(perAccount).fill(true));
      // Found by position, so this relies on the service counting the requests in the order they
      // were sent.
      expect(replies[perAccount].body).toEqual({ success: false, message: 'Too many attempts. Try again in 60 minutes.' });
    }
    // Refused resets count against the address too, hence the + 1 for each of the two names. With
    // limits of 3 and 20, say, 20 - 2 * 4 leaves 12 before the next one is refused.
    const left = LIMITS.resetPerAddress.max - 2 * (perAccount + 1);
    for (let i = 0; i < left; i++) expect((await reset(`other-${i}`)).body.success).toBe(true);
    expect((await reset('fresh-name')).body.message).toMatch(TOO_MANY);
  });

  it('keeps the clear refusal of an existing e-mail, limited per address', async () => {
    service = await startService();
    expect((await signUp('taken@example.org')).body.success).toBe(true);
    const max = LIMITS.existingEmailPerAddress.max;
    for (let i = 0; i < max; i++) expect((await signUp('taken@example.org')).body.message).toMatch(/already exists/);
    expect((await signUp('taken@example.org')).body.message).toMatch(TOO_MANY);
    // A sign-up of a new address is not refused for it.
    expect((await signUp('new@example.org')).body.success).toBe(true);
  });
});

describe('oversized credentials', () => {
  it.each([
    ['user name', { username: 'u'.repeat(200 * 1024), password: 'x' }, 'A user name has at most 254 characters.'],
    ['password', { username: 'demo', password: 'p'.repeat(200 * 1024) }, 'A password has at most 1024 characters.'],
  ])('a 200 KB %s is refused with a message that says why', async (_what, body, message) => {
    service = await startService();
    for (const path of ['/account', '/signup']) {
      // Sign-up takes the user name as `email`; both paths must give the same message.
      const sent = path === '/account' ? body : { name: 'x', mobile: '1', email: body.username, password: body.password };
      const reply = await call(service.api + path, { body: sent });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, message });
    }
  });
});

describe('sessions', () => {
  it('end after 90 days without use, and every use within them keeps them going', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrom-tokens-test-'));
    service = await startService({ dataDir, inMemory: false });
    // The two log-ins run one after the other, so the rows are in this order: `kept` is second to
    // last and `idle` last. The table holds only hashes, so the test finds the rows by position
    // and not by token.
    const [kept, idle] = [await login(service), await login(service)];
    const db = new Database(join(dataDir, 'service.sqlite'));
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();
    const tokens = db.prepare('SELECT token_hash FROM tokens ORDER BY rowid').pluck().all() as string[];
    const age = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
    // One day short of the 90 and one day past it.
    age.run(daysAgo(89), tokens.at(-2));
    age.run(daysAgo(91), tokens.at(-1));
    expect((await call(`${service.api}/offlineMap`, { token: kept })).status).toBe(200);
    const refused = await call(`${service.api}/offlineMap`, { token: idle });
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ message: 'Your session has expired. Please log in again.' });
    // The use was written down: the token has 90 days again.
    const lastUsed = db.prepare('SELECT last_used_at FROM tokens WHERE token_hash = ?').pluck().get(tokens.at(-2)) as string;
    // The single request moved the last use from 89 days ago to now.
    expect(Date.now() - Date.parse(lastUsed)).toBeLessThan(60_000);
    // The expired token's row is gone after its refusal, not just ignored.
    expect(db.prepare('SELECT COUNT(*) FROM tokens WHERE token_hash = ?').pluck().get(tokens.at(-1))).toBe(0);
    db.close();
  });
});
