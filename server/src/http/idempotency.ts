import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isoAfterSeconds, nowIso } from '../db/time.js';
import { unprocessable } from './errors.js';

// Creates and document uploads sent with an Idempotency-Key header are made at most once per
// organisation, user and key for `idempotencyKeyDays` (at least as long as the app's outbox
// keeps an entry): a repeat gets the first answer again. The key is claimed
// by an insert in the same transaction that creates the record and stores the answer, so:
// - two racing requests meet at the unique key: on PostgreSQL the second insert waits for the
//   first transaction and then finds its answer; on SQLite transactions run one at a time;
// - a create that fails leaves no claim behind, and a retry runs afresh;
// - a crash between creating and answering leaves neither the record nor the key.
// An upload's file is stored before its transaction; the caller removes it when the key turns
// out to be a repeat or the transaction fails.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const MAX_KEY_LENGTH = 255;
/** Expired keys are deleted at most this often per database. */
const PURGE_INTERVAL_MS = 60_000;

export interface StoredAnswer {
  status: number;
  body: unknown;
}

const INVALID_KEY = `The Idempotency-Key header must be 1 to ${MAX_KEY_LENGTH} visible characters.`;
const KEY_REUSED = 'This Idempotency-Key was already used for a different request.';

/** The request's key; undefined when it sent none. A malformed key is a 422. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (Array.isArray(raw) || !/^[\x21-\x7e]+$/.test(raw) || raw.length > MAX_KEY_LENGTH) {
    throw unprocessable(INVALID_KEY, { [IDEMPOTENCY_HEADER]: [INVALID_KEY] });
  }
  return raw;
}

/** JSON with object members in name order, so the same body always reads the same. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.keys(value as object)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson((value as never)[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The route and what was sent to it (the body unless told): a key sent again with anything else
 * is refused. The query (such as `force`) is left out.
 */
export function requestFingerprint(
  request: FastifyRequest,
  content: unknown = request.body ?? null,
): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? request.url}\n`)
    .update(canonicalJson(content))
    .digest('hex');
}

const lastPurge = new WeakMap<object, number>();

async function purgeExpired(db: Kysely<Database>): Promise<void> {
  const now = Date.now();
  if (now - (lastPurge.get(db) ?? 0) < PURGE_INTERVAL_MS) return;
  lastPurge.set(db, now);
  await db.deleteFrom('idempotency_keys').where('expires_at', '<=', nowIso()).execute();
}

/**
 * Runs `create` once per key: without a key it simply runs; with one it runs inside a
 * transaction that claims the key first, or answers what the first request with that key
 * answered. `create` must do all its writes through the database it is handed. A request
 * whose body is not parsed (an upload) passes the `fingerprint` of what it received.
 */
export async function runIdempotent(
  db: Kysely<Database>,
  request: FastifyRequest,
  create: (db: Kysely<Database>) => Promise<StoredAnswer>,
  fingerprint: string = requestFingerprint(request),
): Promise<StoredAnswer> {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return create(db);
  const { tenantId, userId } = request.member;
  const keepSeconds = request.server.config.idempotencyKeyDays * 24 * 60 * 60;

  const answer = await db.transaction().execute(async (trx) => {
    const now = nowIso();
    // An expired row with the same key is taken over as if it were not there.
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({
        tenant_id: tenantId,
        user_id: userId,
        idempotency_key: key,
        fingerprint,
        response_status: 0,
        response_body: '',
        created_at: now,
        expires_at: isoAfterSeconds(keepSeconds),
      })
      .onConflict((oc) =>
        oc
          .columns(['tenant_id', 'user_id', 'idempotency_key'])
          .doUpdateSet((eb) => ({
            fingerprint: eb.ref('excluded.fingerprint'),
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
          }))
          .where('idempotency_keys.expires_at', '<=', now),
      )
      .returning('id')
      .executeTakeFirst();

    if (!claimed) {
      const first = await trx
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'response_status', 'response_body'])
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', userId)
        .where('idempotency_key', '=', key)
        .executeTakeFirstOrThrow();
      if (first.fingerprint !== fingerprint) {
        throw unprocessable(KEY_REUSED, { [IDEMPOTENCY_HEADER]: [KEY_REUSED] });
      }
      return {
        status: Number(first.response_status),
        body: JSON.parse(first.response_body) as unknown,
      };
    }

    const result = await create(trx);
    await trx
      .updateTable('idempotency_keys')
      .set({ response_status: result.status, response_body: JSON.stringify(result.body) })
      .where('id', '=', claimed.id)
      .execute();
    return result;
  });

  await purgeExpired(db).catch((err: unknown) => {
    request.log.warn({ err }, 'could not delete expired idempotency keys');
  });
  return answer;
}
