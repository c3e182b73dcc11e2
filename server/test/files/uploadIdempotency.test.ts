/*
 * Checks that an upload repeated with the same Idempotency-Key yields one document and one stored
 * file, whether the repeat comes later, at the same time or after a lost answer. The first group
 * runs for each upload route; the later ones use the filing route alone, since the handler is
 * shared. Most tests make a record and a new key, send uploads, then compare the answers, the
 * document rows of that record and the number of stored files. That number covers the whole store,
 * so it is compared with a count taken earlier in the same test.
 */
import { connect } from 'node:net';
import { describe, expect, test } from 'vitest';
import { JPEG, PNG, createFiling, filingPayload } from '../support/filingsFixtures.js';
import { createPayment, usePaymentsContext } from '../support/paymentsFixtures.js';
import { storedBlobs } from '../support/objectStore.js';
import { call, type TestContext, type TestTokens } from '../support/testContext.js';

const { ctx, sessions: s } = usePaymentsContext();

// Every upload route: both kinds share one handler, and so one repeat guard.
const ROUTES = [
  {
    name: 'a filing receipt',
    ownerKind: 'filing',
    make: (as: TestTokens) => createFiling(ctx, as),
    path: (id: number) => `/filings/${id}/documents/scan`,
    part: 'image',
  },
  {
    name: 'a payment scan',
    ownerKind: 'payment_request',
    make: (as: TestTokens) => createPayment(ctx, as),
    path: (id: number) => `/payment-requests/${id}/documents/scan`,
    part: 'image',
  },
  {
    name: 'a payment document',
    ownerKind: 'payment_request',
    make: (as: TestTokens) => createPayment(ctx, as),
    path: (id: number) => `/payment-requests/${id}/documents`,
    part: 'document',
  },
] as const;

/**
 * The union of the literal entries, so ownerKind and part keep their exact strings when a route is
 * passed on.
 */
type Route = (typeof ROUTES)[number];

let keyCounter = 0;
/**
 * The counter separates keys made within one millisecond, and the time separates one run's keys
 * from another's.
 */
const freshKey = () => `upload-${Date.now()}-${(keyCounter += 1)}`;

/**
 * The part is declared as image/jpeg and named receipt.jpg whatever the bytes are. A refusal of
 * plain text or a change to PNG therefore rests on the content, not on the label.
 */
function formOf(route: Route, data: Buffer = JPEG, fields: Record<string, string> = {}) {
  const form = new FormData();
  form.append(route.part, new Blob([data], { type: 'image/jpeg' }), 'receipt.jpg');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/**
 * The default form is built anew for each call but from the same bytes, so two calls with one key
 * count as the same request. With an undefined key the header is left out entirely.
 */
function upload(
  route: Route,
  recordId: number,
  as: TestTokens,
  key: string | undefined,
  form: FormData = formOf(route),
) {
  return call(ctx, 'POST', route.path(recordId), {
    as,
    form,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

/**
 * Filters by kind as well as id, because a filing and a payment request may have the same number.
 */
async function documentCount(route: Route, recordId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_kind', '=', route.ownerKind)
    .where('owner_id', '=', recordId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stored files, to show that a repeat's or a refusal's copy was removed. */
const fileCount = async (c: TestContext) => (await storedBlobs(c.app)).length;

describe.each(ROUTES)('Idempotency-Key on $name upload', (route) => {
  test('a repeat answers the first document and keeps no second file', async () => {
    const recordId = await route.make(s.req);
    const key = freshKey();
    const first = await upload(route, recordId, s.req, key);
    expect(first.status).toBe(201);
    // Counted after the first upload, so the repeat must add nothing.
    const files = await fileCount(ctx);
    const again = await upload(route, recordId, s.req, key);
    expect(again.status).toBe(201);
    // The whole body has to match, not just the id: the client cannot tell a repeat from the first
    // answer.
    expect(again.body).toEqual(first.body);
    expect(await documentCount(route, recordId)).toBe(1);
    expect(await fileCount(ctx)).toBe(files);
  });

  test('six racing uploads with one key make one document and keep one file', async () => {
    const recordId = await route.make(s.req);
    const key = freshKey();
    // Counted before the race, so exactly one file may be added however many copies were received.
    const files = await fileCount(ctx);
    // All six are started before any answer is awaited, so the guard has to settle requests still
    // in progress and not only finished ones. Those that lose must wait for or find the winner's
    // document: a conflict status would fail the next check.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => upload(route, recordId, s.req, key)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    expect(await documentCount(route, recordId)).toBe(1);
    expect(await fileCount(ctx)).toBe(files + 1);
  });

  test("another user's upload with the same key makes its own document", async () => {
    const recordId = await route.make(s.req);
    const key = freshKey();
    const mine = await upload(route, recordId, s.req, key);
    // Record, file and key are the same and only the user differs, which shows that a key belongs
    // to the user who sent it.
    const theirs = await upload(route, recordId, s.admin, key);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect(await documentCount(route, recordId)).toBe(2);
  });

  test('without a key, two uploads make two documents', async () => {
    const recordId = await route.make(s.req);
    await upload(route, recordId, s.req, undefined);
    await upload(route, recordId, s.req, undefined);
    expect(await documentCount(route, recordId)).toBe(2);
  });

  // Writes the status straight to the table, so a record can be closed and reopened without going
  // through the service's own steps.
  const setStatus = (recordId: number, status: 'draft' | 'archived') =>
    ctx.db
      .updateTable(route.ownerKind === 'filing' ? 'filings' : 'payment_requests')
      .set({ status })
      .where('id', '=', recordId)
      .execute();

  // The last value tells whether the record is archived before the refused upload. The text file
  // is refused on an open record, the JPEG only because the record is closed.
  test.each<[string, number, FormData, boolean]>([
    ['a file of no accepted type', 415, formOf(route, Buffer.from('plain text')), false],
    ['a closed record', 409, formOf(route), true],
  ])(
    'a refusal (%s) keeps no key and no file: the retry with the key is made once',
    async (_name, status, refusedForm, closed) => {
      const recordId = await route.make(s.req);
      const key = freshKey();
      if (closed) await setStatus(recordId, 'archived');
      // Counted just before the refused upload, since a refused file may have been stored for a
      // moment and must be removed again.
      const files = await fileCount(ctx);
      expect((await upload(route, recordId, s.req, key, refusedForm)).status).toBe(status);
      expect(await fileCount(ctx)).toBe(files);
      if (closed) await setStatus(recordId, 'draft');
      // Sends a good JPEG with the key of the refused request. Had the refusal kept the key, this
      // would repeat the refusal or be turned down as a different request; a 201 shows that the
      // key was still free.
      const retry = await upload(route, recordId, s.req, key);
      // The key now belongs to the retry, so one more sending gets the retry's answer and adds no
      // document.
      const again = await upload(route, recordId, s.req, key);
      expect([retry.status, again.status]).toEqual([201, 201]);
      expect(again.body).toEqual(retry.body);
      expect(await documentCount(route, recordId)).toBe(1);
    },
  );
});

describe('an upload key sent again with something else', () => {
  const route = ROUTES[0];

  // Each row gets the ids of two records and returns where the second upload goes and with which
  // form. Only one thing differs from the first upload: the bytes, the record or the scan_source
  // field.
  test.each<[string, (first: number, other: number) => [number, FormData]]>([
    ['another file', (first) => [first, formOf(route, PNG)]],
    ['another record', (_first, other) => [other, formOf(route)]],
    ['another scan source', (first) => [first, formOf(route, JPEG, { scan_source: 'gallery' })]],
  ])('(%s) is refused and keeps nothing', async (_name, pick) => {
    const first = await route.make(s.req);
    const other = await route.make(s.req);
    const key = freshKey();
    expect((await upload(route, first, s.req, key)).status).toBe(201);
    const files = await fileCount(ctx);
    const [target, form] = pick(first, other);
    const res = await upload(route, target, s.req, key, form);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('This Idempotency-Key was already used for a different request.');
    // The one document is from the first upload. Adding both records catches a stray row on either
    // of them.
    expect((await documentCount(route, first)) + (await documentCount(route, other))).toBe(1);
    expect(await fileCount(ctx)).toBe(files);
  });

  test('the same file under another name is a repeat: the phone names its stored copy anew', async () => {
    const recordId = await route.make(s.req);
    const key = freshKey();
    const first = await upload(route, recordId, s.req, key);
    // Built by hand because formOf fixes the file name. Bytes and type stay the same, so only the
    // name differs.
    const renamed = new FormData();
    renamed.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'receipt_1767000000000.jpg');
    const again = await upload(route, recordId, s.req, key, renamed);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(await documentCount(route, recordId)).toBe(1);
  });

  test('a key first used for a create is refused on an upload', async () => {
    // Creates and uploads share one set of keys per user: a key spent on a create cannot be used
    // again for a file, even on the record that create made.
    const key = freshKey();
    const created = await call(ctx, 'POST', '/filings?force=true', {
      as: s.req,
      body: filingPayload(),
      headers: { 'Idempotency-Key': key },
    });
    expect(created.status).toBe(201);
    const res = await upload(route, created.body.data.id, s.req, key);
    expect(res.status).toBe(422);
    expect(await documentCount(route, created.body.data.id)).toBe(0);
  });

  test('a malformed key is refused before the file is stored', async () => {
    const recordId = await route.make(s.req);
    const files = await fileCount(ctx);
    // The blank makes the key malformed. The error is listed under the header's name in lower
    // case.
    const res = await upload(route, recordId, s.req, 'two words');
    expect(res.status).toBe(422);
    expect(res.body.errors['idempotency-key']).toHaveLength(1);
    expect(await fileCount(ctx)).toBe(files);
    expect(await documentCount(route, recordId)).toBe(0);
  });
});

/** Sends an upload and hangs up as the first byte of the answer arrives, unread. */
async function uploadAndHangUp(path: string, as: TestTokens, form: FormData, key: string) {
  const url = new URL(`${ctx.baseUrl}${path}`);
  // Request turns the form into multipart bytes. The body and the content type must be taken from
  // this same object, because the boundary between the parts is generated and appears in both.
  const request = new Request(url, { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  // The two empty strings at the end make the join finish with a blank line, which ends the
  // headers. Content-Length counts bytes, as body is a Buffer.
  const head = [
    `POST ${url.pathname} HTTP/1.1`,
    `Host: ${url.host}`,
    `Content-Type: ${request.headers.get('content-type')}`,
    `Content-Length: ${body.length}`,
    `Authorization: Bearer ${as.accessToken}`,
    `X-Tenant-Key: ${as.tenantKey}`,
    `Idempotency-Key: ${key}`,
    '',
    '',
  ].join('\r\n');
  await new Promise<void>((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    });
    // The first byte shows that the service has begun to answer, so its work on the upload is done
    // by then. Hanging up earlier would test a broken upload instead of a lost answer.
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    // Stays attached after the promise is settled, because a socket error without a listener would
    // be thrown; a late reject has no effect.
    socket.on('error', reject);
  });
}

test('the retry of an upload whose answer was lost answers the document the first one made', async () => {
  const route = ROUTES[0];
  const recordId = await route.make(s.req);
  const key = freshKey();
  await uploadAndHangUp(route.path(recordId), s.req, formOf(route), key);
  // The client read no answer, yet the document exists; this is the state that the retry has to
  // recognise.
  expect(await documentCount(route, recordId)).toBe(1);
  const files = await fileCount(ctx);
  const retry = await upload(route, recordId, s.req, key);
  expect(retry.status).toBe(201);
  const list = await call(ctx, 'GET', `/filings/${recordId}/documents`, { as: s.req });
  // The first answer's id was never read, so the list stands in for it: its single entry must be
  // the document the retry names.
  expect(list.body.data.map((d: { id: number }) => d.id)).toEqual([retry.body.data.id]);
  expect(await fileCount(ctx)).toBe(files);
});
