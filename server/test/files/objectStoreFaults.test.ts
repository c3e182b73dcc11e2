/*
 * Sends uploads, downloads and health requests through an outage of the object store and checks
 * the answers along with what is left in the database, the bucket and the spool folder. The tests
 * share one service, one bucket and one relay, so the relay's state carries over: a test that
 * breaks it has to bring it up again before the next one runs. Rows and objects are compared with
 * values taken just before the failure, because earlier tests leave theirs behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { S3Settings } from '../../src/files/s3BlobStore.js';
import { JPEG, createFiling, receiptTokenUrl, uploadReceipt } from '../support/filingsFixtures.js';
import { sessionsFor, paymentsWorkspace, type Sessions } from '../support/paymentsFixtures.js';
import { freshBucket, noObjectStore, storedBlobs, useObjectStore } from '../support/objectStore.js';
import { startTcpRelay, type TcpRelay } from '../support/tcpRelay.js';
import { call, createTestContext, seed, type TestContext } from '../support/testContext.js';

// The object store goes away under a running service (a relay in front of it resets every
// connection) and comes back; the service is never restarted.

const store = useObjectStore();

describe.skipIf(noObjectStore)('the object store failing under a running service', () => {
  let relay: TcpRelay;
  let ctx: TestContext;
  let s: Sessions;
  let settings: S3Settings;

  beforeAll(async () => {
    settings = await freshBucket(store.settings());
    // The relay has to exist before the context, whose configured endpoint is the relay's URL. The
    // bucket is made first, over the direct endpoint.
    relay = await startTcpRelay(settings.endpoint as string);
    ctx = await createTestContext({
      config: { objectStore: { ...settings, endpoint: relay.url } },
    });
    await seed(ctx, paymentsWorkspace);
    s = await sessionsFor(ctx);
  });
  afterAll(async () => {
    // The service closes first, while the relay it talks through still runs.
    await ctx?.close();
    await relay?.close();
  });

  // Counts the whole table, so a row left under any record would show. Some database drivers
  // return a count as a string, hence Number.
  const documentRows = async () =>
    Number(
      (
        await ctx.db
          .selectFrom('documents')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const spoolFiles = () => {
    const root = join(ctx.config.dataDir, 'spool');
    // readdirSync would throw on a folder that does not exist; no folder means no spool files.
    if (!existsSync(root)) return [];
    return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  };
  // The JPEG fixture comes first so that the file starts as a picture; the random bytes only add
  // size and make each receipt different.
  const receipt = (size: number) => Buffer.concat([JPEG, randomBytes(size)]);

  // The second file is about ten times the 200,000 passed to cutAfter, so the break comes while
  // its body is still being sent.
  test.each([
    ['refuses every connection', () => relay.down(), 1_000],
    ['breaks off in the middle of a 2 MB upload', () => relay.cutAfter(200_000), 2 * 1024 * 1024],
  ])(
    'while the store %s, an upload is a clear 503 and leaves no record, object or spool file',
    async (_label, fail, size) => {
      const filingId = await createFiling(ctx, s.req);
      const rows = await documentRows();
      relay.up();
      // Listed before fail(), while the store can be reached. The matching listing waits until
      // after the finally block for the same reason.
      const objects = await storedBlobs(ctx.app);
      fail();
      try {
        const res = await uploadReceipt(ctx, filingId, s.req, {
          image: { data: receipt(size) },
          scan_source: 'camera',
        });
        expect(res.status).toBe(503);
        expect(res.body.message).toBe(
          'The document store is not available right now; please try again shortly.',
        );
        // Number(null) is 0, so a missing header fails this check just as a zero would.
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await documentRows()).toBe(rows);
        expect(spoolFiles()).toEqual([]);
      } finally {
        // In finally, because a failed assertion would otherwise leave the store down for the
        // tests that follow.
        relay.up();
      }
      expect(await storedBlobs(ctx.app)).toEqual(objects);
      const list = await call(ctx, 'GET', `/filings/${filingId}/documents`, { as: s.req });
      expect(list.body.data).toEqual([]);
    },
  );

  test('a download while the store is down is a 503, not a missing file', async () => {
    const filingId = await createFiling(ctx, s.req);
    // Stored while the relay is up, so the document exists and only the outage can explain the
    // failing download.
    const up = await uploadReceipt(ctx, filingId, s.req);
    expect(up.status).toBe(201);
    relay.down();
    try {
      const res = await fetch(receiptTokenUrl(ctx, up.body.data.id, s.req));
      expect(res.status).toBe(503);
      expect(((await res.json()) as { message: string }).message).toMatch(
        /document store is not available/,
      );
    } finally {
      relay.up();
    }
  });

  test('while the store is down /health still answers 200 and says so; once back it says reachable', async () => {
    relay.down();
    try {
      const health = await call(ctx, 'GET', '/health');
      // Status and body are compared together, so a failure prints both. toMatchObject allows the
      // body further fields.
      expect([health.status, health.body]).toMatchObject([
        200,
        { status: 'ok', database: 'ok', documents: { store: 's3', state: 'unreachable' } },
      ]);
    } finally {
      relay.up();
    }
    // Asked straight after up() with no wait, so an answer remembered from the outage would fail
    // here.
    const back = await call(ctx, 'GET', '/health');
    expect(back.body.documents).toEqual({ store: 's3', state: 'reachable' });
  });

  test('once the store is back, the same service stores and serves receipts again', async () => {
    relay.down();
    const filingId = await createFiling(ctx, s.req);
    // Proves that the outage reached this service; without it the success below would say nothing
    // about recovery.
    expect((await uploadReceipt(ctx, filingId, s.req)).status).toBe(503);
    relay.up();
    const data = receipt(300_000);
    const res = await uploadReceipt(ctx, filingId, s.req, {
      image: { data },
      scan_source: 'camera',
    });
    expect(res.status).toBe(201);
    const file = await fetch(receiptTokenUrl(ctx, res.body.data.id, s.req));
    expect(file.status).toBe(200);
    const got = Buffer.from(await file.arrayBuffer());
    // Comparing digests keeps a mismatch to two short strings instead of 300 kB of bytes.
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(sha(got)).toBe(sha(data));
  });
});
