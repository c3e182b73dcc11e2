/*
 * Puts bursts, floods and misleading input to a running service and checks that its limits, links
 * and file names hold. The sign-in block shares one seeded database and one fake mailer, whose
 * mails can be held back to tell apart the answer to a request and the sending of its mail. Burst
 * tests start their requests together and count the answers by status, since which request wins is
 * not fixed. The link block runs two contexts that differ in how the public address is set. The
 * last block uses a changed copy of the payments workspace with one organisation that limits its
 * options and one that does not.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Mailer, PasswordResetMail } from '../../src/auth/mailer.js';
import { HASH_QUEUE_FULL } from '../../src/auth/passwords.js';
import {
  RESETS_PER_CLIENT,
  RESETS_PER_EMAIL,
  RESET_REQUESTED,
} from '../../src/domain/passwordReset.js';
import { DEFAULT_LIMITS } from '../../src/http/limits.js';
import { CHALLENGE_GONE, INVALID_CODE, TOO_MANY_CODES } from '../../src/domain/signIn.js';
import {
  GUARD_SECRET,
  PASSWORDS,
  codeAt,
  seedSignInWorkspace,
  wrongCode,
} from '../support/authFixtures.js';
import {
  createPayment,
  paymentPayload,
  paymentsWorkspace,
  uploadDocument,
} from '../support/paymentsFixtures.js';
import {
  call,
  tokensFor,
  useTestContext,
  type CallResult,
  type TestTokens,
} from '../support/testContext.js';

// Attacks on the sign-in and document routes of the running service: bursts that race the
// attempt counts, floods of password hashes, reset requests that tell who has an account,
// forged Host headers and files that claim to be something else.

const mails: PasswordResetMail[] = [];
/**
 * While this is undefined the mailer goes straight on. A test that sets it to a pending promise
 * keeps mails back until it resolves, and must reset it afterwards because the mailer is shared.
 */
let holdMail: Promise<void> | undefined;
const mailer: Mailer = {
  async sendPasswordReset(mail) {
    await holdMail;
    // A mail enters the list after the hold is over, so the length of the list tells how many were
    // really sent, not how many were asked for.
    mails.push(mail);
  },
};

describe('sign-in under attack', () => {
  // The bursts come from one address: the connection cap is not what they should meet here.
  const ctx = useTestContext(undefined, {
    mailer,
    config: { limits: { ...DEFAULT_LIMITS, maxConnectionsPerClient: 0 } },
  });
  let ids: Awaited<ReturnType<typeof seedSignInWorkspace>>;

  beforeEach(async () => {
    // Seeds before the first test and keeps the result for the rest. The two resets below run
    // before each test, because a burst would otherwise leave the account locked for the next one.
    ids ??= await seedSignInWorkspace(ctx);
    await ctx.db.deleteFrom('auth_attempts').execute();
    await ctx.db.updateTable('users').set({ last_totp_step: null }).execute();
  });

  const post = (path: string, body: unknown) => call(ctx, 'POST', path, { body });

  async function challenge(): Promise<string> {
    const r = await post('/auth/mobile-login', {
      email: 'guard@secure.test',
      password: PASSWORDS.guard,
    });
    // An account that needs no code would answer without a challenge. Checking here makes a broken
    // fixture fail at once and not later as a refused token.
    expect(r.body.requires_mfa).toBe(true);
    return r.body.mfa_token as string;
  }

  const verify = (mfaToken: string, code: string) =>
    post('/auth/mobile-mfa-verify', {
      user_id: ids.userIds.guard,
      tenant_id: ids.tenantIds.secure,
      code,
      mfa_token: mfaToken,
    });

  /** Answers that show a code was checked (rather than refused before any check). */
  const checked = (answers: CallResult[]) =>
    answers.filter(
      (r) =>
        r.status === 200 ||
        (r.status === 422 && [INVALID_CODE, TOO_MANY_CODES].includes(r.body.message)),
    );

  test.each([40, 100])(
    'a burst of %i codes at one challenge, the right one last, gets no more than five checked',
    async (burst) => {
      // A race may go well by chance, so the burst is repeated three times with a fresh challenge.
      for (let round = 0; round < 3; round += 1) {
        // Cleared in each round as well: failures of an earlier round would fill the account's
        // limit, and that would hide whether the limit of the single challenge holds.
        await ctx.db.deleteFrom('auth_attempts').execute();
        await ctx.db.updateTable('users').set({ last_totp_step: null }).execute();
        const token = await challenge();
        const wrong = wrongCode(GUARD_SECRET, Date.now());
        // A burst of 40 is 39 wrong codes followed by the right one.
        const codes = [...Array(burst - 1).fill(wrong), codeAt(GUARD_SECRET, Date.now())];
        const answers = await Promise.all(codes.map((code) => verify(token, code)));
        // An upper bound and not an exact number, because a request that loses the race may be
        // turned away before its code is checked.
        expect(checked(answers).length).toBeLessThanOrEqual(5);
        for (const r of answers) {
          // Success is allowed: the right code is sent last but may still be among the few that
          // are checked. What must not appear is a server error caused by the requests colliding.
          expect([200, 422, 429]).toContain(r.status);
          if (r.status === 422) {
            expect([INVALID_CODE, TOO_MANY_CODES, CHALLENGE_GONE]).toContain(r.body.message);
          }
        }
      }
    },
  );

  test('bursts at three challenges in turn of one account get no more than ten codes checked in all', async () => {
    const wrong = wrongCode(GUARD_SECRET, Date.now());
    const all: CallResult[] = [];
    // Thirty codes could be sent in all. With no more than five checked per challenge, two
    // challenges can already use up the ten that the account has.
    for (let round = 0; round < 3; round += 1) {
      const opened = await post('/auth/mobile-login', {
        email: 'guard@secure.test',
        password: PASSWORDS.guard,
      });
      // The account may be locked before the third challenge opens. The refused sign-in is kept in
      // the list, so that the check for a 429 below also holds on this path.
      if (opened.status === 429) {
        all.push(opened);
        break;
      }
      const token = opened.body.mfa_token as string;
      all.push(...(await Promise.all(Array.from({ length: 10 }, () => verify(token, wrong)))));
    }
    expect(checked(all).length).toBeLessThanOrEqual(10);
    expect(all.some((r) => r.status === 429)).toBe(true);
  });

  test('a flood of wrong passwords for known accounts is refused with 503 and Retry-After beyond the hash queue, while signed-in requests pass', async () => {
    const session = await tokensFor(ctx, 'solo@acme.test', 'acme');
    // Eight guesses at each of the five accounts: under each e-mail's limit.
    const accounts = ['solo@acme.test', 'multi@acme.test', 'totp@acme.test', 'guard@secure.test'];
    accounts.push('nosecret@secure.test');
    // Index i % 5 deals the 40 guesses out evenly, 8 per account. Each answer is stamped with its
    // arrival time, which is compared further down.
    const flood = Array.from({ length: 40 }, (_, i) =>
      post('/auth/mobile-login', { email: accounts[i % 5], password: `guess-${i}` }).then((r) => ({
        ...r,
        at: performance.now(),
      })),
    );
    // Turns true when the whole flood is answered. It proves that the /me request below was served
    // while password checks were still under way, and not after them.
    let floodDone = false;
    void Promise.all(flood).then(() => (floodDone = true));
    const me = await call(ctx, 'GET', '/me', { as: session });
    expect(me.status).toBe(200);
    expect(floodDone).toBe(false);
    // /health shows the hashes at work (the flood's first claims may still be queueing).
    let health!: CallResult;
    // Asks repeatedly, since the first requests may not have reached the hashing step yet. The
    // last answer is kept for its capacity, which is needed below.
    await vi.waitFor(async () => {
      health = await call(ctx, 'GET', '/health');
      expect(health.body.password_hashes.running).toBeGreaterThan(0);
    });
    expect(health.body.password_hashes).toMatchObject({
      running: expect.any(Number),
      waiting: expect.any(Number),
      capacity: expect.any(Number),
    });

    const answers = await Promise.all(flood);
    const busy = answers.filter((r) => r.status === 503);
    const refused = answers.filter((r) => r.status === 422);
    // The two groups must add up to all answers, so nothing was answered with another status, such
    // as a 429 or a 500.
    expect(busy.length + refused.length).toBe(answers.length);
    expect(busy.length).toBeGreaterThan(0);
    // At least as many guesses as the queue's capacity must have been checked. A service that
    // refused nearly everything would otherwise pass too.
    expect(refused.length).toBeGreaterThanOrEqual(health.body.password_hashes.capacity);
    for (const r of busy) {
      expect(r.body.message).toBe(HASH_QUEUE_FULL);
      expect(r.headers.get('retry-after')).toBe('1');
    }
    // Refused at once, not after waiting their turn.
    const lastChecked = Math.max(...refused.map((r) => r.at));
    // Each 503 must arrive before the last checked password was answered. Refusals that had waited
    // in the queue would come in later.
    expect(busy.every((r) => r.at < lastChecked)).toBe(true);
    // A refusal for a full queue is no failed attempt of the e-mail.
    const counted = await ctx.db
      .selectFrom('auth_attempts')
      .select('subject')
      .where('scope', '=', 'password-email')
      .execute();
    // Guesses that were checked leave one row each and the 503 answers leave none. Otherwise a
    // busy service would use up the tries of people whose password was never looked at.
    expect(counted).toHaveLength(refused.length);
  });

  describe('forgot password', () => {
    const forgot = (email: string, headers: Record<string, string> = {}) =>
      call(ctx, 'POST', '/auth/password/forgot', { body: { email }, headers });
    // Finds the links of one user that are not used yet. An e-mail without an account has no row
    // to join and gives an empty list.
    const liveTokens = (email: string) =>
      ctx.db
        .selectFrom('password_reset_tokens')
        .innerJoin('users', 'users.id', 'password_reset_tokens.user_id')
        .select('password_reset_tokens.token_hash')
        .where('users.email', '=', email)
        .where('used_at', 'is', null)
        .execute();

    test.each([
      { who: 'a known e-mail', email: 'solo@acme.test' },
      { who: 'an unknown e-mail', email: 'nobody@nowhere.test' },
    ])(
      'a burst of 30 requests for $who: ten answered, the rest 429, one live link at most',
      async ({ email }) => {
        // The list of mails is shared by the tests and never emptied, so what counts is its growth
        // since this point.
        const sent = mails.length;
        const answers = await Promise.all(Array.from({ length: 30 }, () => forgot(email)));
        const ok = answers.filter((r) => r.status === 200);
        expect(ok).toHaveLength(RESETS_PER_EMAIL.limit);
        for (const r of answers.filter((a) => a.status !== 200)) {
          expect(r.status).toBe(429);
          expect(r.body.message).toBe(RESETS_PER_EMAIL.message);
          expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
        }
        const known = email === 'solo@acme.test';
        // Mails go out after the answer, so their number is waited for. A known e-mail gets one
        // mail per accepted request; an unknown one gets none, although its answers look the same.
        await vi.waitFor(() => expect(mails.length - sent).toBe(known ? ok.length : 0));
        // Ten mails were sent to the known e-mail but one link is live, so each new request must
        // cancel the earlier link even when they race.
        expect(await liveTokens(email)).toHaveLength(known ? 1 : 0);
      },
    );

    test('requests for many e-mails from one client address are cut off at its limit', async () => {
      const answers = await Promise.all(
        Array.from({ length: RESETS_PER_CLIENT.limit + 5 }, (_, i) =>
          forgot(`someone${i}@spray.test`),
        ),
      );
      expect(answers.filter((r) => r.status === 200)).toHaveLength(RESETS_PER_CLIENT.limit);
      const cut = answers.filter((r) => r.status === 429);
      expect(cut).toHaveLength(5);
      expect(cut[0].body.message).toBe(RESETS_PER_CLIENT.message);
    });

    test('a known e-mail is answered before its mail is sent, alike an unknown one', async () => {
      let release!: () => void;
      // The promise runs its function at once, so release is set before the first request is sent.
      holdMail = new Promise((resolve) => (release = resolve));
      try {
        const sent = mails.length;
        const known = await forgot('multi@acme.test');
        const unknown = await forgot('nobody-else@nowhere.test');
        expect([known.status, known.body]).toEqual([200, { message: RESET_REQUESTED }]);
        expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
        // The length is compared as well as the body, since a different size would be enough to
        // tell the two cases apart.
        expect(known.headers.get('content-length')).toBe(unknown.headers.get('content-length'));
        // The mail of the known address is still waiting: the answer did not wait for it.
        expect(mails.length).toBe(sent);
        release();
        // One mail and not two: the request for the unknown e-mail was held by nothing and still
        // sent none.
        await vi.waitFor(() => expect(mails.length).toBe(sent + 1));
      } finally {
        // Runs after a failed check too, so a pending hold cannot block the mails of later tests.
        // Releasing a second time has no effect.
        holdMail = undefined;
        release();
      }
    });

    test('a second request replaces the first link: only the newest one resets the password', async () => {
      const sent = mails.length;
      await forgot('totp@acme.test');
      // Waiting for the first mail before asking again fixes the order in the list, so the first
      // token taken from it is really the older one.
      await vi.waitFor(() => expect(mails.length).toBe(sent + 1));
      await forgot('totp@acme.test');
      await vi.waitFor(() => expect(mails.length).toBe(sent + 2));
      expect(await liveTokens('totp@acme.test')).toHaveLength(1);
      const [first, second] = mails.slice(sent).map((m) => m.token);
      const body = (token: string) => ({
        token,
        password: 'brand-new-pass-1',
        password_confirmation: 'brand-new-pass-1',
      });
      expect((await post('/auth/password/reset', body(first))).status).toBe(422);
      expect((await post('/auth/password/reset', body(second))).status).toBe(200);
    });
  });
});

describe('signed links and forged Host headers', () => {
  const ctx = useTestContext(paymentsWorkspace, {
    config: { corsOrigins: ['https://app.example.com'], appDomain: 'api.example.com' },
  });
  const published = useTestContext(paymentsWorkspace, {
    config: { publicUrl: 'https://pay.example.com/base' },
  });

  // Creates a payment with one document, asks for its download link with a chosen Host header and
  // answers the link as a URL. If the answer holds no download_url, building the URL throws and
  // the test fails there.
  async function linkFor(context: typeof ctx, host: string): Promise<URL> {
    const admin = await tokensFor(context, 'admin@north.test', 'north');
    const paymentId = await createPayment(context, admin);
    const up = await uploadDocument(context, admin, paymentId, Buffer.from('%PDF-1.4\n'), 'a.pdf');
    expect(up.status).toBe(201);
    // fetch will not send a Host of our choosing; a raw request does.
    const { request } = await import('node:http');
    const port = new URL(context.baseUrl).port;
    const body = await new Promise<string>((resolve, reject) => {
      // Connects to the service's real address whatever the header says, so host decides what the
      // service believes and not where the request goes.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/v1/documents/${up.body.data.id}/download`,
          headers: {
            Host: host,
            Authorization: `Bearer ${admin.accessToken}`,
            'X-Tenant-Key': admin.tenantKey,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    return new URL(JSON.parse(body).download_url as string);
  }

  // 'listen' stands for the service's own address and PORT for its port, both unknown until it has
  // started. The two example.com names come from the configuration and are kept; a foreign name
  // falls back to the own address, and so does localhost with a wrong port.
  test.each([
    { host: 'evil.example', origin: 'listen' },
    { host: 'evil.example:1234', origin: 'listen' },
    { host: '127.0.0.1:PORT', origin: 'http://127.0.0.1:PORT' },
    { host: 'localhost:PORT', origin: 'http://localhost:PORT' },
    { host: 'api.example.com', origin: 'http://api.example.com' },
    { host: 'app.example.com', origin: 'http://app.example.com' },
    { host: 'localhost:1', origin: 'listen' },
  ])('a link asked with Host $host points at $origin', async ({ host, origin }) => {
    const port = new URL(ctx.baseUrl).port;
    const link = await linkFor(ctx, host.replace('PORT', port));
    const expected = origin === 'listen' ? `http://127.0.0.1:${port}` : origin;
    expect(link.origin).toBe(expected.replace('PORT', port));
    expect(link.pathname).toMatch(/^\/api\/v1\/documents\/\d+\/download$/);
    // The link works where it points when that is the service itself.
    if (link.hostname === '127.0.0.1') expect((await fetch(link)).status).toBe(200);
  });

  test('with PUBLIC_URL set every link starts with it, whatever the Host', async () => {
    // One foreign Host and the service's real one. Both must give the configured address with its
    // /base path, so the header has no say once that address is set.
    for (const host of ['evil.example', `127.0.0.1:${new URL(published.baseUrl).port}`]) {
      const link = await linkFor(published, host);
      expect(link.href).toMatch(/^https:\/\/pay\.example\.com\/base\/api\/v1\/documents\/\d+\//);
    }
  });
});

describe('files and records that claim to be what they are not', () => {
  // A deep copy, because the fixture is also used by the contexts above and changing its options
  // in place would reach them too.
  const workspace = structuredClone(paymentsWorkspace);
  Object.assign(workspace.tenants[0].options as Record<string, unknown>, {
    currency: [
      { value: 'ZAR', label: 'Rand' },
      { value: 'USD', label: 'Dollar' },
    ],
  });
  const ctx = useTestContext(workspace);
  let north: TestTokens;
  let south: TestTokens;
  beforeEach(async () => {
    // Tokens need a running context, so they are fetched in the hook, once per organisation, and
    // kept for the remaining tests.
    north ??= await tokensFor(ctx, 'admin@north.test', 'north');
    south ??= await tokensFor(ctx, 'admin@south.test', 'south');
  });

  // These buffers hold little more than the opening bytes of their picture type. That is enough
  // here, because the type is judged by the start of the content.
  const GIF = Buffer.from('GIF89a rest of a picture', 'latin1');
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]);
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

  // The content decides the ending: a wrong one is replaced and a missing one is added. An ending
  // that already fits stays as typed, capitals included, and of archive.tar.gz just the last part
  // changes.
  test.each([
    { name: 'poly.html', data: GIF, saved: 'poly.gif' },
    { name: 'scan', data: PNG, saved: 'scan.png' },
    { name: 'photo.JPEG', data: JPEG, saved: 'photo.JPEG' },
    { name: 'receipt.jpg', data: PNG, saved: 'receipt.png' },
    { name: 'archive.tar.gz', data: GIF, saved: 'archive.tar.gif' },
  ])('a file named $name is downloaded as $saved', async ({ name, data, saved }) => {
    const paymentId = await createPayment(ctx, north);
    const up = await uploadDocument(ctx, north, paymentId, data, name, 'document');
    expect(up.status).toBe(201);
    const link = await call(ctx, 'GET', `/documents/${up.body.data.id}/download`, { as: north });
    const file = await fetch(link.body.download_url);
    expect(file.status).toBe(200);
    // The header is compared in full: the name appears once as plain text and once
    // percent-encoded, and attachment makes a browser save the file instead of showing it.
    expect(file.headers.get('content-disposition')).toBe(
      `attachment; filename="${saved}"; filename*=UTF-8''${encodeURIComponent(saved)}`,
    );
  });

  test.each([
    { body: { branch: 'dbn' }, field: 'branch' },
    { body: { currency: 'EUR' }, field: 'currency' },
    { body: { branch: 'dbn', currency: 'EUR' }, field: 'branch' },
  ])('a record with $body outside the options is refused with 422 on $field', async (c) => {
    const created = await call(ctx, 'POST', '/payment-requests', {
      as: north,
      body: paymentPayload(c.body),
    });
    expect(created.status).toBe(422);
    expect(created.body.errors).toHaveProperty(c.field);
    // When both values are wrong both fields are reported in one answer, so the check does not
    // stop at the first.
    for (const key of Object.keys(c.body)) expect(created.body.errors).toHaveProperty(key);
    // An update needs an existing record, so a valid one is created first. The same values must
    // then be refused again, or editing would get round the options.
    const id = await createPayment(ctx, north);
    const updated = await call(ctx, 'PUT', `/payment-requests/${id}`, {
      as: north,
      body: paymentPayload(c.body),
    });
    expect(updated.status).toBe(422);
    expect(updated.body.errors).toHaveProperty(c.field);
  });

  // as is a function because the tokens are still undefined when this table is built; the test
  // calls it after the hook has fetched them.
  test.each([
    {
      who: 'an organisation with options, for values among them',
      as: () => north,
      body: { branch: 'cpt', currency: 'USD' },
    },
    {
      who: 'an organisation with options, with no currency (the default)',
      // Currency has a list of options here, yet null passes: leaving it empty is not treated as a
      // value outside the list.
      as: () => north,
      body: { branch: 'jhb', currency: null },
    },
    {
      who: 'an organisation without options, for any value',
      // EUR is refused for the first organisation above. It is accepted here because this one sets
      // no options, so a missing list means no limit and not that nothing is allowed.
      as: () => south,
      body: { branch: 'anywhere', currency: 'EUR' },
    },
  ])('$who accepts the record', async ({ as, body }) => {
    const created = await call(ctx, 'POST', '/payment-requests', {
      as: as(),
      body: paymentPayload(body),
    });
    expect(created.status).toBe(201);
  });
});
