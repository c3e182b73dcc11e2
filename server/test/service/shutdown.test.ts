/*
 * Shuts a running service down through drainAndClose and checks what its clients see meanwhile.
 * One test sends plain requests during the drain window; the other holds a multipart upload open
 * past the grace, then looks at its answer, the data folder and the documents table. Both get a
 * seeded context and an admin's tokens from one helper, which parks the context in a shared
 * variable so that the hook after the test can close it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { drainAndClose } from '../../src/http/shutdown.js';
import { JPEG } from '../support/filingsFixtures.js';
import { createPayment, paymentsWorkspace } from '../support/paymentsFixtures.js';
import {
  call,
  createTestContext,
  seed,
  tokensFor,
  type TestContext,
  type TestTokens,
} from '../support/testContext.js';

// Stopping the service: it drains (health says so, everything is still served), closes, and an
// upload that outlives the grace is answered and cleaned up before the process may exit.

const STORES = [
  { store: 'the local folder', documentsInObjectStore: false },
  ...((process.env.S3_BUCKET ?? '') !== ''
    ? [{ store: 'the object store (its spool)', documentsInObjectStore: true }]
    : []),
];

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

/**
 * Assigns the shared variable before seeding, so the context is still closed if the seed or the
 * sign-in throws. The seed has to come before the tokens, because the admin account comes from it.
 */
async function started(documentsInObjectStore = false): Promise<[TestContext, TestTokens]> {
  ctx = await createTestContext({ documentsInObjectStore });
  await seed(ctx, paymentsWorkspace);
  return [ctx, await tokensFor(ctx, 'admin@north.test', 'north')];
}

/** Every file under the data folder's document and spool folders. */
function filesUnder(dataDir: string): string[] {
  // A folder may not exist until something is stored, and readdirSync would throw on it, so
  // missing folders count as empty.
  return ['files', join('spool', 'files')]
    .map((folder) => join(dataDir, folder))
    .filter((dir) => existsSync(dir))
    .flatMap((dir) =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name)),
    );
}

async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('draining: /health answers 503 at once, other routes still answer and close their connection, then the port closes', async () => {
  const [c, admin] = await started();
  // Not awaited here: the requests below have to land inside the 1,000 ms drain window, while the
  // port is still open.
  const drained = drainAndClose(c.app, { drainMs: 1_000, graceMs: 1_000 });
  const health = await call(c, 'GET', '/health');
  expect([health.status, health.body]).toEqual([503, { status: 'draining' }]);
  const me = await fetch(`${c.baseUrl}/me`, {
    headers: { Authorization: `Bearer ${admin.accessToken}`, 'X-Tenant-Key': admin.tenantKey },
  });
  expect([me.status, me.headers.get('connection')]).toEqual([200, 'close']);
  await drained;
  await expect(fetch(`${c.baseUrl}/health`)).rejects.toThrow();
});

// The second row exists only when S3_BUCKET is set and not empty, so without a bucket this block
// runs once.
describe.each(STORES)('an upload to $store still running at the end of the grace', (store) => {
  test('is answered 503 and leaves no partial file behind', async () => {
    const [c, admin] = await started(store.documentsInObjectStore);
    const paymentId = await createPayment(c, admin);
    const boundary = 'olvanta-test-boundary';
    const url = new URL(`${c.baseUrl}/payment-requests/${paymentId}/documents/scan`);
    const req = request(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${admin.accessToken}`,
        'X-Tenant-Key': admin.tenantKey,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    // Listeners are attached before any byte is written, so an early answer or a socket error
    // can't be missed.
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.once('response', (res: IncomingMessage) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.once('error', reject);
      });
      req.once('error', reject);
    });
    // The file part begins and its first bytes arrive; the rest never does.
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="r.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    req.write(Buffer.concat([JPEG, Buffer.alloc(256 * 1024, 7)]));
    // Proves that the upload has reached the disk. Without this wait the empty-folder check at the
    // end could pass because nothing had ever been written.
    await until('the partial file', () => filesUnder(c.config.dataDir).length > 0);

    // No drain time, so the 300 ms grace is all the upload gets; as req.end() is never called, it
    // can't finish by itself.
    await drainAndClose(c.app, { drainMs: 0, graceMs: 300 });
    const answer = await answered;
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body).message).toMatch(/restarting/);
    expect(filesUnder(c.config.dataDir)).toEqual([]);
    const rows = await c.db.selectFrom('documents').select('id').execute();
    expect(rows).toEqual([]);
    req.destroy();
  });
});
