import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  deviceOf, endSessions, hashPasswordAsync, issueDeviceProof, issueToken, MAX_PASSWORD, MAX_USERNAME, userForToken, usernameKey, verifyPassword,
} from '../auth.ts';
import { addressKey, tooManyAttempts } from '../limits.ts';
import { retryAfterSeconds } from '../windows.ts';
import { checkJoinCode, joinCodeProblem, type JoinCodeGroup } from '../join-codes.ts';
import { nowIso } from '../db.ts';
import { parseWktRings, pointInRings } from '../geo.ts';
import { badRequest, HttpError, numberParam, requireUser, textParam, type ServiceContext } from '../context.ts';
import { isObject } from '../viewmodel.ts';

const INVALID_LOGIN = 'The user name or password is incorrect.';
// The same answer whether or not the name has an account, so a reset tells nobody which names exist.
const RESET_SENT = 'If an account has that user name, we have sent it an email with a link to choose a new password.';
const MAX_RESULTS = 10;

/** Whose tiles they are: this service draws every demo tile itself. */
const DEMO_TILES = 'Demo tiles: the reference service.';

/** The tile styles of every account, addressed on the host the client reached, each saying whose tiles they are. */
export function mapStyles(base: string) {
  return [
    { name: 'Standard', url: `${base}/tiles/standard/{z}/{x}/{y}.png`, attribution: DEMO_TILES },
    { name: 'Satellite', url: '', attribution: 'Demo imagery: the reference service.' },
    { name: 'Topo offline', url: '${cordova.file.externalCacheDirectory}topo/{z}/{x}/{y}.png', attribution: 'Demo topographic tiles kept on this phone.' },
    { name: 'Streets', url: `${base}/tiles/streets/{z}/{x}/{y}.png`, attribution: DEMO_TILES },
  ];
}

async function content(ctx: ServiceContext, key: string): Promise<unknown> {
  const row = await ctx.store.get<{ json: string }>('SELECT json FROM content WHERE key = ?', [key]);
  return row ? JSON.parse(row.json) : null;
}

/** A required text field of a JSON body. */
function bodyText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`The field "${name}" is missing.`);
  return value;
}

function jsonBody(request: FastifyRequest): Record<string, unknown> {
  if (!isObject(request.body)) throw badRequest('The request body must be a JSON object.');
  return request.body;
}

/** A refusal of a user name or password too long to be one, said plainly; nothing is looked up or hashed. */
function tooLong(username: string, password: string): { success: false; message: string } | null {
  if (username.length > MAX_USERNAME) return { success: false, message: `A user name has at most ${MAX_USERNAME} characters.` };
  if (password.length > MAX_PASSWORD) return { success: false, message: `A password has at most ${MAX_PASSWORD} characters.` };
  return null;
}

interface GroupRow extends JoinCodeGroup {
  area_wkt: string;
}

async function groupAt(ctx: ServiceContext, lat: number, lng: number): Promise<GroupRow | null> {
  const candidates = await ctx.store.all<GroupRow>(
    'SELECT id, name, area_wkt, join_code_hash FROM community_groups WHERE min_lat <= ? AND max_lat >= ? AND min_lng <= ? AND max_lng >= ? ORDER BY id',
    [lat, lat, lng, lng],
  );
  return candidates.find((g) => pointInRings(lat, lng, parseWktRings(g.area_wkt))) ?? null;
}

function nearestAddress(ctx: ServiceContext, lat: number, lng: number) {
  const scale = Math.cos((lat * Math.PI) / 180) ** 2;
  return ctx.store.get<{ id: number; text: string }>('SELECT id, text FROM addresses ORDER BY (lat - ?) * (lat - ?) + (lng - ?) * (lng - ?) * ?, id LIMIT 1', [
    lat,
    lat,
    lng,
    lng,
    scale,
  ]);
}

/** Results that contain the typed text (taken literally, case-insensitive): whole-text prefix first, then word starts, then nearest. */
async function search(ctx: ServiceContext, table: 'addresses' | 'suburbs', query: unknown) {
  const q = textParam(query, 'q').trim().toLowerCase();
  const n = numberParam(query, 'n');
  const lat = numberParam(query, 'lat', [-90, 90]);
  const lng = numberParam(query, 'lng', [-180, 180]);
  const scale = Math.cos((lat * Math.PI) / 180) ** 2;
  const [textColumn, shown] =
    table === 'addresses' ? ['text_key', 'text'] : ['name_key', "name || ', ' || city"];
  // The table and column names are fixed above; every value the client sends is a parameter.
  const rows = await ctx.store.all<{ id: number; shown: string }>(
    `SELECT id, ${shown} AS shown,
       CASE WHEN substr(${textColumn}, 1, length(CAST(? AS TEXT))) = ? THEN 0
            WHEN instr(${textColumn}, ' ' || CAST(? AS TEXT)) > 0 THEN 1 ELSE 2 END AS rank,
       (lat - ?) * (lat - ?) + (lng - ?) * (lng - ?) * ? AS distance
     FROM ${table} WHERE instr(${textColumn}, ?) > 0
     ORDER BY rank, distance, id LIMIT ?`,
    [q, q, q, lat, lat, lng, lng, scale, q, MAX_RESULTS],
  );
  return { number: n, results: rows.map((r) => [r.id, r.shown]) };
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get('/preflight', async () => ({ ok: true }));

  const findUser = (key: string) => store.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE username_key = ?', [key]);

  /**
   * Login. The password is checked in the hashing workers; an unknown name is checked against a digest
   * of nothing, so it answers in the same time and words as a wrong password. Wrong passwords are
   * limited so that nobody can lock the owner out (`Guards`): a phone that logged in before sends the
   * device proof it was given then (`deviceProof`) and is counted on its own. Every successful login
   * answers the phone's proof: the one it sent, or a new one.
   */
  app.post('/account', async (request) => {
    const body = jsonBody(request);
    const username = bodyText(body, 'username');
    const password = typeof body.password === 'string' ? body.password : '';
    const refusal = tooLong(username, password);
    if (refusal) return refusal;
    const key = usernameKey(username);
    const user = await findUser(key);
    const device = user ? await deviceOf(store, user.id, body.deviceProof) : null;
    const attempt = await ctx.guards.login(key, addressKey(request), device);
    if (attempt.refused) return attempt.refused;
    const right = await verifyPassword(ctx.hashing, password, user?.password_hash ?? null);
    if (!user || !right) return { success: false, message: INVALID_LOGIN };
    await attempt.right();
    const proof = device === null ? await issueDeviceProof(store, user.id) : { id: device, proof: body.deviceProof as string };
    return {
      success: true,
      message: '',
      token: await issueToken(store, user.id, proof.id),
      deviceProof: proof.proof,
      userId: user.id,
      icons: (await content(ctx, 'icons')) ?? [],
      gallery: (await content(ctx, 'gallery')) ?? [],
      mapMenu: (await content(ctx, 'mapMenu')) ?? [],
      showMenu: (await content(ctx, 'showMenu')) === true,
      mapStyles: mapStyles(ctx.publicUrl(request)),
    };
  });

  /**
   * Logout ("Change user"): ends the session of the token sent, and the user's other sessions on the
   * same phone. The phone keeps its device proof, which proves the phone, not a session. Answers the
   * same whether or not the token was a live one.
   */
  app.post('/logout', async (request) => {
    const header = request.headers.authorization;
    if (typeof header === 'string' && header.trim() !== '') await endSessions(store, header.trim());
    return { success: true, message: 'You are logged out.' };
  });

  /**
   * Password reset. It needs a JSON body (`{ "username": ... }`, or `{}` with the name in the query), so
   * a plain form on another site cannot start one. Known and unknown names get the same answer, after
   * the same work: every request is recorded for the operator, with its account when there is one.
   */
  app.post('/resetpassword', async (request) => {
    if (!isObject(request.body)) throw badRequest('A password reset needs a JSON body, such as {"username": "you@example.org"}.');
    const fromBody = request.body.username;
    const username = typeof fromBody === 'string' && fromBody.trim() !== '' ? fromBody : textParam(request.query, 'username');
    const refusal = tooLong(username, '');
    if (refusal) return refusal;
    const key = usernameKey(username);
    const limited = await ctx.guards.reset(key, addressKey(request));
    if (limited) return limited;
    const user = await findUser(key);
    // Mail is not sent from the reference service; the request is recorded for the operator.
    await store.run('INSERT INTO reset_requests (username_key, user_id, address, requested_at) VALUES (?, ?, ?, ?)', [
      key,
      user?.id ?? null,
      addressKey(request),
      nowIso(),
    ]);
    return { success: true, message: RESET_SENT };
  });

  /**
   * Sign-up. Sign-ups from one address are limited per hour, and so is how often it may hear that an
   * e-mail has an account; past either limit every sign-up from there gets the same 429, known e-mail
   * or not, so the limit tells nobody which e-mails have accounts.
   */
  app.post('/signup', async (request, reply) => {
    const body = jsonBody(request);
    const name = bodyText(body, 'name').trim();
    const email = bodyText(body, 'email').trim();
    const mobile = bodyText(body, 'mobile').trim();
    const password = bodyText(body, 'password');
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId.slice(0, 200) : null;
    const refusal = tooLong(email, password);
    if (refusal) return refusal;
    if (name.length > 2000 || mobile.length > 100) return { success: false, message: 'Please shorten your name or mobile number.' };
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) return { success: false, message: 'Please enter a valid email address.' };
    if (password.length < 6) return { success: false, message: 'Please choose a password of at least 6 characters.' };
    const address = addressKey(request);
    const wait = await ctx.quotas.signUp(address);
    if (wait > 0) return reply.code(429).header('Retry-After', retryAfterSeconds(wait)).send(tooManyAttempts(wait));
    if (await store.get('SELECT 1 AS found FROM users WHERE username_key = ?', [usernameKey(email)])) {
      // The refusal says plainly that the account exists, so how often one address may hear it is limited.
      await ctx.quotas.existingEmail(address);
      return { success: false, message: 'An account with this email already exists. Please log in instead.' };
    }
    let addressId: number | null = null;
    let lat = typeof body.latitude === 'number' ? body.latitude : Number.NaN;
    let lng = typeof body.longitude === 'number' ? body.longitude : Number.NaN;
    if (body.addressId !== undefined && body.addressId !== null && body.addressId !== '') {
      const wanted = Number(body.addressId);
      const address = Number.isSafeInteger(wanted)
        ? await store.get<{ id: number; lat: number; lng: number }>('SELECT id, lat, lng FROM addresses WHERE id = ?', [wanted])
        : undefined;
      if (address) ({ id: addressId, lat, lng } = address);
    }
    const group = Number.isFinite(lat) && Number.isFinite(lng) ? await groupAt(ctx, lat, lng) : null;
    const digest = await hashPasswordAsync(ctx.hashing, password);
    const added = await store.run(
      `INSERT INTO users (username, username_key, password_hash, name, email, mobile, device_id, address_id, community_group_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING`,
      [email, usernameKey(email), digest, name, email, mobile, deviceId, addressId, group?.id ?? null, nowIso()],
    );
    // The same e-mail signed up twice at once: the second finds it taken while its password was hashed.
    if (added === 0) return { success: false, message: 'An account with this email already exists. Please log in instead.' };
    return { success: true, message: 'Welcome! Your account is ready.', username: email, password };
  });

  /** The caller's group when the request carries a live session (these requests need none). */
  const callerGroup = async (request: FastifyRequest): Promise<number | null> => {
    const header = request.headers.authorization;
    return (await userForToken(store, typeof header === 'string' ? header.trim() : undefined))?.community_group_id ?? null;
  };

  // Groups with a join code say so, unless the caller is already a member.
  app.get('/signup/CommunityGroups', async (request) => {
    const mine = await callerGroup(request);
    const rows = await store.all<JoinCodeGroup>('SELECT id, name, join_code_hash FROM community_groups ORDER BY name');
    return rows.map((r) => ({ id: r.id, item: r.name, ...(r.join_code_hash !== null && r.id !== mine ? { needsJoinCode: true } : {}) }));
  });

  app.get('/signup/CommunityFromCoordinates/:latitude/:longitude', async (request) => {
    const lat = numberParam(request.params, 'latitude', [-90, 90]);
    const lng = numberParam(request.params, 'longitude', [-180, 180]);
    const group = await groupAt(ctx, lat, lng);
    if (!group) {
      return { success: false, message: 'There is no community group at this place yet. Please check the pin is on your property.' };
    }
    const address = await nearestAddress(ctx, lat, lng);
    const mine = group.join_code_hash === null ? null : await callerGroup(request);
    return {
      success: true,
      message: '',
      property: address?.text ?? '',
      communityGroup: group.name,
      addressId: address?.id ?? null,
      communityGroupId: group.id,
      ...(group.join_code_hash !== null && group.id !== mine ? { needsJoinCode: true } : {}),
    };
  });

  /**
   * Joins a group. A group with a join code takes only volunteers who give it (`joinCode` in the
   * query); a member saving their own group again needs none. A refusal is a reply with `success`
   * false and the words to show; wrong codes are limited per account and address.
   */
  app.get('/signup/SaveCommunityGroup/:userId/:addressId/:communityGroupId', async (request) => {
    const userId = numberParam(request.params, 'userId');
    const addressId = numberParam(request.params, 'addressId');
    const groupId = numberParam(request.params, 'communityGroupId');
    // Only the logged-in user may move their own property to another group.
    const session = await requireUser(ctx, request);
    if (session.id !== userId) throw new HttpError(403, 'You can only change your own community group.');
    // Ids are whole numbers: any other number names no row (and is never handed to the database as one).
    if (!Number.isSafeInteger(addressId) || !(await store.get('SELECT 1 AS found FROM addresses WHERE id = ?', [addressId]))) {
      throw new HttpError(404, 'There is no such address.');
    }
    const group = Number.isSafeInteger(groupId)
      ? await store.get<JoinCodeGroup>('SELECT id, name, join_code_hash FROM community_groups WHERE id = ?', [groupId])
      : undefined;
    if (!group) throw new HttpError(404, 'There is no such community group.');
    if (group.join_code_hash !== null && session.community_group_id !== group.id) {
      const given = (request.query as Record<string, unknown> | undefined)?.joinCode;
      const code = typeof given === 'string' ? given : '';
      const problem = joinCodeProblem(code);
      if (problem) return { success: false, message: code.trim() === '' ? `${group.name} asks for a join code. Ask the group's coordinator for it.` : problem };
      const attempt = await ctx.guards.joinCode(String(session.id), addressKey(request));
      if (attempt.refused) return attempt.refused;
      if (!(await checkJoinCode(ctx.hashing, group, code))) {
        return { success: false, message: `That is not the join code of ${group.name}. Check it with the group's coordinator.` };
      }
      await attempt.right();
    }
    await store.run('UPDATE users SET address_id = ?, community_group_id = ? WHERE id = ?', [addressId, groupId, userId]);
    return { success: true, message: 'Your community group has been saved.' };
  });

  app.get('/search/address', async (request) => search(ctx, 'addresses', request.query));
  app.get('/search/suburb', async (request) => search(ctx, 'suburbs', request.query));

  app.get('/message/key/:key', async (request) => {
    const key = textParam(request.params, 'key');
    const row = await store.get<{ text: string }>('SELECT text FROM messages WHERE ref = ?', [`key:${key}`]);
    if (!row) throw new HttpError(404, 'There is no message with that key.');
    return { key, text: row.text };
  });

  app.get('/message/id/:id', async (request) => {
    const id = numberParam(request.params, 'id');
    const row = await store.get<{ text: string }>('SELECT text FROM messages WHERE ref = ?', [`id:${id}`]);
    if (!row) throw new HttpError(404, 'There is no message with that id.');
    return { id, text: row.text };
  });
}
