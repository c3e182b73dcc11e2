import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ApiError } from '../http/errors.js';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64url>$<hash base64url>. The parameters travel with
// the hash so they can be raised later without breaking existing passwords.

const DEFAULT_COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

export const HASH_QUEUE_FULL =
  'The service is busy signing other people in. Please try again in a moment.';

/** How many hashes run at once, and how many may wait for them. */
export interface HashPoolSize {
  concurrency: number;
  maxWaiting: number;
}

// Hashes run on libuv's thread pool, which also reads files and compresses answers: all but one
// of its threads hash at once, so a burst of sign-ins cannot starve the rest.
export function hashPoolSizeFor(threadPoolSize: number): HashPoolSize {
  return { concurrency: Math.max(1, threadPoolSize - 1), maxWaiting: 2 * threadPoolSize };
}

function queueFull(): ApiError {
  return new ApiError(503, { message: HASH_QUEUE_FULL }, { 'Retry-After': '1' });
}

interface Waiter {
  start: () => void;
  refuse: (err: ApiError) => void;
}

// How long recent hashes took, once started: a check that needs no hash (an e-mail without an
// account) waits its turn as a hash would, then as long as one of them, without taking a thread.
// Only the last few seconds' count, as the machine's load changes.
const SAMPLES = 16;
const SAMPLE_LIFE_MS = 5_000;
// Without a measured hash this recent, the next unneeded check is made for real, to measure
// (one hash every two seconds at most, however many checks need none).
const SAMPLE_FRESH_MS = 2_000;

/**
 * The queue of password hashes, shared fairly between clients (client addresses): the waiting
 * hashes of each client take their turns round-robin, and when the queue is full a newcomer
 * takes the place of the newest waiter of a client that holds at least two places more than it
 * does (running or waiting), so no client keeps more than its share however many requests it
 * sends. Beyond that a hash is refused at once with 503 and Retry-After, rather than waiting
 * longer than the client would.
 */
export class HashPool {
  private running = 0;
  private waitingCount = 0;
  // Insertion order is the round-robin order of clients with waiting hashes.
  private readonly waiting = new Map<string, Waiter[]>();
  // Places (running or waiting) held per client.
  private readonly places = new Map<string, number>();
  private readonly samples: Array<{ ms: number; at: number }> = [];
  private sampledAt = 0;
  private measuring = false;
  // Slots handed on so far, and the pretended checks waiting for a given count of them.
  private handedOn = 0;
  private turns: Array<{ at: number; start: () => void }> = [];

  constructor(readonly size: HashPoolSize) {}

  /** What /health reports. */
  state(): { running: number; waiting: number; capacity: number } {
    return {
      running: this.running,
      waiting: this.waitingCount,
      capacity: this.size.concurrency + this.size.maxWaiting,
    };
  }

  /**
   * Whether a hash of `client` would be refused now; answers the waiter it would take the place
   * of when it would be let in only that way.
   */
  private placeFor(client: string): { refused: boolean; displaces?: string } {
    if (this.running < this.size.concurrency) return { refused: false };
    if (this.waitingCount < this.size.maxWaiting) return { refused: false };
    // Taking a waiter's place must leave its client no fewer places than this one then holds.
    let most = (this.places.get(client) ?? 0) + 1;
    let fullest: string | undefined;
    for (const other of this.waiting.keys()) {
      const held = this.places.get(other) ?? 0;
      if (held > most) {
        most = held;
        fullest = other;
      }
    }
    return fullest === undefined ? { refused: true } : { refused: false, displaces: fullest };
  }

  /** Refuses with 503 when a hash of `client` would find no place now. */
  assertRoom(client: string): void {
    if (this.placeFor(client).refused) throw queueFull();
  }

  /** Runs `work` when its turn comes (503 when it finds no place, or loses it). */
  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const place = this.placeFor(client);
    if (place.refused) throw queueFull();
    if (this.running < this.size.concurrency) {
      this.running += 1;
      this.hold(client, 1);
    } else {
      if (place.displaces !== undefined) this.refuseNewest(place.displaces);
      this.hold(client, 1);
      await new Promise<void>((start, refuse) => {
        const list = this.waiting.get(client) ?? [];
        if (list.length === 0) this.waiting.set(client, list);
        list.push({ start, refuse });
        this.waitingCount += 1;
      });
    }
    try {
      return await work();
    } finally {
      this.hold(client, -1);
      this.startNext();
    }
  }

  private hold(client: string, change: number): void {
    const held = (this.places.get(client) ?? 0) + change;
    if (held > 0) this.places.set(client, held);
    else this.places.delete(client);
  }

  private refuseNewest(client: string): void {
    const list = this.waiting.get(client);
    const waiter = list?.pop();
    if (!list || !waiter) return;
    if (list.length === 0) this.waiting.delete(client);
    this.waitingCount -= 1;
    this.hold(client, -1);
    waiter.refuse(queueFull());
  }

  // The slot passes straight to the first waiter of the next client in turn, if any.
  private startNext(): void {
    this.handedOn += 1;
    if (this.turns.length > 0) {
      const due = this.turns.filter((t) => t.at <= this.handedOn);
      this.turns = this.turns.filter((t) => t.at > this.handedOn);
      for (const t of due) t.start();
    }
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running -= 1;
      return;
    }
    const [client, list] = next.value;
    const waiter = list.shift() as Waiter;
    this.waiting.delete(client);
    if (list.length > 0) this.waiting.set(client, list);
    this.waitingCount -= 1;
    waiter.start();
  }

  /** Checks a password against `stored` when its turn comes; records how long that took. */
  async verify(client: string, password: string, stored: string): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const actual = await this.run(client, () =>
      sameCost(parsed.cost, DEFAULT_COST)
        ? this.timed(derive(password, parsed.salt, parsed.cost))
        : derive(password, parsed.salt, parsed.cost),
    );
    return timingSafeEqual(actual, parsed.expected);
  }

  private async timed<T>(work: Promise<T>): Promise<T> {
    const started = performance.now();
    const result = await work;
    const now = performance.now();
    while (
      this.samples.length > 0 &&
      (this.samples.length >= SAMPLES || now - this.samples[0].at > SAMPLE_LIFE_MS)
    ) {
      this.samples.shift();
    }
    this.samples.push({ ms: now - started, at: now });
    this.sampledAt = now;
    return result;
  }

  /**
   * Takes as long as a check of a wrong password by `client` would now, and is refused when it
   * would be, without a hash unless no recent check tells how long that is.
   */
  async pretend(client: string, dummyHash: () => Promise<string>): Promise<void> {
    const stale = performance.now() - this.sampledAt > SAMPLE_FRESH_MS;
    if (this.samples.length === 0 || (stale && !this.measuring)) {
      this.measuring = true;
      try {
        await this.verify(client, randomBytes(16).toString('hex'), await dummyHash());
      } finally {
        this.measuring = false;
      }
      return;
    }
    this.assertRoom(client);
    // Its turn comes when a hash would have started: at once with a slot free, else once the
    // hashes waiting ahead of it have started. It takes no place, so a flood of them keeps no
    // hash out.
    if (this.running >= this.size.concurrency) {
      const at = this.handedOn + this.waitingCount + 1;
      await new Promise<void>((start) => this.turns.push({ at, start }));
    }
    const now = performance.now();
    const recent = this.samples.filter((s) => now - s.at <= SAMPLE_LIFE_MS);
    const pick = recent.length > 0 ? recent : this.samples.slice(-1);
    const { ms } = pick[Math.floor(Math.random() * pick.length)];
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** A stored hash of `password`, made when its turn comes. */
  async hash(client: string, password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.run(client, () => this.timed(derive(password, salt, DEFAULT_COST)));
    const { N, r, p } = DEFAULT_COST;
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }
}

function sameCost(a: typeof DEFAULT_COST, b: typeof DEFAULT_COST): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

function parseStored(
  stored: string,
): { cost: typeof DEFAULT_COST; salt: Buffer; expected: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) {
    return undefined;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return undefined;
  return { cost: { N, r, p }, salt, expected };
}

function derive(password: string, salt: Buffer, cost: typeof DEFAULT_COST): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Seeding and scripts hash outside any request, on a queue of their own. */
export const standaloneHashes = new HashPool(
  hashPoolSizeFor(Number(process.env.UV_THREADPOOL_SIZE) || 4),
);
const STANDALONE = 'local';

export function hashPassword(password: string): Promise<string> {
  return standaloneHashes.hash(STANDALONE, password);
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  return standaloneHashes.verify(STANDALONE, password, stored);
}
