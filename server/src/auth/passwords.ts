import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ApiError } from '../http/errors.js';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64url>$<hash base64url>. The parameters travel with
// the hash so they can be raised later without breaking existing passwords.

const DEFAULT_COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

// Hashes run on libuv's thread pool, which also reads files and compresses answers. At most
// all but one of its threads hash at once, so a burst of sign-ins cannot starve the rest, and
// only a bounded queue waits for them: beyond it a sign-in is refused at once with 503, rather
// than waiting longer than the client would.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const MAX_CONCURRENT_HASHES = Math.max(1, POOL_SIZE - 1);
const MAX_WAITING_HASHES = 2 * POOL_SIZE;
let runningHashes = 0;
const waitingHashes: Array<() => void> = [];

export const HASH_QUEUE_FULL =
  'The service is busy signing other people in. Please try again in a moment.';

/** What /health reports of the hash queue. */
export function hashQueueState(): { running: number; waiting: number; capacity: number } {
  return {
    running: runningHashes,
    waiting: waitingHashes.length,
    capacity: MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES,
  };
}

/**
 * Refuses with 503 and Retry-After while the hash queue is full; sign-in asks before any other
 * work, so that a flood is turned away without touching the database.
 */
export function assertHashCapacity(): void {
  if (runningHashes >= MAX_CONCURRENT_HASHES && waitingHashes.length >= MAX_WAITING_HASHES) {
    throw new ApiError(503, { message: HASH_QUEUE_FULL }, { 'Retry-After': '1' });
  }
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (runningHashes >= MAX_CONCURRENT_HASHES) {
    assertHashCapacity();
    await new Promise<void>((resolve) => waitingHashes.push(resolve));
  } else {
    runningHashes += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, if any.
    const next = waitingHashes.shift();
    if (next) next();
    else runningHashes -= 1;
  }
}

function derive(password: string, salt: Buffer, cost: typeof DEFAULT_COST): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, DEFAULT_COST);
  const { N, r, p } = DEFAULT_COST;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}
