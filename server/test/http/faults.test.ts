/*
 * Drives a test server over raw sockets and HTTP, and calls the sweep directly, to pin down what
 * happens when clients or storage misbehave. Each suite takes its own context, so shortened limits
 * or a filled disk do not leak into the others. Leftovers are judged by storedFiles, which walks
 * the files tree under the data folder, so tests look at what is on disk as well as at the answer.
 * The object store suite and the full-disk suite are skipped where the environment cannot provide
 * them. The disk is mounted at load time, before its context exists, and unmounted only after that
 * context closes.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Readable } from 'node:stream';
import { createS3BlobStore } from '../../src/files/s3BlobStore.js';
import { SWEEP_MIN_AGE_MS, sweepFiles } from '../../src/files/sweep.js';
import { DEFAULT_LIMITS } from '../../src/http/limits.js';
import { STORE_FAILED, STORE_FULL_UPLOAD } from '../../src/http/errors.js';
import {
  createPayment,
  paymentPayload,
  paymentsWorkspace,
  uploadDocument,
} from '../support/paymentsFixtures.js';
import { PASSWORD } from '../support/fixtures.js';
import { closedWithin, openSocket } from '../support/rawSocket.js';
import { freshBucket, noObjectStore, useObjectStore } from '../support/objectStore.js';
import {
  call,
  createTestContext,
  seed,
  tokensFor,
  useTestContext,
  type TestContext,
  type TestTokens,
} from '../support/testContext.js';

// Clients that hold connections open, bodies that are not what they claim, a data folder that
// fills up or that crashes left files in: the service must cut, refuse and clean up.

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

/**
 * Short enough for a test to wait out. The header limit lies well below the request limit, so 600
 * ms and 1,500 ms tell apart which of the two cut a client off.
 */
const LIMITS = {
  ...DEFAULT_LIMITS,
  requestTimeoutMs: 1_500,
  headersTimeoutMs: 600,
  keepAliveTimeoutMs: 400,
  maxConnectionsPerClient: 8,
};

describe('slow and idle clients', () => {
  const ctx = useTestContext(paymentsWorkspace, { config: { limits: LIMITS } });
  let admin: TestTokens;
  beforeAll(async () => {
    admin = await tokensFor(ctx, 'admin@north.test', 'north');
  });

  test.each([
    {
      what: 'headers that never end',
      limitMs: LIMITS.headersTimeoutMs,
      // No blank line follows, so the header block stays open however many X-Slow lines are added.
      send: (s: Socket) => s.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n'),
      drip: (s: Socket) => s.write('X-Slow: 1\r\n'),
    },
    {
      what: 'a body sent one byte at a time',
      limitMs: LIMITS.requestTimeoutMs,
      // Promises 100,000 bytes but sends only the opening brace. At one space every 100 ms about
      // 15 more arrive before the 1,500 ms limit, so the body cannot complete first.
      send: (s: Socket) =>
        s.write(
          'POST /api/v1/auth/mobile-login HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        ),
      drip: (s: Socket) => s.write(' '),
    },
  ])('a client sending $what is cut off at its time-out', async ({ limitMs, send, drip }) => {
    const socket = await openSocket(ctx);
    send(socket);
    // The steady trickle keeps the socket busy, so a time-out on inactivity alone would not fire;
    // only a deadline on the whole headers or request ends it.
    const dripping = setInterval(() => drip(socket), 100);
    try {
      const { ms, text } = await closedWithin(socket, limitMs + 3_000);
      // The lower bound shows the cut came from the time-out and not from an early refusal. It
      // allows 100 ms of slack because measuring starts after the first bytes were sent: 500 ms
      // for headers, 1,400 ms for the body.
      expect(ms).toBeGreaterThanOrEqual(limitMs - 100);
      // The server may close without a word or answer 408 first; any other answer would mean it
      // had handled the unfinished request.
      expect(text === '' || /^HTTP\/1\.1 408/.test(text)).toBe(true);
    } finally {
      clearInterval(dripping);
      socket.destroy();
    }
  });

  test('an idle keep-alive connection is closed, after answering', async () => {
    const socket = await openSocket(ctx);
    // Waiting starts before the request is written, so neither the answer nor the close can slip
    // by unobserved.
    const closing = closedWithin(socket, LIMITS.keepAliveTimeoutMs + 3_000);
    socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const { text } = await closing;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
  });

  test('one address holds no more connections than its cap; legitimate requests still pass', async () => {
    const held = await Promise.all(
      Array.from({ length: LIMITS.maxConnectionsPerClient }, () => openSocket(ctx)),
    );
    // Keep them from idling out while the cap is tried.
    const ping = setInterval(() => held.forEach((s) => s.write('')), 100);
    try {
      // With eight sockets held this is the ninth. It still connects, and the cap shows in the
      // server closing it soon afterwards.
      const extra = await openSocket(ctx);
      await closedWithin(extra, 2_000);
      // Frees one slot for the request below, and takes the socket off the list that the cleanup
      // destroys. The 50 ms pause gives the server time to notice the close before the slot is
      // needed.
      held.pop()?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const me = await call(ctx, 'GET', '/me', { as: admin });
      expect(me.status).toBe(200);
    } finally {
      clearInterval(ping);
      held.forEach((s) => s.destroy());
    }
  });
});

describe('malformed uploads', () => {
  const ctx = useTestContext(paymentsWorkspace);
  let admin: TestTokens;
  let paymentId: number;
  beforeAll(async () => {
    admin = await tokensFor(ctx, 'admin@north.test', 'north');
    paymentId = await createPayment(ctx, admin);
  });

  // Ends without the closing delimiter, so on its own it is the truncated body. The first case
  // appends the delimiter, leaving the missing boundary parameter as its only defect.
  const part = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.pdf"\r\n` +
    'Content-Type: application/pdf\r\n\r\n%PDF-1.4 body';

  test.each([
    { what: 'no boundary', type: 'multipart/form-data', body: part('b') + '\r\n--b--\r\n' },
    { what: 'a truncated body', type: 'multipart/form-data; boundary=b', body: part('b') },
    {
      what: 'garbage',
      type: 'multipart/form-data; boundary=b',
      body: randomBytes(2048).toString('latin1'),
    },
  ])('an upload with $what is 400 with a message, and stores nothing', async ({ type, body }) => {
    // Comparing with a snapshot, not with an empty list, keeps the check valid even if setup has
    // stored files.
    const filesBefore = storedFiles(ctx.config.dataDir);
    const res = await call(ctx, 'POST', `/payment-requests/${paymentId}/documents/scan`, {
      as: admin,
      rawBody: body,
      contentType: type,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect(storedFiles(ctx.config.dataDir)).toEqual(filesBefore);
  });
});

/**
 * Returns full paths of regular files only, sorted so that two listings compare equal whatever
 * order the file system reports.
 */
function storedFiles(dataDir: string): string[] {
  const root = join(dataDir, 'files');
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .sort();
  } catch {
    // A files folder that does not exist yet counts as holding nothing; other read errors give the
    // same empty list.
    return [];
  }
}

describe('sweeping left-over upload files', () => {
  const ctx = useTestContext(paymentsWorkspace);

  test('partial files and files no document names are removed once older than an hour; the rest stay', async () => {
    const admin = await tokensFor(ctx, 'admin@north.test', 'north');
    const paymentId = await createPayment(ctx, admin);
    const up = await uploadDocument(ctx, admin, paymentId, PDF, 'kept.pdf');
    expect(up.status).toBe(201);
    // The upload is the only file stored so far, so the first entry is the document's own.
    const [kept] = storedFiles(ctx.config.dataDir);
    const folder = join(ctx.config.dataDir, 'files', 'ab');
    mkdirSync(folder, { recursive: true });
    // Writes a one-byte file and backdates it. utimesSync takes seconds, hence the division by
    // 1000.
    const file = (name: string, ageMs: number) => {
      const path = join(folder, name);
      writeFileSync(path, 'x');
      const when = (Date.now() - ageMs) / 1000;
      utimesSync(path, when, when);
      return path;
    };
    const hour = 60 * 60 * 1000;
    // Each kind comes in two ages around the one-hour threshold: two hours is due for removal, one
    // minute is not. The names are 32 characters long and begin with their folder's name.
    const oldPartial = file(`ab${'0'.repeat(30)}.part`, 2 * hour);
    const freshPartial = file(`ab${'1'.repeat(30)}.part`, 60_000);
    const oldOrphan = file(`ab${'2'.repeat(30)}`, 2 * hour);
    const freshOrphan = file(`ab${'3'.repeat(30)}`, 60_000);
    // Old enough to go, but its name does not have the form of a stored file, so the sweep must
    // leave it.
    const notOurs = file('README', 2 * hour);
    const old = (Date.now() - 2 * hour) / 1000;
    // Ages the document's file past the threshold too, so that only the document row naming it can
    // explain why it survives.
    utimesSync(kept, old, old);

    // oldPartial accounts for the one partial and oldOrphan for the one unreferenced file.
    expect(await sweepFiles(ctx.db, ctx.config.dataDir)).toEqual({ partials: 1, unreferenced: 1 });
    expect(storedFiles(ctx.config.dataDir)).toEqual(
      [kept, freshPartial, freshOrphan, notOurs].sort(),
    );
    expect(storedFiles(ctx.config.dataDir)).not.toContain(oldPartial);
    expect(storedFiles(ctx.config.dataDir)).not.toContain(oldOrphan);
    // The endpoint answers with a URL, not the content, so the URL is fetched as well to show the
    // kept file can still be served.
    const download = await call(ctx, 'GET', `/documents/${up.body.data.id}/download`, {
      as: admin,
    });
    expect((await fetch(download.body.download_url)).status).toBe(200);
  });
});

describe.skipIf(noObjectStore)('sweeping the object store', () => {
  const ctx = useTestContext(paymentsWorkspace);
  const store = useObjectStore();

  test('objects no document names are removed once older than an hour; a named one stays', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-sweep-s3-'));
    // A fresh bucket means the listing below holds just the two objects put here.
    const s3 = createS3BlobStore(await freshBucket(store.settings()), dataDir);
    try {
      const put = async () => (await s3.put(Readable.from([Buffer.from('%PDF-1.4\n')]))).key;
      const [named, orphan] = [await put(), await put()];
      const admin = await tokensFor(ctx, 'admin@north.test', 'north');
      const paymentId = await createPayment(ctx, admin);
      const up = await uploadDocument(ctx, admin, paymentId, PDF, 'kept.pdf');
      // The document names the first object, as it does when the service stores into the bucket.
      await ctx.db
        .updateTable('documents')
        .set({ storage_key: named })
        .where('id', '=', up.body.data.id)
        .execute();
      const keys = async () => {
        const found: string[] = [];
        for await (const item of s3.list()) found.push(item.key);
        return found;
      };

      // Both objects are seconds old, so even the orphan is spared.
      const now = await sweepFiles(ctx.db, dataDir, SWEEP_MIN_AGE_MS, Date.now(), s3);
      expect(now.unreferenced).toBe(0);
      // The sweep takes its current time as an argument, so the clock is moved ahead instead of
      // backdating objects. At twice the minimum age both are old enough, and only the reference
      // separates them.
      const later = Date.now() + 2 * SWEEP_MIN_AGE_MS;
      expect(await sweepFiles(ctx.db, dataDir, SWEEP_MIN_AGE_MS, later, s3)).toEqual({
        partials: 0,
        unreferenced: 1,
      });
      expect(await keys()).toEqual([named]);
      expect(await keys()).not.toContain(orphan);
    } finally {
      s3.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// A small file system of its own that can be filled: only where this process may mount one.
function mountSmallDisk(): string | undefined {
  // Mounting needs Linux and root. getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'olvanta-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Even root may be denied the mount, as in a restricted container; the empty folder is then
    // removed and undefined makes the suite skip.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Runs while the module loads because skipIf needs its answer when tests are collected, before a
 * beforeAll hook could run.
 */
const smallDisk = mountSmallDisk();

describe.skipIf(!smallDisk)('a full disk', () => {
  const disk = smallDisk as string;
  let ctx: TestContext;
  let admin: TestTokens;
  // Read from the environment because the database URL must be chosen before a context, and so its
  // dialect, exists. An unset variable counts as SQLite.
  const sqlite = !/^postgres/.test(process.env.DATABASE_URL ?? '');

  beforeAll(async () => {
    // On SQLite the database file shares the small disk, so that its writes fail too.
    ctx = await createTestContext({
      config: {
        dataDir: disk,
        ...(sqlite ? { databaseUrl: `sqlite:${join(disk, 'db.sqlite')}` } : {}),
      },
    });
    await seed(ctx, paymentsWorkspace);
    admin = await tokensFor(ctx, 'admin@north.test', 'north');
  });
  afterAll(async () => {
    // Must come before the unmount, which fails while files on the disk are still open. The
    // optional call covers a setup that failed before ctx was assigned.
    await ctx?.close();
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  function fill() {
    // Leaves no byte free: the filler grows until the file system refuses.
    const chunk = Buffer.alloc(64 * 1024, 1);
    // The failing write is the only way out. A 4 MiB disk holds at most 64 chunks of 64 KiB, so
    // the loop ends quickly.
    for (let i = 0; ; i += 1) {
      try {
        writeFileSync(join(disk, `filler-${i}`), chunk);
      } catch {
        break;
      }
    }
    try {
      writeFileSync(join(disk, 'filler-last'), Buffer.alloc(1, 1), { flag: 'a' });
    } catch {
      // full to the byte
    }
  }

  test('uploads are 507, other writes 503 with a message, /health says the folder is not writable, and nothing is 500', async () => {
    // Created before the disk fills, since this insert needs space on SQLite.
    const paymentId = await createPayment(ctx, admin);
    fill();
    const big = Buffer.concat([PDF, randomBytes(200_000)]);
    const upload = await uploadDocument(ctx, admin, paymentId, big, 'big.pdf');
    expect([upload.status, upload.body.message]).toEqual([507, STORE_FULL_UPLOAD]);

    // Only a database that cannot be used takes the instance out of a balancer: on SQLite its
    // file is on the full disk too; PostgreSQL still serves everything but uploads.
    const health = await call(ctx, 'GET', '/health');
    const documents = { store: 'local', state: 'not writable' };
    if (sqlite) {
      expect([health.status, health.body]).toMatchObject([
        503,
        { status: 'error', database: 'not writable', documents },
      ]);
    } else {
      expect([health.status, health.body]).toMatchObject([
        200,
        { status: 'ok', database: 'ok', documents },
      ]);
    }
    // The refused upload must not leave a partial file behind.
    expect(storedFiles(disk)).toEqual([]);

    // Some inserts may still fit into room the database file already has. Twenty texts of 4,000
    // characters, about 80 kB, are meant to outgrow it, so 201 is tolerated but SQLite must refuse
    // at least one.
    const creates = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(ctx, 'POST', '/payment-requests', {
          as: admin,
          body: paymentPayload({ reason_for_payment: 'x'.repeat(4000) }),
        }),
      ),
    );
    for (const r of creates) {
      expect(r.status).not.toBe(500);
      if (r.status !== 201) expect([r.status, r.body.message]).toEqual([503, STORE_FAILED]);
    }
    if (ctx.dialect === 'sqlite') expect(creates.some((r) => r.status === 503)).toBe(true);
    // A sign-in claims its attempt in the database before the password is checked.
    const signIn = await call(ctx, 'POST', '/auth/mobile-login', {
      body: { email: 'admin@north.test', password: PASSWORD },
    });
    if (ctx.dialect === 'sqlite')
      expect([signIn.status, signIn.body.message]).toEqual([503, STORE_FAILED]);
    else expect(signIn.status).toBe(200);

    // Gives the space back while the same server keeps running, so the last check shows recovery
    // without a restart.
    for (const name of readdirSync(disk).filter((n) => n.startsWith('filler-'))) {
      rmSync(join(disk, name));
    }
    // A failed probe is not kept: the next check sees the space is back.
    expect((await call(ctx, 'GET', '/health')).body).toMatchObject({
      status: 'ok',
      database: 'ok',
      documents: { store: 'local', state: 'writable' },
    });
  });
});
