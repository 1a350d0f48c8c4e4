import * as accountTable from '../db/account';
import * as recordTable from '../db/record';
import * as fileTable from '../db/file';
import * as draftTable from '../db/drafts';
import * as formService from '../api/form';
import * as offlineRecord from '../api/offline-record';
import * as stagedRecord from '../api/staged-record';
import * as offlineFile from '../api/offline-file';
import { NO_CONNECTION, NO_GROUP_REASON, NOT_THE_SERVICE, type Delivery } from '../api/delivery';
import { preflight } from '../api/reachability';
import { platform } from '../platform';
import { userKey } from '../session';
import { logger } from '../logger';
import type { LoginPayload } from '../storage';
import type { ViewModel } from './viewmodel';
import { loopState, onOutboxChange, outboxChanged, photoKey, recordKey, type RunSummary } from './outbox';

/*
 * The background loop: sends the records saved on the phone, removes them once the service confirms
 * it has processed them, and uploads the queued photos.
 *
 * It scales to backlogs of thousands: each pass reads its rows a batch at a time, keeps at most a
 * few requests in flight (fewer than a browser's connections per host, so screens still get
 * through), and writes its marks many to a transaction, so a Save made meanwhile waits for at most
 * one batch. One request per record or photo is in flight at a time: a slow send is never overtaken
 * by a second send of the same record. Refusals by the service are kept in the rows and shown in
 * the outbox; failures that call for a later try back off, per row and for the whole loop.
 */

/** How often the loop runs, and how long after start-up it runs first. */
export const SYNC_INTERVAL_MS = 30_000;

/** Requests the loop keeps in flight at once. */
export const MAX_IN_FLIGHT = 4;

/** Rows read from a table at a time. */
export const BATCH_SIZE = 25;

/** A run stops starting requests after this many failures in a row that call for a later try. */
export const STOP_AFTER_FAILURES = 4;

/**
 * How long a staged record may go unconfirmed before it is sent again: the service may have lost
 * it. Far above any processing delay the service has, and a repeated send is stored once.
 */
export const FORGOTTEN_AFTER_MS = 24 * 60 * 60 * 1000;

/** The longest wait between tries of a row, or between runs after runs that the service failed. */
export const MAX_BACKOFF_MS = 10 * 60 * 1000;

/**
 * While runs stop for want of a connection, the timer's runs only ask this often whether the service
 * answers again (GET `/preflight`, about a kilobyte with its headers), and run at once when it does:
 * a volunteer back in reception sees their records go within a minute or so, even where the browser
 * never says that it is online again, without a batch of sends failing every half minute meanwhile.
 */
export const PROBE_EVERY_MS = 60_000;

export { UNSAVED_RECORD_ID } from '../db/record';

/**
 * The wait after `attempts` failures in a row (of a row, or runs of the loop): none after the first
 * (the next run tries again), then doubling from one interval up to MAX_BACKOFF_MS, with a little
 * spread so that phones that lost the service together do not all come back at once.
 */
export function backoff(attempts: number, random: () => number = Math.random): number {
  if (attempts <= 1) return 0;
  const base = Math.min(SYNC_INTERVAL_MS * 2 ** (attempts - 2), MAX_BACKOFF_MS);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/**
 * The newest token of each user from an online login in this page's life. A user's waiting rows
 * are sent with it: rows saved in an earlier session (or an offline one) would carry a token that
 * the service may no longer accept.
 */
const freshTokens = new Map<string, string>();

/**
 * Tokens the service refused in this page's life, with the reason it gave: other rows carrying one
 * are refused without a try, for the same reason (whichever pass met the refusal first).
 */
const refusedTokens = new Map<string, string | null>();
const refusedBefore = (token: string) => ({ kind: 'refused', status: 401, message: refusedTokens.get(token) ?? null, reason: null }) as const;

/**
 * After a successful online login: keep what an offline login needs, give the user's refused rows
 * the new session, and fetch the form of every gallery item into the local forms table. The
 * fetches are not awaited; each one's failure is its own and changes nothing else. The login has
 * checked the reply whole before it calls this.
 */
export function loginProccess(username: string, password: string, reply: LoginPayload): void {
  accountTable.save(username, password, reply);
  const user = userKey(username);
  const token = typeof reply.token === 'string' ? reply.token : null;
  if (user !== null && token !== null) {
    freshTokens.set(user, token);
    refusedTokens.delete(token);
    recordTable.takeNewToken(user, token).then(
      (lifted) => {
        if (lifted === 0) return;
        outboxChanged();
        // The rows refused for the old session go out now rather than at the next tick.
        void runSyncOnce({ forced: true });
      },
      (error: unknown) => logger.warn('Waiting rows not given the new session:', (error as Error)?.message ?? String(error)),
    );
  }
  for (const gallery of reply.gallery as { items?: { formId: string | number }[] }[]) {
    // A gallery without items is an empty one.
    for (const item of gallery?.items ?? []) {
      // A form that fails to load is fetched again when the user opens it.
      formService.load(item.formId).catch((error: unknown) => logger.warn('Form not pre-loaded:', item.formId, String(error)));
    }
  }
}

/** When each user last chose a community group in this page's life (ms). */
const groupChosenAt = new Map<string, number>();

/**
 * After a volunteer has chosen their community group: their records and photos the service refused
 * for want of one ("no-group") are unrefused and go in a run at once, as they stand. Requests already
 * on their way are left to finish; one whose "no-group" refusal comes back after the choice is not
 * taken as the service's last word, and its row waits for the next run. Never fails.
 */
export async function communityGroupChosen(username: string): Promise<void> {
  const user = userKey(username);
  if (user === null) return;
  groupChosenAt.set(user, Date.now());
  let lifted = 0;
  try {
    lifted = await recordTable.liftRefusals(user, NO_GROUP_REASON);
  } catch (error) {
    // Database not ready: nothing was refused on it either.
    logger.warn('Refused rows not lifted after the group was chosen:', (error as Error)?.message ?? String(error));
    return;
  }
  if (lifted === 0) return;
  outboxChanged();
  await runSyncOnce({ forced: true });
}

/** A "no-group" refusal of a request that went out before its user chose a group: to be sent again. */
function liftedMeanwhile(user: string | null, refusal: { reason?: string | null }, sentAt: number): boolean {
  if (refusal.reason !== NO_GROUP_REASON || user === null) return false;
  const chosen = groupChosenAt.get(user);
  return chosen !== undefined && chosen >= sentAt;
}

/**
 * Starts the background loop for the life of the app: every 30 s, the first time 30 s after this
 * call, whether or not anyone is logged in; and at once whenever the device reports that it is
 * online again.
 */
export function runSyncProccess(): void {
  setInterval(() => {
    void runSyncOnce();
  }, SYNC_INTERVAL_MS);
  platform.network.onOnline(() => void runSyncOnce({ forced: true }));
  // Browser tests wait on the loop itself through this handle (the run under way or the last one,
  // and the outbox's change signal, which a run gives as it starts and ends), never on a quiet spell.
  (globalThis as unknown as { syncLoop: SyncLoopHandle }).syncLoop = {
    run: () => (loopState.run ? { ...loopState.run } : null),
    onChange: onOutboxChange,
  };
}

/** What the browser tests see of the loop. */
export interface SyncLoopHandle {
  run(): RunSummary | null;
  onChange(listener: () => void): () => void;
}

/** "Send now": one run at once, past any wait that failures have set. Settles when it has run. */
export function sendNow(): Promise<void> {
  return runSyncOnce({ forced: true });
}

// ---------------------------------------------------------------------------------------------
// Runs

/** A small gate for the requests in flight, shared by every pass and run. */
const slots = { free: MAX_IN_FLIGHT, waiting: [] as (() => void)[] };

function takeSlot(): Promise<void> {
  if (slots.free > 0) {
    slots.free -= 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => slots.waiting.push(resolve));
}

function giveSlot(): void {
  const next = slots.waiting.shift();
  if (next) next();
  else slots.free += 1;
}

interface Run {
  forced: boolean;
  startedAt: number;
  summary: RunSummary;
  /** Failures in a row that call for a later try; at STOP_AFTER_FAILURES the run starts no more requests. */
  failuresInARow: number;
  /** Whether any failure of the run was the service answering (429, 5xx), not a lost way to it. */
  serviceFailed: boolean;
  stopped: boolean;
}

type Pass = 'send' | 'confirm' | 'photos';

/**
 * Each pass reads its rows once at a time. A run that comes while a pass of an earlier run is still
 * reading leaves it to that pass to read its rows once more, for the newer run, when it is through:
 * no row is read twice at once, and no run is lost.
 */
const active: Record<Pass, Promise<void> | null> = { send: null, confirm: null, photos: null };
const again: Record<Pass, Run | null> = { send: null, confirm: null, photos: null };

/**
 * One run of the loop: the sending and confirming passes start together, and the photo pass once
 * the sending pass is through, so a photo goes in the same run as its record. Settles when all
 * three have, by which time every write they made (staging marks, deletions, refusals) has been
 * handed to the database, so a read started afterwards sees them: the tables run their operations
 * in call order. It never fails and never alerts: what did not go through waits in its table, and
 * the outbox shows why.
 *
 * A run from the timer does nothing while the loop waits after runs that reached nothing, and skips
 * rows whose next try is not due; a forced one ("Send now", the connection back) tries everything.
 */
export function runSyncOnce(options: { forced?: boolean } = {}): Promise<void> {
  const forced = options.forced === true;
  const now = Date.now();
  if (!forced && now < loopState.pausedUntil) return Promise.resolve();
  if (!forced && awaitingConnection) return probeThenRun(now);
  const summary: RunSummary = { forced, startedAt: now, endedAt: null, sent: 0, confirmed: 0, uploaded: 0, refused: 0, failed: 0, failure: null };
  const run: Run = { forced, startedAt: now, summary, failuresInARow: 0, serviceFailed: false, stopped: false };
  loopState.run = summary;
  outboxChanged();
  // Photos follow their records' sends: the service takes a photo only for a record it has.
  const sending = sendRecords(run);
  const photos = sending.catch(() => undefined).then(() => uploadPhotos(run));
  return Promise.allSettled([sending, confirmRecords(run), photos]).then((results) => {
    for (const result of results) {
      // The passes' reads fail while the database is not ready; the rows wait.
      if (result.status === 'rejected') logger.warn('Sync pass failed:', String(result.reason));
    }
    summary.endedAt = Date.now();
    if (run.stopped && !run.serviceFailed) {
      // No way to the service: the timer's runs only probe for it until it answers.
      awaitingConnection = loopState.unreachable = true;
      lastProbeAt = Date.now();
    } else if (run.stopped) {
      // The service itself keeps failing: automatic runs wait longer each time, until something gets through.
      awaitingConnection = loopState.unreachable = false;
      pauses += 1;
      loopState.pausedUntil = Date.now() + backoff(pauses);
    }
    outboxChanged();
  });
}

/** Runs in a row that stopped for failures the service answered. */
let pauses = 0;
/** The last run stopped for want of a connection: the timer probes for the service, every PROBE_EVERY_MS. */
let awaitingConnection = false;
let lastProbeAt = 0;
let probing = false;

/** A timer's run while the connection is lost: one probe when one is due, and a run once the service answers. */
async function probeThenRun(now: number): Promise<void> {
  if (probing || now - lastProbeAt < PROBE_EVERY_MS) return;
  probing = true;
  lastProbeAt = now;
  let answered = false;
  try {
    answered = await preflight();
  } finally {
    probing = false;
  }
  if (answered) await runSyncOnce({ forced: true });
}

function succeeded(run: Run): void {
  run.failuresInARow = 0;
  awaitingConnection = loopState.unreachable = false;
  pauses = 0;
  loopState.pausedUntil = 0;
  loopState.lastSuccessAt = Date.now();
}

/** Failures that say nothing about the row itself: the way to the service is down or taken over. */
const WAY_DOWN = new Set([NO_CONNECTION, NOT_THE_SERVICE]);

/**
 * Notes a failure that calls for a later try of the row `key`; may stop the run. A lost connection,
 * or a page in the service's place (a captive portal), is no fault of the row's: it waits for the
 * loop, not for a back-off of its own, so it goes in the first run that reaches the service again.
 * A row the service itself keeps failing (429, 5xx) is tried at the next two runs, then less often.
 */
function failed(run: Run, key: string, outcome: { reason: string; retryAfterMs?: number }): void {
  const attempts = (loopState.retries.get(key)?.attempts ?? 0) + 1;
  const wait = WAY_DOWN.has(outcome.reason) ? 0 : Math.max(backoff(attempts - 1), outcome.retryAfterMs ?? 0);
  loopState.retries.set(key, { attempts, retryAt: Date.now() + wait, reason: outcome.reason });
  run.summary.failed += 1;
  run.summary.failure = outcome.reason;
  run.failuresInARow += 1;
  if (!WAY_DOWN.has(outcome.reason)) run.serviceFailed = true;
  if (run.failuresInARow >= STOP_AFTER_FAILURES) run.stopped = true;
  if (outcome.retryAfterMs !== undefined) loopState.pausedUntil = Math.max(loopState.pausedUntil, Date.now() + outcome.retryAfterMs);
}

/** Whether an automatic run leaves the row `key` for later. */
function notDue(run: Run, key: string): boolean {
  if (run.forced) return false;
  const retry = loopState.retries.get(key);
  return retry !== undefined && retry.retryAt > Date.now();
}

/**
 * Results waiting to be written, many to a transaction. A row's request stays "in flight" until its
 * result is written, so no later pass reads the row and sends it again in between.
 */
function resultWriter<T>(write: (items: T[]) => Promise<void>) {
  let items: T[] = [];
  let keys: string[] = [];
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    if (items.length === 0) return writing;
    const batch = items;
    const done = keys;
    items = [];
    keys = [];
    writing = writing.then(() => write(batch)).then(() => {
      for (const key of done) loopState.inFlight.delete(key);
      outboxChanged();
    });
    return writing;
  };
  return {
    add(item: T, key: string): void {
      items.push(item);
      keys.push(key);
      if (items.length >= BATCH_SIZE) void flush();
    },
    flush,
  };
}

/** One row's request, as a pass starts it. */
interface Job {
  key: string;
  due: boolean;
  request: () => Promise<void>;
}

/**
 * Reads a pass's rows batch after batch and starts one request per row, at most MAX_IN_FLIGHT at a
 * time. Settles when every request has and every result is written. While it reads, a later run of
 * the same pass waits for it and has it read its rows once more.
 */
function drive<Row>(
  first: Run,
  pass: Pass,
  next: (after: Row | null, run: Run) => Promise<Row[]>,
  start: (row: Row, run: Run) => Job | null,
  flush: () => Promise<void>,
): Promise<void> {
  const under = active[pass];
  if (under) {
    // The newest asker decides: a forced run stays forced.
    if (!again[pass]?.forced) again[pass] = first;
    return under;
  }
  const driving = (async () => {
    // Nothing runs before `active` holds this pass: a run that stopped before it starts would
    // otherwise finish at once, clear `active`, and then leave its finished promise there for good.
    await Promise.resolve();
    const pending = new Set<Promise<void>>();
    try {
      let run = first;
      let last: Row | null = null;
      for (;;) {
        let batch: Row[] = [];
        if (!run.stopped) {
          await flush();
          batch = await next(last, run);
        }
        if (batch.length === 0) {
          const newer = again[pass];
          if (!newer) break;
          // A run came while this one read: once more from the start, for it.
          again[pass] = null;
          run = newer;
          last = null;
          continue;
        }
        last = batch[batch.length - 1];
        for (const row of batch) {
          const job = start(row, run);
          if (!job || loopState.inFlight.has(job.key) || !job.due) continue;
          await takeSlot();
          if (run.stopped) {
            giveSlot();
            break;
          }
          loopState.inFlight.add(job.key);
          const request = job
            .request()
            .catch((error: unknown) => {
              // A fault of ours, not the service's: the row waits for the next run.
              logger.error('Sync request failed:', (error as Error)?.message ?? String(error));
              loopState.inFlight.delete(job.key);
            })
            .finally(() => {
              giveSlot();
              pending.delete(request);
            });
          pending.add(request);
        }
      }
    } finally {
      active[pass] = null;
    }
    while (pending.size > 0) await Promise.allSettled([...pending]);
    await flush();
  })();
  active[pass] = driving;
  return driving;
}

// ---------------------------------------------------------------------------------------------
// The sending pass

type UnsentRow = recordTable.UnsentRow;

/** The token a row goes with: its user's newest one from an online login, else its own. */
const tokenOf = (row: { user: string | null; token: string | null }): string | null =>
  (row.user !== null ? freshTokens.get(row.user) : undefined) ?? row.token;

async function sendRecords(first: Run): Promise<void> {
  const staged = resultWriter<recordTable.RecordCopy & { staged: string }>(recordTable.markStaged);
  const refused = resultWriter<recordTable.RecordCopy & recordTable.Refusal>(recordTable.markRefused);
  await drive<UnsentRow>(
    first,
    'send',
    (last) => recordTable.unsentBatch(last?.rowid ?? 0, BATCH_SIZE),
    (row, run) => {
      const key = recordKey(row);
      return {
        key: `send:${row.id}`,
        due: !notDue(run, key),
        request: async () => {
          const sentAt = Date.now();
          if (loopState.withdrawn.has(row.id)) {
            // Deleted by the volunteer after this batch was read: it must not go.
            loopState.inFlight.delete(`send:${row.id}`);
            return;
          }
          const outcome = await sendRecord(row);
          const inFlightKey = `send:${row.id}`;
          if (outcome.kind === 'done') {
            loopState.retries.delete(key);
            succeeded(run);
            run.summary.sent += 1;
            staged.add({ id: row.id, savedAt: row.savedAt, staged: outcome.value }, inFlightKey);
          } else if (outcome.kind === 'refused' && liftedMeanwhile(row.user, outcome, sentAt)) {
            loopState.inFlight.delete(inFlightKey);
          } else if (outcome.kind === 'refused') {
            loopState.retries.delete(key);
            run.summary.refused += 1;
            refused.add({ id: row.id, savedAt: row.savedAt, status: outcome.status, message: outcome.message, reason: outcome.reason }, inFlightKey);
          } else {
            failed(run, key, outcome);
            loopState.inFlight.delete(inFlightKey);
          }
          outboxChanged();
        },
      };
    },
    () => Promise.all([staged.flush(), refused.flush()]).then(() => undefined),
  );
}

/** Sends one stored copy; a text that does not parse is refused here, with status 0, and kept. */
async function sendRecord(row: UnsentRow): Promise<Delivery<string>> {
  let record: ViewModel;
  try {
    record = JSON.parse(row.json) as ViewModel;
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('not a record');
  } catch {
    // Kept as it is: dropping it would lose whatever can still be read from it.
    logger.warn('Record not sent, its stored text does not parse:', row.id);
    return { kind: 'refused', status: 0, message: null };
  }
  record.timestamp = row.id;
  const token = tokenOf(row);
  if (token !== null && refusedTokens.has(token)) return refusedBefore(token);
  const outcome = await offlineRecord.send(record, token);
  if (outcome.kind === 'refused' && outcome.status === 401 && token !== null) refusedTokens.set(token, outcome.message);
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The confirming pass

type StagedRow = recordTable.StagedRow;

async function confirmRecords(first: Run): Promise<void> {
  const removed = resultWriter<{ id: string; staged: string }>(recordTable.removeConfirmed);
  const kept = resultWriter<{ id: string; staged: string; revision: number | null; message: string | null }>(recordTable.markKept);
  const resend = resultWriter<{ id: string; staged: string }>(recordTable.backToUnsent);
  const refused = resultWriter<recordTable.RecordCopy & recordTable.Refusal>(recordTable.markRefused);
  await drive<StagedRow>(
    first,
    'confirm',
    // Only records staged before the run began: one staged in this run is checked in the next.
    (last, run) => recordTable.stagedBatch(run.startedAt, last ?? { stagedAt: -1, rowid: 0 }, BATCH_SIZE),
    (row, run) => {
      const key = `check:${recordKey(row)}`;
      return {
        key: `check:${row.id}`,
        due: !notDue(run, key),
        request: async () => {
          const inFlightKey = `check:${row.id}`;
          const token = tokenOf(row);
          const outcome: Delivery<stagedRecord.Processed | null> =
            token !== null && refusedTokens.has(token) ? refusedBefore(token) : await stagedRecord.confirm(row.id, token, recordTable.phoneId());
          if (outcome.kind === 'done') {
            loopState.retries.delete(key);
            succeeded(run);
            const processed = outcome.value;
            if (processed !== null && processed.becameRecord) {
              logConfirmation(row, processed.at);
              run.summary.confirmed += 1;
              removed.add({ id: row.id, staged: row.staged }, inFlightKey);
            } else if (processed !== null) {
              // Another phone's copy came first: this one stays here, for the volunteer to see.
              logger.warn('Processed, but kept beside the record (another copy came first):', row.id);
              run.summary.confirmed += 1;
              kept.add({ id: row.id, staged: row.staged, revision: processed.revision, message: processed.message }, inFlightKey);
            } else if (Date.now() - row.stagedAt > FORGOTTEN_AFTER_MS) {
              logger.warn('Staged long ago and still not processed; sending it again:', row.id);
              resend.add({ id: row.id, staged: row.staged }, inFlightKey);
            } else {
              loopState.inFlight.delete(inFlightKey);
            }
          } else if (outcome.kind === 'refused') {
            if (token !== null) refusedTokens.set(token, outcome.message);
            run.summary.refused += 1;
            refused.add({ id: row.id, savedAt: row.savedAt, status: outcome.status, message: outcome.message }, inFlightKey);
          } else {
            failed(run, key, outcome);
            loopState.inFlight.delete(inFlightKey);
          }
          outboxChanged();
        },
      };
    },
    () => Promise.all([removed.flush(), kept.flush(), resend.flush(), refused.flush()]).then(() => undefined),
  );
}

function logConfirmation(row: StagedRow, processed: string): void {
  const stagedAt = Date.parse(row.staged);
  const processedAt = Date.parse(processed);
  if (processedAt > stagedAt) logger.info('LAST UPDATE IS AFTER: ' + row.id);
  logger.info('Staged:', row.staged, 'processed:', processed);
}

// ---------------------------------------------------------------------------------------------
// The photo pass

type PendingPhoto = fileTable.PendingPhoto;

async function uploadPhotos(first: Run): Promise<void> {
  const removed = resultWriter<number>(fileTable.removeMany);
  const uploaded = resultWriter<{ id: number; uri: string }>(fileTable.removeUploaded);
  const refused = resultWriter<{ id: number } & recordTable.Refusal>(fileTable.markRefused);
  await drive<PendingPhoto>(
    first,
    'photos',
    (last) => fileTable.pendingBatch(last?.rowid ?? 0, BATCH_SIZE),
    (row, run) => {
      const key = photoKey(row);
      return {
        key,
        due: !notDue(run, key),
        request: async () => {
          const sentAt = Date.now();
          const token = tokenOf(row);
          const outcome =
            token !== null && refusedTokens.has(token) ? refusedBefore(token) : await offlineFile.upload(row.recordId, row.uri, token, row.id);
          if (outcome.kind === 'done' || outcome.kind === 'gone') {
            loopState.retries.delete(key);
            if (outcome.kind === 'gone') {
              logger.warn('Photo no longer on the device, dropped from the queue:', row.id);
              loopState.lostPhotos.push({ recordId: String(row.recordId), uri: row.uri });
              removed.add(row.id, key);
            } else {
              succeeded(run);
              run.summary.uploaded += 1;
              uploaded.add({ id: row.id, uri: row.uri }, key);
            }
          } else if (outcome.kind === 'refused' && liftedMeanwhile(row.user, outcome, sentAt)) {
            loopState.inFlight.delete(key);
          } else if (outcome.kind === 'refused') {
            loopState.retries.delete(key);
            if (outcome.status === 401 && token !== null) refusedTokens.set(token, outcome.message);
            run.summary.refused += 1;
            refused.add({ id: row.id, status: outcome.status, message: outcome.message, reason: outcome.reason }, key);
          } else {
            logger.warn('Photo upload failed, kept for the next run:', row.id);
            failed(run, key, outcome);
            loopState.inFlight.delete(key);
          }
          outboxChanged();
        },
      };
    },
    () => Promise.all([removed.flush(), uploaded.flush(), refused.flush()]).then(() => undefined),
  );
}

// ---------------------------------------------------------------------------------------------
// Photos of forms never saved

/**
 * Takes photos queued on a form that was left without saving (under "0") off the queue and deletes
 * their files. `uris` are those the form queued.
 */
export async function discardUnsavedPhotos(uris: readonly string[]): Promise<void> {
  await removeFiles(await fileTable.discardUnsaved({ uris }));
}

/**
 * At start-up no form is open, so no photo under "0" queued before then belongs to anything but a
 * kept draft: each other one leaves the queue and its file goes.
 */
export async function discardAbandonedPhotos(startedAt: number): Promise<void> {
  await removeFiles(await fileTable.discardUnsaved({ queuedBefore: startedAt }));
}

/** Removes a draft the volunteer threw away, with the photos it held and their files. */
export async function discardDraft(id: string): Promise<void> {
  await removeFiles(await draftTable.discard(id));
}

/**
 * Deletes a record the volunteer saved by mistake, before it was sent, with its queued photos.
 * Answers false, deleting nothing, when it is being sent or has been: the service may have it.
 */
export async function deleteUnsentRecord(id: string): Promise<boolean> {
  if (loopState.inFlight.has(`send:${id}`)) return false;
  loopState.withdrawn.add(id);
  const { deleted, photoUris } = await recordTable.deleteUnsent(id);
  if (!deleted) loopState.withdrawn.delete(id);
  await removeFiles(photoUris);
  outboxChanged();
  return deleted;
}

async function removeFiles(uris: readonly string[]): Promise<void> {
  for (const uri of uris) {
    // A file that cannot be deleted only takes room; its row is gone either way.
    await platform.files.remove(uri).catch((error: unknown) => logger.warn('Photo file not deleted:', uri, (error as Error)?.message ?? String(error)));
  }
  if (uris.length > 0) outboxChanged();
}

/** Forgets the loop's memory of this page's life: for tests that start a new device. */
export function resetLoopState(): void {
  loopState.inFlight.clear();
  loopState.retries.clear();
  loopState.lostPhotos = [];
  loopState.withdrawn.clear();
  loopState.run = null;
  loopState.lastSuccessAt = null;
  loopState.pausedUntil = 0;
  pauses = 0;
  awaitingConnection = loopState.unreachable = false;
  lastProbeAt = 0;
  freshTokens.clear();
  refusedTokens.clear();
  groupChosenAt.clear();
  again.send = again.confirm = again.photos = null;
}
