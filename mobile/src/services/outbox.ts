// Filing work left unfinished for want of a connection, kept on the device and sent later.
// A queued filing must reach the service exactly once with its receipt, so:
// - every change of the stored list runs one at a time and re-reads the list first;
// - a list that cannot be read is never taken for an empty one and written over;
// - each create carries the entry's id as its idempotency key, and the entry becomes an update
//   of the new filing as soon as the create has succeeded, before the receipt goes up;
// - the receipt upload carries a key stored in the entry, so an upload whose answer was lost is
//   not stored twice when it is sent again, also after a restart;
// - the service keeps those keys for OUTBOX_MAX_AGE_MS, so an older entry is given up (and
//   reported) rather than sent under a key it may have forgotten;
// - refusals by the service count toward the attempt limit, every few time-outs count as one,
//   a missing connection never does; none of them holds up the entries behind it;
// - browser tabs share the stored list, so its changes and the drains take cross-tab locks.
import { createFilingOnce, updateFiling, uploadFilingDocument } from '../api/filingsApi';
import type { FilingPayload } from '../api/filingsApi';
import type { RecordId } from '../queries/recordQueries';
import { useAuthStore } from '../store/authStore';
import { readItemStrict, writeItemStrict } from '../utils/storage';
import { webLocks } from '../utils/webLocks';
import { deletePhoto, persistPhoto, photoUploadAddress } from './photoStore';

export const OUTBOX_STORAGE_KEY = 'olvanta:outbox:v1';
/** Where the last outbox value that did not parse is kept (one copy, not one per read). */
export const OUTBOX_BACKUP_KEY = 'olvanta:outbox:v1:unreadable';
export const OUTBOX_MAX_ATTEMPTS = 8;
/** Time-outs of one entry that count as one failed attempt. */
export const OUTBOX_TIMEOUTS_PER_ATTEMPT = 3;
/** How long the service keeps an entry's idempotency keys (its IDEMPOTENCY_KEY_DAYS at least). */
export const OUTBOX_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const CHANGE_LOCK = 'olvanta:outbox';
const DRAIN_LOCK = 'olvanta:outbox:drain';

export type OutboxEntryType = 'filing-create' | 'filing-update';

export interface OutboxEntry {
  id: string;
  type: OutboxEntryType;
  createdAt: number;
  attempts: number;
  lastError: string | null;
  lastAttemptAt: number | null;
  filingId?: RecordId;
  payload: FilingPayload | Record<string, never>;
  photoFilePath: string | null;
  /** The receipt upload's idempotency key; absent on entries stored before uploads had one. */
  uploadKey?: string;
  /** Time-outs since the last attempt that counted; absent means none. */
  timeouts?: number;
  /** When the user last asked for a given-up entry to be sent again; its age counts from here. */
  renewedAt?: number;
  /** The organisation and user the entry was made under; only they send it. */
  tenantKey: string | null;
  userId: RecordId | null;
}

export interface EnqueueRequest {
  /** The entry's id when the caller made one first: the key its own create already carried. */
  id?: string;
  type: OutboxEntryType;
  filingId?: RecordId;
  payload: FilingPayload | Record<string, never>;
  photoSourcePath?: string | null;
  /** The key an upload of this photo already carried, so that its repeat here is not a second. */
  uploadKey?: string;
}

export interface DrainResult {
  succeeded: number;
  failed: number;
  remaining: number;
  skipped: boolean;
  /** The signed-in user's entries at the attempt limit or past the age limit, no longer sent. */
  givenUp?: number;
  /** The signed-in user's entries still to be sent by a later drain. */
  waiting?: number;
}

export type OutboxListener = (count: number) => void;

const listeners = new Set<OutboxListener>();
let draining = false;
let lockTail: Promise<unknown> = Promise.resolve();

/** Runs `work` after every earlier change of the stored list has ended, in any tab. */
function locked<T>(work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(CHANGE_LOCK, work);
  const run = lockTail.then(work, work);
  lockTail = run.catch(() => undefined);
  return run;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<OutboxEntry>;
  return (
    typeof entry.id === 'string' &&
    (entry.type === 'filing-create' || entry.type === 'filing-update') &&
    typeof entry.attempts === 'number'
  );
}

/**
 * The stored list as it is, foreign or unknown items included. A read that fails rejects; a value
 * that does not parse as a list is first copied under the backup key (unless that already holds
 * it: every read until the next change finds it again), and only then reads as empty.
 */
async function readStored(): Promise<unknown[]> {
  const text = await readItemStrict(OUTBOX_STORAGE_KEY);
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) return parsed as unknown[];
  if ((await readItemStrict(OUTBOX_BACKUP_KEY)) !== text) {
    await writeItemStrict(OUTBOX_BACKUP_KEY, text);
    console.warn('[Outbox] Stored outbox was unreadable; kept it under a backup key');
  }
  return [];
}

const writeStored = (items: unknown[]) =>
  writeItemStrict(OUTBOX_STORAGE_KEY, JSON.stringify(items));

/** Re-reads the list and writes back what `change` makes of it. */
function changeStored(change: (items: unknown[]) => unknown[]): Promise<unknown[]> {
  return locked(async () => {
    const next = change(await readStored());
    await writeStored(next);
    return next;
  });
}

function notify(count: number): void {
  for (const listener of [...listeners]) {
    try {
      listener(count);
    } catch {
      // A failing listener must not stop the others.
    }
  }
}

export function newOutboxEntryId(now: number = Date.now()): string {
  let random = '';
  while (random.length < 6) random += Math.random().toString(36).slice(2);
  return `ob_${String(now)}_${random.slice(0, 6)}`;
}

/** The idempotency key of an entry's receipt upload, when none was handed over. */
export const receiptUploadKey = (entryId: string) => `${entryId}:receipt`;

export async function getOutboxEntries(): Promise<OutboxEntry[]> {
  return (await locked(readStored)).filter(isEntry);
}

export async function outboxCount(): Promise<number> {
  return (await getOutboxEntries()).length;
}

/** The photos that stored entries still need, whoever made them. */
export async function outboxPhotoPaths(): Promise<string[]> {
  return (await getOutboxEntries()).flatMap((e) => (e.photoFilePath ? [e.photoFilePath] : []));
}

export function subscribeOutbox(listener: OutboxListener): () => void {
  listeners.add(listener);
  outboxCount().then(
    (count) => {
      if (!listeners.has(listener)) return;
      try {
        listener(count);
      } catch {
        // Ignored like every other listener failure.
      }
    },
    () => undefined,
  );
  return () => {
    listeners.delete(listener);
  };
}

/** Queues filing work; rejects when it could not be stored, so the caller keeps its draft. */
export async function enqueueFiling(request: EnqueueRequest): Promise<OutboxEntry> {
  let photoFilePath: string | null = null;
  let copied = false;
  if (request.photoSourcePath) {
    try {
      photoFilePath = (await persistPhoto(request.photoSourcePath)).filePath;
      copied = true;
    } catch (err) {
      console.warn('[Outbox] Failed to persist photo, using source path:', err);
      photoFilePath = request.photoSourcePath;
    }
  }
  const { user, tenantKey } = useAuthStore.getState();
  const now = Date.now();
  const id = request.id ?? newOutboxEntryId(now);
  const entry: OutboxEntry = {
    id,
    type: request.type,
    createdAt: now,
    attempts: 0,
    lastError: null,
    lastAttemptAt: null,
    ...(request.filingId !== undefined ? { filingId: request.filingId } : {}),
    payload: request.payload,
    photoFilePath,
    uploadKey: request.uploadKey ?? receiptUploadKey(id),
    tenantKey: tenantKey ?? null,
    userId: user?.id ?? null,
  };
  let stored: unknown[];
  try {
    stored = await changeStored((items) => [...items, entry]);
  } catch (err) {
    if (copied && photoFilePath) await deletePhoto(photoFilePath);
    throw err;
  }
  notify(stored.filter(isEntry).length);
  return entry;
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** No connection, or no answer in time: worth trying again later. */
export function isNetworkLike(err: unknown): boolean {
  if ((err as { code?: unknown } | null)?.code === 'ERR_NETWORK') return true;
  return /network|timed out/i.test(failureText(err));
}

/** No answer in time: the connection may be too slow for this entry for good. */
const isTimeOut = (err: unknown) => /timed out/i.test(failureText(err));

/** What a failed send does to the entry's counts: refusals count, every few time-outs count. */
export function countFailure(
  entry: Pick<OutboxEntry, 'attempts' | 'timeouts'>,
  err: unknown,
): Pick<OutboxEntry, 'attempts' | 'timeouts'> {
  if (isTimeOut(err)) {
    const timeouts = (entry.timeouts ?? 0) + 1;
    return timeouts >= OUTBOX_TIMEOUTS_PER_ATTEMPT
      ? { attempts: entry.attempts + 1, timeouts: 0 }
      : { attempts: entry.attempts, timeouts };
  }
  if (isNetworkLike(err)) return { attempts: entry.attempts, timeouts: entry.timeouts ?? 0 };
  return { attempts: entry.attempts + 1, timeouts: entry.timeouts ?? 0 };
}

/** Past the age for which the service keeps the entry's keys. */
export const isTooOld = (entry: OutboxEntry, now: number = Date.now()) =>
  now - (entry.renewedAt ?? entry.createdAt) > OUTBOX_MAX_AGE_MS;

/** No longer sent by a drain until the user asks for it (`retryGivenUpEntries`). */
export const isGivenUp = (entry: OutboxEntry, now: number = Date.now()) =>
  entry.attempts >= OUTBOX_MAX_ATTEMPTS || isTooOld(entry, now);

/** The new filing's id: the answer's `data.id`, else its own `id`. */
export function savedIdOf(body: unknown): RecordId | undefined {
  const answer = (body ?? {}) as { data?: { id?: unknown }; id?: unknown };
  const id = answer.data?.id ?? answer.id;
  return (typeof id === 'number' && id !== 0) || (typeof id === 'string' && id !== '')
    ? id
    : undefined;
}

interface SessionOwner {
  userId: string;
  tenantKey: string | null;
}

function currentOwner(): SessionOwner | null {
  const { isAuthenticated, user, tenantKey } = useAuthStore.getState();
  if (!isAuthenticated || !user) return null;
  return { userId: String(user.id), tenantKey: tenantKey ?? null };
}

const sameOwner = (a: SessionOwner | null, b: SessionOwner | null) =>
  a !== null && b !== null && a.userId === b.userId && a.tenantKey === b.tenantKey;

const ownedBy = (entry: OutboxEntry, owner: SessionOwner) =>
  entry.userId !== null &&
  entry.userId !== undefined &&
  String(entry.userId) === owner.userId &&
  (entry.tenantKey ?? null) === owner.tenantKey;

const replaceEntry = (id: string, update: (entry: OutboxEntry) => OutboxEntry) =>
  changeStored((items) =>
    items.map((item) => (isEntry(item) && item.id === id ? update(item) : item)),
  );

/** Sends one entry: create or update, then its photo. Rejects with the first failure. */
async function sendEntry(entry: OutboxEntry): Promise<void> {
  let target = entry.filingId;
  if (entry.type === 'filing-create') {
    const body = await createFilingOnce(entry.payload as FilingPayload, entry.id);
    target = savedIdOf(body);
    if (target === undefined) throw new Error('The service answered the create without an id');
    const filingId = target;
    // From here on the filing exists: a later try must update it, never create it again.
    if (entry.photoFilePath) {
      await replaceEntry(entry.id, (stored) => ({
        ...stored,
        type: 'filing-update',
        filingId,
        payload: {},
      }));
    }
  } else {
    if (target === undefined) throw new Error('The queued update names no filing');
    await updateFiling(target, entry.payload);
  }
  if (entry.photoFilePath) {
    const path = entry.photoFilePath;
    const address = path.startsWith('http') ? path : await photoUploadAddress(path);
    await uploadFilingDocument(
      target,
      address,
      'camera',
      entry.uploadKey ?? receiptUploadKey(entry.id),
    );
  }
}

const SKIPPED_BUSY: DrainResult = { succeeded: 0, failed: 0, remaining: 0, skipped: true };

/**
 * Runs `drain` unless a drain already runs, in this tab or (where the browser has Web Locks) in
 * another: two tabs would send the same entries side by side.
 */
async function exclusively(drain: () => Promise<DrainResult>): Promise<DrainResult> {
  draining = true;
  try {
    const locks = webLocks();
    if (!locks) return await drain();
    return await locks.request(DRAIN_LOCK, { ifAvailable: true }, (lock) =>
      lock ? drain() : { ...SKIPPED_BUSY },
    );
  } finally {
    draining = false;
  }
}

/** Sends the signed-in user's queued entries of the current organisation, oldest first. */
export async function drainOutbox(): Promise<DrainResult> {
  if (draining) return { ...SKIPPED_BUSY };
  const owner = currentOwner();
  if (!owner) {
    const remaining = await outboxCount().catch(() => 0);
    return { succeeded: 0, failed: 0, remaining, skipped: true };
  }
  return exclusively(() => sendAll(owner));
}

async function sendAll(owner: SessionOwner): Promise<DrainResult> {
  let succeeded = 0;
  let failed = 0;
  const snapshot = await getOutboxEntries();
  for (const entry of snapshot) {
    if (!sameOwner(owner, currentOwner())) break;
    if (!ownedBy(entry, owner) || isGivenUp(entry)) continue;
    try {
      await sendEntry(entry);
    } catch (err) {
      // A session that ended mid-send says nothing about the entry: leave it for its owner.
      if (!sameOwner(owner, currentOwner())) break;
      failed += 1;
      // Whatever the failure, the entries behind this one are still tried.
      await replaceEntry(entry.id, (stored) => ({
        ...stored,
        ...countFailure(stored, err),
        lastError: failureText(err),
        lastAttemptAt: Date.now(),
      }));
      continue;
    }
    await changeStored((items) => items.filter((item) => !isEntry(item) || item.id !== entry.id));
    if (entry.photoFilePath) await deletePhoto(entry.photoFilePath);
    succeeded += 1;
  }
  const entries = await getOutboxEntries();
  const mine = entries.filter((e) => ownedBy(e, owner));
  const givenUp = mine.filter((e) => isGivenUp(e)).length;
  notify(entries.length);
  return {
    succeeded,
    failed,
    remaining: entries.length,
    skipped: false,
    givenUp,
    waiting: mine.length - givenUp,
  };
}

/**
 * Makes the signed-in user's given-up entries sendable again: their attempts start afresh, and
 * one past the age limit counts its age from now (the user chose to send it after all).
 * Resolves with how many there were; the caller drains.
 */
export async function retryGivenUpEntries(): Promise<number> {
  const owner = currentOwner();
  if (!owner) return 0;
  const now = Date.now();
  let retried = 0;
  await changeStored((items) =>
    items.map((item) => {
      if (!isEntry(item) || !ownedBy(item, owner) || !isGivenUp(item, now)) return item;
      retried += 1;
      return {
        ...item,
        attempts: 0,
        timeouts: 0,
        ...(isTooOld(item, now) ? { renewedAt: now } : {}),
      };
    }),
  );
  return retried;
}
