/*
 * Drives a running service over HTTP to check its limits on password guesses, resets, sign-ups,
 * field sizes and session age, and how those limits are read from settings. A test starts a
 * service, often with a limit lowered or a forwarded address trusted, then sends requests through
 * small helpers until a count is used up and looks at the reply on either side of it. Attempt
 * counts come from LIMIT_DEFAULTS where the default is under test, so changing a default moves the
 * test with it. Order matters within a test, because earlier requests leave counts that later
 * expectations build on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, login, startService, tokenDigest, type Service } from './test/helpers.ts';
import { LIMIT_DEFAULTS } from './limit-settings.ts';
import { settingsFromEnv } from './settings.ts';

// Each test gets a service of its own: the limits it reaches would refuse the next test's attempts.
// Every request comes from this machine; a trusted proxy's X-Forwarded-For gives each its address.
let service: Service;
/**
 * Set only by the session tests, which start the service with inMemory false and a directory of
 * its own; null means there is nothing to remove.
 */
let dataDir: string | null = null;
// The service is closed before its directory is deleted, so it is not still using the files. Both
// variables are then cleared: a later test whose startService rejects assigns nothing, and would
// otherwise close the previous service a second time.
afterEach(async () => {
  await service?.close();
  service = undefined as unknown as Service;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/**
 * Anchored at both ends, so it matches the whole message; the group captures the number of
 * minutes, and the optional "s" lets "1 minute" through.
 */
const TOO_MANY = /^Too many attempts\. Try again in (\d+) minutes?\.$/;
const WRONG = 'The user name or password is incorrect.';
const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * One login attempt. The address counts only where the service was started with trustProxy;
 * otherwise the header is ignored and attempts fall under the connection's own address.
 */
const account = (username: string, password: string, address = '10.0.0.1', deviceProof?: string) =>
  call(`${service.api}/account`, { body: { username, password, applicationId: null, deviceProof }, headers: from(address) });
/**
 * Sends no forwarded address, so all resets of a test share one per-address count.
 */
const reset = (username: string) => call(`${service.api}/resetpassword`, { method: 'POST', body: { username } });
const signUp = (email: string, address = '10.0.0.1') =>
  call(`${service.api}/signup`, {
    body: { name: 'x', email, mobile: '1', password: 'secret99', latitude: -36.95, longitude: 174.66 },
    headers: from(address),
  });

describe('wrong passwords: nobody else can lock a volunteer out', () => {
  it('refuse a guesser at one address, let the owner in from another, and let the owner\'s phone in whatever happens', async () => {
    service = await startService({ trustProxy: true });
    // This login, made before any guessing, yields the proof that later puts the phone on its own
    // count.
    const phone = (await account('demo', 'demo1234', '10.0.0.2')).body.deviceProof as string;
    expect(phone).toMatch(/^[\w-]{40,}$/);

    const max = LIMIT_DEFAULTS.wrongPasswordsPerAccountAddress;
    // These ten guesses fill two windows: the one for account and address together, and the one
    // for the account from anywhere. The first refuses this address outright; the second only
    // slows the account for everybody else.
    for (let i = 0; i < max; i++) expect((await account('demo', 'guess', '10.0.0.66')).body.message).toBe(WRONG);
    // The guesser's address is refused for this account, right password or not...
    for (const password of ['guess', 'demo1234']) expect((await account('DEMO ', password, '10.0.0.66')).body.message).toMatch(TOO_MANY);
    // The window has only just begun, so slightly less than 15 minutes remain and the message must
    // still say 15. Refused attempts return before anything is counted.
    expect(Number(TOO_MANY.exec((await account('demo', 'x', '10.0.0.66')).body.message)![1])).toBe(15);
    // ...and the owner at home gets in, without a proof too.
    expect((await account('demo', 'demo1234', '10.0.0.3')).body.success).toBe(true);

    // Guessers at a hundred addresses at once: the account is slowed, one password check now and then.
    const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => account('demo', `guess-${i}`, `10.1.0.${i}`)));
    // The owner's login just above took the slowed account's one check and set the next one 15
    // seconds ahead, so normally all hundred guesses are refused. One is allowed for in case the
    // run is slow enough for that interval to pass.
    expect(flood.filter((r) => r.body.message === WRONG).length).toBeLessThanOrEqual(1);
    expect(flood.every((r) => r.body.message === WRONG || TOO_MANY.test(r.body.message))).toBe(true);
    // The phone that logged in before proves itself and gets in at once, from anywhere, during the flood.
    const during = await Promise.all([account('demo', 'demo1234', '10.1.0.7', phone), account('demo', 'guess', '10.1.0.8')]);
    // With a valid proof the login looks at the phone's window alone, so the full account window
    // and the pending interval do not apply. The same proof comes back rather than a new one.
    expect(during[0].body).toMatchObject({ success: true, deviceProof: phone });
    // A proof of another phone or account is no proof: that attempt is slowed like the others.
    expect((await account('demo', 'demo1234', '10.0.0.4', 'made-up')).body.message).toMatch(TOO_MANY);
  });

  it('slow an address that guessed at many accounts rather than shut everyone behind it out', async () => {
    // Shortened from the default 2000 ms so that the test can wait out an interval.
    service = await startService({ trustProxy: true, limits: { slowAddressEveryMs: 500 } });
    const school = '10.2.0.1';
    // Each guess names a different account, so every account and pair window holds one wrong
    // password and only the address window reaches its limit of 100.
    const guesses = await Promise.all(Array.from({ length: LIMIT_DEFAULTS.wrongPasswordsPerAddress }, (_, i) => account(`pupil-${i}@example.org`, 'x', school)));
    expect(guesses.every((r) => r.body.message === WRONG)).toBe(true);
    // The next volunteer behind the same connection still logs in, one check at a time.
    expect((await account('demo', 'demo1234', school)).body.success).toBe(true);
    // The login before it moved the next check 500 ms ahead, so even a right password has to wait.
    expect((await account('demo', 'demo1234', school)).body.message).toMatch(TOO_MANY);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await account('demo', 'demo1234', school)).body.success).toBe(true);
  });

  it('count guesses sent at once, and a phone\'s guesses on its own', async () => {
    service = await startService({ trustProxy: true });
    const phone = (await account('demo', 'demo1234')).body.deviceProof as string;
    const max = LIMIT_DEFAULTS.wrongPasswordsPerDevice;
    // Fifteen guesses at once against a limit of ten. The count is taken before the password is
    // checked, so exactly ten reach the check and five are refused; counting afterwards could let
    // all fifteen through.
    const withProof = await Promise.all(Array.from({ length: max + 5 }, () => account('demo', 'stolen phone?', '10.3.0.1', phone)));
    expect(withProof.filter((r) => r.body.message === WRONG)).toHaveLength(max);
    // The phone's own limit holds for the right password too: a full window is refused before any
    // check.
    expect((await account('demo', 'demo1234', '10.3.0.1', phone)).body.message).toMatch(TOO_MANY);
    // The same proof sent for another account proves nothing there.
    const other = await Promise.all(Array.from({ length: 15 }, () => account('nobody@example.org', 'x', '10.3.0.2', phone)));
    // For another account the proof is ignored and the attempts count under account and address,
    // which again lets ten of the fifteen through.
    expect(other.filter((r) => r.body.message === WRONG)).toHaveLength(LIMIT_DEFAULTS.wrongPasswordsPerAccountAddress);
  });

  it('give a right password its count back', async () => {
    service = await startService({ trustProxy: true });
    const max = LIMIT_DEFAULTS.wrongPasswordsPerAccountAddress;
    // Nine wrong passwords, one short of the limit. The right login that follows takes the tenth
    // place while it is checked and then hands it back, leaving nine; it does not clear the
    // earlier ones.
    for (let i = 0; i < max - 1; i++) await account('demo', 'wrong');
    await login(service); // the same address: a right one under the limit does not count...
    expect((await account('demo', 'wrong')).body.message).toBe(WRONG); // ...so this is the 10th
    expect((await account('demo', 'wrong')).body.message).toMatch(TOO_MANY);
  });
});

describe('resets and sign-ups', () => {
  it('limits resets per account and per address, with the same answer for known and unknown names', async () => {
    service = await startService();
    const perAccount = LIMIT_DEFAULTS.resetsPerAccountHour;
    for (const name of ['demo', 'nobody@example.org']) {
      // One more than the three allowed, sent together, so three succeed and one is refused.
      const replies = await Promise.all(Array.from({ length: perAccount + 1 }, () => reset(name)));
      expect(replies.filter((r) => r.body.success === true)).toHaveLength(perAccount);
      // The whole reply is compared, status included, so an unknown name cannot be told from a
      // known one by its refusal.
      expect(replies.filter((r) => r.body.success === false)).toEqual([{ status: 200, headers: expect.anything(), body: { success: false, message: 'Too many attempts. Try again in 60 minutes.' } }]);
    }
    // Refused resets are not counted, so the two names used 3 each of the address's 20 and 14
    // remain. Each of those goes to a new name, to stay clear of the per-account limit.
    const left = LIMIT_DEFAULTS.resetsPerAddressHour - 2 * perAccount;
    for (let i = 0; i < left; i++) expect((await reset(`other-${i}`)).body.success).toBe(true);
    // This name has no resets of its own, so the refusal can only come from the address.
    expect((await reset('fresh-name')).body.message).toMatch(TOO_MANY);
  });

  it('takes a school class signing up behind one connection', async () => {
    service = await startService({ trustProxy: true });
    // Sixty sign-ups at once stay under the default of 100 an hour for one address.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => signUp(`pupil-${i}@school.example.org`, '10.4.0.1')));
    expect(replies.map((r) => r.body.message)).toEqual(new Array(60).fill('Welcome! Your account is ready.'));
  });

  it('answers known and unknown e-mails alike once an address has used its sign-ups', async () => {
    service = await startService({ trustProxy: true, limits: { signUpsPerAddressHour: 5 } });
    expect((await signUp('taken@example.org')).body.success).toBe(true);
    // With the sign-up before it, these four use up the limit of five.
    for (let i = 0; i < 4; i++) await signUp(`new-${i}@example.org`);
    const [known, unknown] = [await signUp('taken@example.org'), await signUp('fresh@example.org')];
    for (const reply of [known, unknown]) {
      expect(reply.status).toBe(429);
      // The header is in seconds: an hour's window that has just begun leaves close to 3600.
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(3000);
      expect(reply.body).toEqual({ success: false, message: 'Too many attempts. Try again in 60 minutes.' });
    }
    // Another address is not held up by it.
    expect((await signUp('fresh@example.org', '10.4.0.2')).body.success).toBe(true);
  });

  it('keeps the clear refusal of an existing e-mail, and past its limit refuses every e-mail alike', async () => {
    service = await startService();
    expect((await signUp('taken@example.org')).body.success).toBe(true);
    const max = LIMIT_DEFAULTS.existingEmailsPerAddressHour;
    // Up to ten times an hour the reply says plainly that the e-mail has an account.
    for (let i = 0; i < max; i++) expect((await signUp('taken@example.org')).body.message).toMatch(/already exists/);
    const [known, unknown] = [await signUp('taken@example.org'), await signUp('new@example.org')];
    // Past that count a taken and a new e-mail must get the same body, or the difference would
    // still tell which addresses have accounts.
    expect(known.body).toEqual(unknown.body);
    expect([known.status, unknown.status]).toEqual([429, 429]);
    expect(unknown.body.message).toMatch(TOO_MANY);
  });
});

describe('oversized credentials', () => {
  it.each([
    ['user name', { username: 'u'.repeat(200 * 1024), password: 'x' }, 'A user name has at most 254 characters.'],
    ['password', { username: 'demo', password: 'p'.repeat(200 * 1024) }, 'A password has at most 1024 characters.'],
  ])('a 200 KB %s is refused with a message that says why', async (_what, body, message) => {
    service = await startService();
    for (const path of ['/account', '/signup']) {
      // Sign-up carries the user name as its e-mail, so both paths are expected to give the same
      // message. In the password case the e-mail is just "demo", and the length of the password is
      // still what the reply names.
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
    const [kept, idle] = [await login(service), await login(service)];
    const { store } = service;
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();
    // Moves a session's last use into the past instead of waiting. The table is searched by the
    // token's digest, not by the token itself.
    const age = (days: number, token: string) => store.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [daysAgo(days), tokenDigest(token)]);
    // One day inside the 90-day limit, and the next line one day beyond it.
    await age(89, kept);
    await age(91, idle);
    expect((await call(`${service.api}/offlineMap`, { token: kept })).status).toBe(200);
    const refused = await call(`${service.api}/offlineMap`, { token: idle });
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ message: 'Your session has expired. Please log in again.' });
    // The use was written down: the token has 90 days again.
    const lastUsed = (await store.get<{ last_used_at: string }>('SELECT last_used_at FROM tokens WHERE token_hash = ?', [tokenDigest(kept)]))!.last_used_at;
    // The stored time was 89 days old before the request, so a value under a minute old shows that
    // the request renewed it.
    expect(Date.now() - Date.parse(lastUsed)).toBeLessThan(60_000);
    // The expired session's row is gone, not merely refused.
    expect(await store.get('SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ?', [tokenDigest(idle)])).toEqual({ n: 0 });
  });

  it('end at logout on that phone, both of them, while they still deliver what the phone saved', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrom-logout-test-'));
    service = await startService({ dataDir, inMemory: false });
    const first = await account('demo', 'demo1234');
    // The same phone logs in again (the community screen does), proving itself: a second session.
    const second = await account('demo', 'demo1234', '10.0.0.1', first.body.deviceProof);
    const elsewhere = await login(service); // another phone
    const [a, b] = [first.body.token as string, second.body.token as string];

    // Only the second token is sent, yet both sessions of this phone must end.
    const out = await call(`${service.api}/logout`, { method: 'POST', token: b, body: {} });
    expect(out.body).toEqual({ success: true, message: 'You are logged out.' });
    for (const token of [a, b]) {
      expect((await call(`${service.api}/record?id=5001`, { token })).status).toBe(401);
      expect((await call(`${service.api}/qrcode`, { token, body: { code: 'x' } })).status).toBe(401);
      // A record saved before "Change user" still goes, and is confirmed.
      const id = crypto.randomUUID();
      // Each token sends a record with a fresh id, so the second is not a repeat of the first.
      expect((await call(`${service.api}/offlinerecord`, { token, body: { id, timestamp: id, formName: 'Trap Check', tabs: [] } })).status).toBe(200);
      // A body that starts with a year is the confirmation that the record arrived.
      expect((await call(`${service.api}/stagedrecord?uuid=${id}`, { token })).body).toMatch(/^\d{4}-/);
    }
    expect((await call(`${service.api}/record?id=5001`, { token: elsewhere })).status).toBe(200);
    // A week on, the ended sessions deliver nothing either.
    await service.store.run('UPDATE tokens SET ended_at = ? WHERE ended_at IS NOT NULL', [new Date(Date.now() - 8 * 24 * 3600 * 1000).toISOString()]);
    // The end was moved back 8 days, just past the week in which an ended session may still
    // deliver.
    expect((await call(`${service.api}/stagedrecord?uuid=x`, { token: a })).status).toBe(401);
    // The phone's proof outlives its sessions: the next login on it proves the phone again.
    expect((await account('demo', 'demo1234', '10.0.0.1', first.body.deviceProof)).body.deviceProof).toBe(first.body.deviceProof);
    // A logout without a live session answers the same.
    expect((await call(`${service.api}/logout`, { method: 'POST', token: 'nothing', body: {} })).body.success).toBe(true);
  });
});

describe('settings of the limits', () => {
  it('reads each limit, the trusted proxies and the join codes from the environment, and refuses what cannot be one', () => {
    const env = { LIMIT_UPLOADS_PER_ACCOUNT: '3', LIMIT_RECORD_BYTES_PER_ACCOUNT_HOUR: '1000', TRUST_PROXY: '10.0.0.1, 10.1.0.0/16', JOIN_CODES: '{"Demo Trust": null}' };
    const settings = settingsFromEnv(env);
    // Only the limits given appear here, as numbers; limitSettings fills in the defaults.
    expect(settings.limits).toEqual({ uploadsPerAccount: 3, recordBytesPerAccountHour: 1000 });
    expect(settings.trustProxy).toEqual(['10.0.0.1', '10.1.0.0/16']);
    expect(settings.joinCodes).toEqual({ 'Demo Trust': null });
    // A bare number stays a number, which Fastify takes as how many proxy hops to trust, not as an
    // address.
    expect(settingsFromEnv({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(settingsFromEnv({}).trustProxy).toBe(false);
    expect(() => settingsFromEnv({ LIMIT_SIGN_UPS_PER_ADDRESS_HOUR: 'lots' })).toThrow('LIMIT_SIGN_UPS_PER_ADDRESS_HOUR must be a whole number, 0 or more.');
    // Valid JSON, but a code has to be text or null; the next case is not JSON at all.
    expect(() => settingsFromEnv({ JOIN_CODES: '{"Demo Trust": 7}' })).toThrow(/JOIN_CODES must be a JSON object/);
    expect(() => settingsFromEnv({ JOIN_CODES: 'Demo Trust=abc' })).toThrow(/JOIN_CODES must be a JSON object/);
  });

  it('refuses a join code for a group that does not exist, or one that could never be typed', async () => {
    await expect(startService({ joinCodes: { 'No Such Group': 'abc' } })).rejects.toThrow('There is no community group named "No Such Group" to give a join code.');
    // One character over the limit. The group is looked up before its code is examined, so this
    // case needs a group that exists.
    await expect(startService({ joinCodes: { 'Demo Trust': 'x'.repeat(65) } })).rejects.toThrow(/at most 64 characters/);
    // A negative limit stops the start, with the environment variable's name in the message.
    await expect(startService({ limits: { uploadsTotal: -1 } })).rejects.toThrow('LIMIT_UPLOADS_TOTAL must be a whole number, 0 or more.');
  });
});
