/*
 * Puts the attempt limits and the password hash queue under repeated and concurrent requests, and
 * checks that other clients still get through. Requests go out from chosen loopback addresses,
 * while claimAttempt is called directly where exact times matter. The tests share one service and
 * its auth_attempts table, which is emptied before each of them. Time passes in three ways: as an
 * argument, by inserting back-dated rows, or by moving stored rows into the past. Accounts are
 * seeded once for the whole run, so a test that changes a password has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HASH_QUEUE_FULL } from '../../src/auth/passwords.js';
import {
  CODES_PER_ACCOUNT,
  LOOKUPS_PER_CLIENT,
  PASSWORD_PER_EMAIL,
  claimAttempt,
} from '../../src/auth/throttle.js';
import { CURRENT_PASSWORD_ATTEMPTS, CURRENT_PASSWORD_WRONG } from '../../src/domain/account.js';
import { INVALID_CODE, INVALID_CREDENTIALS } from '../../src/domain/signIn.js';
import { ApiError } from '../../src/http/errors.js';
import {
  GUARD_SECRET,
  PASSWORDS,
  seedSignInWorkspace,
  wrongCode,
} from '../support/authFixtures.js';
import { callFrom, closeAddressAgents } from '../support/fromAddress.js';
import { seed, tokensFor, useTestContext, type CallResult } from '../support/testContext.js';

// Attacks on sign-in from many client addresses at once (each a loopback address of its own),
// against a service with a small hash queue: one hash at a time, four waiting.

const ctx = useTestContext(undefined, { config: { hashPool: { concurrency: 1, maxWaiting: 4 } } });
const CHANGER_PASSWORD = 'changer-pass-5521';
const FLOOD_PASSWORD = 'flood-pass-8080';
const FLOOD_ACCOUNTS = Array.from({ length: 8 }, (_, i) => `flood${i}@acme.test`);
/**
 * Filled in by beforeAll, so it may be read inside test bodies but not in describe bodies or
 * test.each tables, which are evaluated earlier.
 */
let ids: Awaited<ReturnType<typeof seedSignInWorkspace>>;

beforeAll(async () => {
  ids = await seedSignInWorkspace(ctx);
  // The memberships name the tenant acme, which this call does not create, so the workspace has to
  // be seeded before it.
  await seed(ctx, {
    tenants: [],
    users: [
      {
        email: 'changer@acme.test',
        name: 'Changer',
        password: CHANGER_PASSWORD,
        memberships: [{ tenant: 'acme', role: 'requester' }],
      },
      ...FLOOD_ACCOUNTS.map((email, i) => ({
        email,
        name: `Flood ${i}`,
        password: FLOOD_PASSWORD,
        memberships: [{ tenant: 'acme', role: 'requester' }],
      })),
    ],
  });
});

beforeEach(async () => {
  // Attempts left by one test would use up the limits of the next, and a recorded TOTP step would
  // carry over in the same way, so both are reset.
  await ctx.db.deleteFrom('auth_attempts').execute();
  await ctx.db.updateTable('users').set({ last_totp_step: null }).execute();
});

afterAll(() => closeAddressAgents());

const signInFrom = (address: string, email: string, password: string) =>
  callFrom(ctx, address, 'POST', '/auth/mobile-login', { body: { email, password } });

const MINUTE = 60 * 1000;

/** Records attempts of a subject as if made `minutesAgo` minutes ago, one per entry. */
async function seedAttempts(scope: string, subject: string, minutesAgo: number[]) {
  await ctx.db
    .insertInto('auth_attempts')
    .values(
      minutesAgo.map((m) => ({
        scope,
        subject,
        attempted_at: new Date(Date.now() - m * MINUTE).toISOString(),
      })),
    )
    .execute();
}

/**
 * Moves the stored attempts back instead of the clock forward, so the service keeps running on
 * real time. After ageAttempts(16) an attempt made just now counts as sixteen minutes old, which
 * is past a fifteen-minute window. Each row is shifted from its own time, so the gaps between
 * attempts stay as they were.
 */
async function ageAttempts(minutes: number) {
  const rows = await ctx.db.selectFrom('auth_attempts').select(['id', 'attempted_at']).execute();
  for (const row of rows) {
    await ctx.db
      .updateTable('auth_attempts')
      .set({
        attempted_at: new Date(Date.parse(row.attempted_at) - minutes * MINUTE).toISOString(),
      })
      .where('id', '=', row.id)
      .execute();
  }
}

describe('code guesses: at most ten in any fifteen minutes', () => {
  const t0 = Date.parse('2026-03-02T08:00:00.000Z');
  // Counts from a fixed start, so at(14, 50) is 08:14:50 and the expected waits can be worked out
  // exactly.
  const at = (min: number, sec = 0) => new Date(t0 + min * MINUTE + sec * 1000);

  // In each step `tries` claims are made at the same instant, `allowed` of them must pass, and
  // `retryAfter` is the wait in seconds expected on the refusals. In the first case the attempts
  // from 14:50 expire at 29:50, so a refusal at 15:01 has to wait 14 minutes 49 seconds, and one
  // at 29:49 a single second. In the second case the attempt from minute 1 expires at 16:00, 59
  // seconds after 15:01.
  test.each([
    {
      attack: 'ten wrong codes at the end of a window and ten just across its edge',
      steps: [
        { at: at(0), tries: 1, allowed: 1 },
        { at: at(14, 50), tries: 9, allowed: 9 },
        // The first has left the window; the nine from 14:50 have not.
        { at: at(15, 1), tries: 10, allowed: 1, retryAfter: 14 * 60 + 49 },
        { at: at(29, 49), tries: 1, allowed: 0, retryAfter: 1 },
        { at: at(29, 51), tries: 10, allowed: 9 },
      ],
    },
    {
      attack: 'one wrong code a minute, without a pause',
      steps: [
        ...Array.from({ length: 10 }, (_, m) => ({ at: at(m), tries: 1, allowed: 1 })),
        { at: at(10), tries: 1, allowed: 0, retryAfter: 5 * 60 },
        { at: at(14, 59), tries: 1, allowed: 0, retryAfter: 1 },
        { at: at(15, 1), tries: 2, allowed: 1, retryAfter: 60 - 1 },
      ],
    },
  ])('$attack', async ({ attack, steps }) => {
    // The case's own text is part of the subject, so the two cases cannot share a count.
    const subject = `sliding:${attack}`;
    // The steps build on one another, and refused claims must not be counted. Nine of the ten
    // tries at 15:01 are refused; had they been kept, the ten at 29:51 would find no room at all,
    // where nine are expected to pass.
    for (const step of steps) {
      let allowed = 0;
      const refusals: ApiError[] = [];
      for (let i = 0; i < step.tries; i += 1) {
        try {
          await claimAttempt(ctx.db, CODES_PER_ACCOUNT, subject, step.at);
          allowed += 1;
        } catch (err) {
          // Any error lands here; the status check further down tells a refusal by the limit from
          // some other failure.
          refusals.push(err as ApiError);
        }
      }
      // The time is compared along with the count only so that a failing assertion shows which
      // step it belongs to.
      expect({ at: step.at.toISOString(), allowed }).toEqual({
        at: step.at.toISOString(),
        allowed: step.allowed,
      });
      for (const refusal of refusals) {
        expect(refusal.status).toBe(429);
        if (step.retryAfter !== undefined) {
          expect(refusal.headers?.['Retry-After']).toBe(String(step.retryAfter));
        }
      }
    }
  });

  test('wrong codes spread over the last fifteen minutes lock the account, though the first failure is older than a window', async () => {
    // One 20 minutes ago (gone), nine from 14 to 6 minutes ago (still counted).
    await seedAttempts(
      CODES_PER_ACCOUNT.scope,
      String(ids.userIds.guard),
      [20, 14, 13, 12, 11, 10, 9, 8, 7, 6],
    );
    const opened = await signInFrom('127.0.4.1', 'guard@secure.test', PASSWORDS.guard);
    expect(opened.status).toBe(200);
    const verify = () =>
      callFrom(ctx, '127.0.4.1', 'POST', '/auth/mobile-mfa-verify', {
        body: {
          user_id: ids.userIds.guard,
          tenant_id: ids.tenantIds.secure,
          code: wrongCode(GUARD_SECRET, Date.now()),
          mfa_token: opened.body.mfa_token,
        },
      });
    expect([(await verify()).body.message]).toEqual([INVALID_CODE]);
    // Nine seeded attempts are still in the window, so the first guess was the tenth and was still
    // checked. This second one goes beyond the limit and gets the limit's message instead.
    const locked = await verify();
    expect([locked.status, locked.body.message]).toEqual([429, CODES_PER_ACCOUNT.message]);
    // Room comes back when the one from 14 minutes ago leaves the window.
    const retryAfter = Number(locked.headers.get('retry-after'));
    // The oldest counted attempt was seeded 14 minutes back and leaves after 15, so the wait is at
    // most 60 seconds, less the time the test has taken so far.
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // A fresh sign-in with the right password is held up as well, so starting over does not buy
    // new code guesses.
    const signIn = await signInFrom('127.0.4.1', 'guard@secure.test', PASSWORDS.guard);
    expect(signIn.status).toBe(429);
  });
});

describe('organisation lookups are limited per client address', () => {
  test('a hundred lookups from one address, found or not, then 429 with Retry-After; another address still looks up', async () => {
    const lookup = (address: string, subdomain: string) =>
      callFrom(ctx, address, 'GET', `/tenant/lookup?subdomain=${subdomain}`);
    const answers: CallResult[] = [];
    // Ten batches of ten keep the number of open requests small. (batch + i) % 2 alternates
    // between a known and an unknown name, five of each in a batch, which makes the 50 and 50
    // expected below.
    for (let batch = 0; batch < 10; batch += 1) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            lookup('127.0.5.1', (batch + i) % 2 === 0 ? 'acme' : `guess${batch}${i}`),
          ),
        )),
      );
    }
    expect(answers.filter((a) => a.status === 200)).toHaveLength(50);
    expect(answers.filter((a) => a.status === 404)).toHaveLength(50);

    const refused = await lookup('127.0.5.1', 'acme');
    expect([refused.status, refused.body.message]).toEqual([429, LOOKUPS_PER_CLIENT.message]);
    // With a window of fifteen minutes the wait could be up to 900 seconds; the bound of 800
    // leaves room for a slow run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    const other = await lookup('127.0.5.2', 'acme');
    expect([other.status, other.body.data]).toEqual([200, { name: 'Acme Ltd', subdomain: 'acme' }]);

    await ageAttempts(16);
    expect((await lookup('127.0.5.1', 'acme')).status).toBe(200);
  });
});

describe('the current password on a password change is guessed no faster than at sign-in', () => {
  // The new password and its confirmation agree, so the outcome turns on the current password and
  // on the limits.
  const change = (
    session: { accessToken: string; tenantKey: string },
    current: string,
    address = '127.0.6.1',
  ) =>
    callFrom(ctx, address, 'PUT', '/settings/password', {
      as: session,
      body: {
        current_password: current,
        new_password: 'another password 77',
        new_password_confirmation: 'another password 77',
      },
    });

  // Sets the seeded password again after a successful change. The account is created once, and
  // later tests still sign in with CHANGER_PASSWORD.
  async function restoreChanger(session: { accessToken: string; tenantKey: string }) {
    await callFrom(ctx, '127.0.6.1', 'PUT', '/settings/password', {
      as: session,
      body: {
        current_password: 'another password 77',
        new_password: CHANGER_PASSWORD,
        new_password_confirmation: CHANGER_PASSWORD,
      },
    });
  }

  test('ten wrong current passwords, then 429 with Retry-After; the right one is refused too until the window passes', async () => {
    const session = await tokensFor(ctx, 'changer@acme.test', 'acme');
    for (let i = 0; i < 10; i += 1) {
      const r = await change(session, `guess-${i}`);
      expect([r.status, r.body.message]).toEqual([422, CURRENT_PASSWORD_WRONG]);
    }
    // The right password gets the same answer as an eleventh guess, so a caller over the limit
    // cannot learn from the reply whether a guess was correct.
    for (const current of ['guess-10', CHANGER_PASSWORD]) {
      const r = await change(session, current);
      expect([r.status, r.body.message]).toEqual([429, CURRENT_PASSWORD_ATTEMPTS.message]);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(800);
    }
    // The account's sign-in is held up by the same count.
    const signIn = await signInFrom('127.0.6.2', 'changer@acme.test', CHANGER_PASSWORD);
    expect([signIn.status, signIn.body.message]).toEqual([429, PASSWORD_PER_EMAIL.message]);

    await ageAttempts(16);
    expect((await change(session, CHANGER_PASSWORD)).status).toBe(200);
    await restoreChanger(session);
  });

  test('wrong sign-in passwords and wrong current passwords add up to one limit', async () => {
    const session = await tokensFor(ctx, 'changer@acme.test', 'acme');
    for (let i = 0; i < 6; i += 1) {
      const r = await signInFrom('127.0.6.3', 'changer@acme.test', `guess-${i}`);
      expect([r.status, r.body.message]).toEqual([422, INVALID_CREDENTIALS]);
    }
    // Six failures at sign-in and four here make exactly ten, so the next try is refused on both
    // paths, even with the right password.
    for (let i = 0; i < 4; i += 1) expect((await change(session, `guess-${i}`)).status).toBe(422);
    expect((await change(session, CHANGER_PASSWORD)).status).toBe(429);
    expect((await signInFrom('127.0.6.3', 'changer@acme.test', CHANGER_PASSWORD)).status).toBe(429);
  });

  test('twenty racing wrong changes get no more than ten checked', async () => {
    const session = await tokensFor(ctx, 'changer@acme.test', 'acme');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => change(session, `race-${i}`)),
    );
    const checked = answers.filter((a) => a.status === 422);
    // An upper bound rather than exactly ten, because a full hash queue can turn requests away
    // with 503 before their password is checked.
    expect(checked.length).toBeLessThanOrEqual(10);
    for (const a of answers) expect([422, 429, 503]).toContain(a.status);
    // The table was empty before this test, so equal numbers mean that answers of 429 and 503 left
    // no attempt behind.
    const counted = await ctx.db.selectFrom('auth_attempts').select('id').execute();
    expect(counted).toHaveLength(checked.length);
  });

  test('a burst of wrong changes from one address keeps no other address out of the hash queue', async () => {
    const session = await tokensFor(ctx, 'changer@acme.test', 'acme');
    // Deliberately not awaited yet, since the sign-in below has to arrive while these are in
    // progress. One hash running and four waiting make five places, so twelve requests are more
    // than enough to fill them.
    const burst = Promise.all(Array.from({ length: 12 }, (_, i) => change(session, `b-${i}`)));
    // The burst holds every place of the queue.
    await vi.waitFor(
      async () => {
        const health = await callFrom(ctx, '127.0.6.9', 'GET', '/health');
        expect(health.body.password_hashes.waiting).toBe(4);
      },
      { timeout: 20_000, interval: 20 },
    );
    // Sent right after the queue was seen full, and still expected to be hashed and answered 200,
    // so the places held by one address must not shut out another.
    const other = await signInFrom('127.0.6.4', 'solo@acme.test', PASSWORDS.solo);
    expect(other.status).toBe(200);
    // Waiting here also keeps the rest of the burst from running on into the next test, where it
    // would take up the queue and add attempts.
    const answers = await burst;
    for (const a of answers.filter((r) => r.status === 503)) {
      expect(a.body.message).toBe(HASH_QUEUE_FULL);
    }
  });
});

test('a burst of right passwords, some turned away by a full queue, leaves no attempt counted', async () => {
  // Thirty requests from two addresses, fifteen each, compete for five places in the hash queue,
  // so both a 200 and a 503 are certain to be among the answers expected below.
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      signInFrom(`127.0.3.${1 + (i % 2)}`, 'solo@acme.test', PASSWORDS.solo),
    ),
  );
  expect(answers.some((a) => a.status === 200)).toBe(true);
  expect(answers.some((a) => a.status === 503)).toBe(true);
  for (const a of answers) expect([200, 429, 503]).toContain(a.status);
  // Neither a successful sign-in nor a 503 may leave a row behind; otherwise a user with the right
  // password could be locked out by signing in often or by a busy service.
  const left = await ctx.db.selectFrom('auth_attempts').select(['scope', 'subject']).execute();
  expect(left).toEqual([]);
});

describe('a sign-in flood does not keep a real user out', () => {
  /**
   * Runs `flood` in `loops` loops until the real user (its own address) has signed in five
   * times, one after the other; answers the real user's and the flood's statuses.
   */
  async function underFlood(loops: number, flood: (loop: number, n: number) => Promise<number>) {
    let done = false;
    const floodStatuses: number[] = [];
    // Each loop waits for its answer before it sends again, so at most `loops` flood requests are
    // open at once. All loops watch the same `done` flag and stop after the request they are on.
    const loop = async (i: number) => {
      for (let n = 0; !done; n += 1) {
        const status = await flood(i, n);
        floodStatuses.push(status);
        // An answer at once (a refusal) is not sent again in a tight loop.
        if (status !== 422) await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const floods = Array.from({ length: loops }, (_, i) => loop(i));
    const real: number[] = [];
    try {
      // Once the flood is under way (a busy machine may take a while to get there).
      await vi.waitFor(() => expect(floodStatuses.length).toBeGreaterThan(loops), {
        timeout: 20_000,
        interval: 20,
      });
      // One sign-in at a time, each made while the flood goes on, so five results sample the
      // service at different moments.
      for (let i = 0; i < 5; i += 1) {
        real.push((await signInFrom('127.0.9.1', 'solo@acme.test', PASSWORDS.solo)).status);
      }
    } finally {
      // The loops end with the test, whatever its outcome, so none outlives the service.
      done = true;
      await Promise.all(floods);
    }
    return { real, floodStatuses };
  }

  test('unknown e-mails from forty addresses at once: every real sign-in passes, and no hash is spent on them', async () => {
    // A check already measured, as on any service that has signed someone in.
    expect((await signInFrom('127.0.9.1', 'solo@acme.test', PASSWORDS.solo)).status).toBe(200);
    const { real, floodStatuses } = await underFlood(40, async (i, n) => {
      const r = await signInFrom(`127.0.7.${i + 1}`, `nobody.${i}.${n}@flood.test`, 'a guess');
      return r.status;
    });
    expect(real).toEqual([200, 200, 200, 200, 200]);
    // A single status means that no request met a full queue. Forty at once would overflow five
    // places if unknown e-mails were hashed.
    expect(new Set(floodStatuses)).toEqual(new Set([422]));
  });

  test('wrong passwords for known accounts from three addresses, eight at once each: every real sign-in from a fourth passes', async () => {
    // i % 3 shares 24 loops among three addresses, eight to each. (i + n) % 8 moves a loop on to
    // the next account every round, so the guesses are spread over all eight accounts.
    const { real, floodStatuses } = await underFlood(24, async (i, n) => {
      const email = FLOOD_ACCOUNTS[(i + n) % FLOOD_ACCOUNTS.length];
      const r = await signInFrom(`127.0.8.${1 + (i % 3)}`, email, `guess-${i}-${n}`);
      return r.status;
    });
    expect(real).toEqual([200, 200, 200, 200, 200]);
    // The flood itself was turned away beyond its share.
    expect(floodStatuses).toContain(503);
  });
});
