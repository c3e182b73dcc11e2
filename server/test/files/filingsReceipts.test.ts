/*
 * Exercises the receipt endpoints of filings over HTTP: uploading, listing and downloading, with
 * the refusals of each. One context with three relevant pieces of setup, a small upload limit,
 * captured logs and an object store, is shared by the whole suite, and tests make their own
 * filings in it. Most download tests go through `filingWithReceipt`, then fetch by bearer header,
 * signed link or token link and check the status or the bytes. Refused uploads of bad content or
 * size are also checked against the store itself, by comparing its file names before and after.
 */
import { describe, expect, test } from 'vitest';
import { RECORD_STATUSES, type RecordStatus } from '../../src/domain/workflow.js';
import {
  JPEG,
  PDF,
  PNG,
  createFiling,
  receiptTokenUrl,
  uploadReceipt,
} from '../support/filingsFixtures.js';
import {
  createPayment,
  usePaymentsContext,
  type SessionName,
} from '../support/paymentsFixtures.js';
import { expectFileAnswer } from '../support/fileAnswers.js';
import { storedBlobs } from '../support/objectStore.js';
import { call } from '../support/testContext.js';

/**
 * 64 * 1024 = 65,536 bytes. It is both the server's configured maximum and the base for the test
 * sizes, so the boundary tests follow along when it changes.
 */
const LIMIT = 64 * 1024;

/**
 * The log test depends on `captureLogs`: its check is that no captured line matches, and an empty
 * list would satisfy that as well.
 */
const { ctx, sessions: s } = usePaymentsContext({
  captureLogs: true,
  config: { maxUploadBytes: LIMIT },
  documentsInObjectStore: true,
});

/**
 * Each call creates a new filing owned by `s.req` and uploads one receipt to it, so calling it
 * twice gives two separate receipts. Callers that test other sessions rely on `req` being the
 * owner.
 */
async function filingWithReceipt(data: Buffer = JPEG, type = 'image/jpeg', name = 'receipt.jpg') {
  const filingId = await createFiling(ctx, s.req);
  const res = await uploadReceipt(ctx, filingId, s.req, {
    image: { data, type, name },
    scan_source: 'camera',
  });
  // Stops at the setup step with the real status; otherwise a failed upload would surface later as
  // a confusing error about a missing id.
  if (res.status !== 201) throw new Error(`upload failed: ${res.status}`);
  return { filingId, documentId: res.body.data.id as number };
}

describe('receipts by status and uploader', () => {
  // draft: anyone who sees the filing; later: its creator only (the phone's late upload);
  // archived: nobody.
  const cases = RECORD_STATUSES.flatMap((status) =>
    (['req', 'admin', 'finance'] as SessionName[]).map((who) => {
      // The filings in this table are created by `s.req`, so `who === 'req'` means "is the
      // creator". For example, `submitted` gives req 201 but admin and finance 409, `draft` gives
      // all three 201, and `archived` gives even req 409.
      const allowed = status === 'draft' || (status !== 'archived' && who === 'req');
      return [status, who, allowed ? 201 : 409] as [RecordStatus, SessionName, number];
    }),
  );

  // The title's placeholders are filled in tuple order: status, session, expected code. Reordering
  // the tuples in `cases` would mislabel the tests as well as break their arguments.
  test.each(cases)(
    'a %s requester filing: a receipt from %s answers %i',
    async (status, who, expected) => {
      const filingId = await createFiling(ctx, s.req, status);
      const res = await uploadReceipt(ctx, filingId, s[who]);
      expect(res.status).toBe(expected);
      // Read back as admin whoever uploaded, so the check on what was stored does not vary with
      // the session under test.
      const list = await call(ctx, 'GET', `/filings/${filingId}/documents`, { as: s.admin });
      expect(list.body.data).toHaveLength(expected === 201 ? 1 : 0);
      // Ties the 409 to the receipt rule by its message, so a conflict raised for some other
      // reason does not pass.
      if (expected === 409) expect(res.body.message).toMatch(/^Receipts can only be added/);
    },
  );

  test.each(['submitted', 'paid'] as RecordStatus[])(
    'an admin who made a %s filing may still add its late receipt',
    async (status) => {
      const filingId = await createFiling(ctx, s.admin, status);
      expect((await uploadReceipt(ctx, filingId, s.admin)).status).toBe(201);
      // Here the creator is the admin, which shows that the late upload follows ownership and not
      // the requester role: finance is refused on the same filing that just accepted the admin's
      // receipt.
      expect((await uploadReceipt(ctx, filingId, s.finance)).status).toBe(409);
    },
  );

  test.each([
    ['another requester', 'req2'],
    ['another organisation', 'south'],
  ] as Array<[string, SessionName]>)('%s gets 404 and stores nothing', async (_label, who) => {
    const filingId = await createFiling(ctx, s.req);
    const res = await uploadReceipt(ctx, filingId, s[who]);
    expect(res.status).toBe(404);
    // Listed as the owner, because the session that got the 404 could not see the list anyway.
    const list = await call(ctx, 'GET', `/filings/${filingId}/documents`, { as: s.req });
    expect(list.body.data).toEqual([]);
  });

  // The contrast with filings: a creator's upload to a `submitted` filing answers 201 in the table
  // above, while the same situation on a payment request answers 409.
  test('payment requests still take documents on drafts only, from their creator too', async () => {
    const paymentId = await createPayment(ctx, s.req, 'submitted');
    const form = new FormData();
    form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'scan.jpg');
    const res = await call(ctx, 'POST', `/payment-requests/${paymentId}/documents/scan`, {
      as: s.req,
      form,
    });
    expect(res.status).toBe(409);
  });
});

describe('the receipt list and uploads', () => {
  test('lists receipts in the order received, in `data`, with size, source and OCR mark', async () => {
    const filingId = await createFiling(ctx, s.req);
    // The uploads are awaited one after another because the expected list depends on their order;
    // running them in parallel would make it unpredictable.
    await uploadReceipt(ctx, filingId, s.req, {
      image: { data: PNG, type: 'image/png', name: 'a.png' },
      scan_source: 'camera',
    });
    await uploadReceipt(ctx, filingId, s.req, {
      image: { data: PDF, type: 'application/pdf', name: 'b.pdf' },
      scan_source: 'gallery',
    });
    await uploadReceipt(ctx, filingId, s.req, { image: { data: JPEG } });
    const res = await call(ctx, 'GET', `/filings/${filingId}/documents`, { as: s.req });
    expect(res.status).toBe(200);
    // `toEqual` on the array fixes both the order and the count of three, while `objectContaining`
    // lets each entry carry further fields such as its id.
    expect(res.body.data).toEqual([
      expect.objectContaining({
        display_file_name: 'a.png',
        content_type: 'image/png',
        size: PNG.length,
        scan_source: 'camera',
        has_ocr: false,
      }),
      expect.objectContaining({
        display_file_name: 'b.pdf',
        content_type: 'application/pdf',
        scan_source: 'gallery',
      }),
      // No source given: the app's own uploads are camera scans.
      expect.objectContaining({ content_type: 'image/jpeg', scan_source: 'camera' }),
    ]);
  });

  test.each([
    ['another requester', 'req2'],
    ['another organisation', 'south'],
  ] as Array<[string, SessionName]>)('the receipt list is 404 to %s', async (_label, who) => {
    const { filingId } = await filingWithReceipt();
    const res = await call(ctx, 'GET', `/filings/${filingId}/documents`, { as: s[who] });
    expect(res.status).toBe(404);
  });

  // The declared type and file name look acceptable in these cases, so the 415 has to come from
  // the bytes: plain text sent as `image/jpeg` named `receipt.jpg` is still refused.
  test.each([
    ['text named as a picture', Buffer.from('just some text'), 'image/jpeg', 'receipt.jpg'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png', 'r.png'],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 'receipt.jpg'],
  ])('refuses %s with 415 and keeps no file', async (_label, data, type, name) => {
    const filingId = await createFiling(ctx, s.req);
    // Taken just before the upload and compared as a whole list, so the check holds even if the
    // store already has files from earlier uploads.
    const before = await storedFiles();
    const res = await uploadReceipt(ctx, filingId, s.req, { image: { data, type, name } });
    expect(res.status).toBe(415);
    expect(await storedFiles()).toEqual(before);
  });

  test('refuses a receipt over the size limit with 413 and keeps no file', async () => {
    const filingId = await createFiling(ctx, s.req);
    const before = await storedFiles();
    // Total size is 65,536 + `JPEG.length`, over the limit by exactly the length of the sample.
    // The real JPEG comes first so that the content still starts as a picture and size is the
    // reason for refusal.
    const big = Buffer.concat([JPEG, Buffer.alloc(LIMIT)]);
    const res = await uploadReceipt(ctx, filingId, s.req, { image: { data: big } });
    expect(res.status).toBe(413);
    expect(res.body.message).toContain('limit');
    expect(await storedFiles()).toEqual(before);
  });

  test('a receipt of exactly the limit is taken', async () => {
    const filingId = await createFiling(ctx, s.req);
    // The padding makes up the difference, so the total is exactly 65,536 bytes and the limit is
    // shown to be inclusive. The sample must not be longer than `LIMIT`, since `Buffer.alloc`
    // throws on a negative size.
    const exact = Buffer.concat([JPEG, Buffer.alloc(LIMIT - JPEG.length)]);
    expect((await uploadReceipt(ctx, filingId, s.req, { image: { data: exact } })).status).toBe(
      201,
    );
  });

  test.each([
    ['no image part', { scan_source: 'camera' }, 422],
    ['an unknown scan source', { image: { data: JPEG }, scan_source: 'drone' }, 422],
  ])('refuses an upload with %s', async (_label, parts, status) => {
    const filingId = await createFiling(ctx, s.req);
    const res = await uploadReceipt(ctx, filingId, s.req, parts);
    expect(res.status).toBe(status);
  });

  test('stores a receipt under a generated name, never the name the client sent', async () => {
    // The name tries to climb out of its directory. The stored name must be 32 lowercase hex
    // digits, and the display name keeps only the last segment, `passwd.jpg`.
    const { filingId } = await filingWithReceipt(JPEG, 'image/jpeg', '../../etc/passwd.jpg');
    expect((await storedFiles()).every((name) => /^[0-9a-f]{32}$/.test(name))).toBe(true);
    const list = await call(ctx, 'GET', `/filings/${filingId}/documents`, { as: s.req });
    expect(list.body.data[0].display_file_name).toBe('passwd.jpg');
  });

  test.each([
    ['POST', '/filings/1/documents'],
    ['DELETE', '/filing-documents/1'],
    ['GET', '/filing-documents/1/ocr'],
    ['GET', '/filing-documents/1/preview'],
  ])('offers no %s %s', async (method, path) => {
    const res = await call(ctx, method, path, { as: s.admin });
    expect(res.status).toBe(404);
  });
});

describe('downloading a receipt', () => {
  test('with the bearer header the route answers a signed link that opens without headers', async () => {
    const { documentId } = await filingWithReceipt(PDF, 'application/pdf', 'invoice.pdf');
    const res = await call(ctx, 'GET', `/filing-documents/${documentId}/download`, { as: s.req });
    expect(res.status).toBe(200);
    const url = res.body.download_url as string;
    expect(url.startsWith(`${ctx.baseUrl}/filing-documents/${documentId}/download?`)).toBe(true);
    expect(url).not.toContain(s.req.accessToken);
    expect(url).not.toContain('token=');
    // Plain `fetch` sends no authorization header, so whatever grants access has to be in the URL
    // itself.
    await expectFileAnswer(await fetch(url), PDF, 'application/pdf', 'attachment');
  });

  // Without `stream=1` the file is answered as an attachment; with it, inline. The bytes and
  // content type must be the same as uploaded either way.
  test.each([
    ['', JPEG, 'image/jpeg', 'attachment'],
    ['&stream=1', JPEG, 'image/jpeg', 'inline'],
    ['&stream=1', PNG, 'image/png', 'inline'],
    ['&stream=1', PDF, 'application/pdf', 'inline'],
    ['', PDF, 'application/pdf', 'attachment'],
  ] as const)('the token link%s answers the file', async (extra, data, type, disposition) => {
    const { documentId } = await filingWithReceipt(data, type);
    await expectFileAnswer(
      await fetch(receiptTokenUrl(ctx, documentId, s.req, extra)),
      data,
      type,
      disposition,
    );
  });

  test('a filing receipt cannot be read through the payment document routes, nor the reverse', async () => {
    const { documentId } = await filingWithReceipt();
    const asPayment = await call(ctx, 'GET', `/documents/${documentId}/download`, { as: s.req });
    expect(asPayment.status).toBe(404);
    const link = await call(ctx, 'GET', `/filing-documents/${documentId}/download`, { as: s.req });
    // Only the route prefix changes; the id and the signed query stay as issued. The 403 shows
    // that a signature made for one route is not accepted on the other.
    const swapped = (link.body.download_url as string).replace('/filing-documents/', '/documents/');
    expect((await fetch(swapped)).status).toBe(403);
  });

  test('a signed link is for its own receipt only, and a tampered one is refused', async () => {
    const first = await filingWithReceipt();
    const second = await filingWithReceipt();
    const link = await call(ctx, 'GET', `/filing-documents/${first.documentId}/download`, {
      as: s.req,
    });
    const url = link.body.download_url as string;
    // Puts the second receipt's id in the path but keeps the first one's signature. Both receipts
    // belong to `s.req`, so ownership cannot explain the refusal.
    const other = url.replace(
      `/filing-documents/${first.documentId}/`,
      `/filing-documents/${second.documentId}/`,
    );
    expect((await fetch(other)).status).toBe(403);
    // Replaces just the `sig` value, up to the next `&`, leaving the other parameters intact. If
    // the link had no `sig`, the URL would stay unchanged and the 403 check would fail.
    const tampered = url.replace(/sig=[^&]+/, 'sig=AAAA');
    expect((await fetch(tampered)).status).toBe(403);
  });

  test.each([
    ['another requester by bearer', 'req2', 'bearer', 404],
    ['another organisation by bearer', 'south', 'bearer', 404],
    ['another requester by token link', 'req2', 'token', 404],
    ['another organisation by token link', 'south', 'token', 404],
  ] as Array<[string, SessionName, 'bearer' | 'token', number]>)(
    '%s is refused',
    async (_label, who, form, status) => {
      const { documentId } = await filingWithReceipt();
      // Both branches return an object with a `status`, so one assertion serves the two ways of
      // presenting credentials.
      const res =
        form === 'bearer'
          ? await call(ctx, 'GET', `/filing-documents/${documentId}/download`, { as: s[who] })
          : await fetch(receiptTokenUrl(ctx, documentId, s[who]));
      expect(res.status).toBe(status);
    },
  );

  test('a token link with another organisation key is refused', async () => {
    const { documentId } = await filingWithReceipt();
    // Mixes two sessions: the access token stays that of `req`, while the organisation key comes
    // from `south`. The spread makes a copy, so the shared session is not altered for other tests.
    const url = receiptTokenUrl(ctx, documentId, { ...s.req, tenantKey: s.south.tenantKey });
    const res = await fetch(url);
    // Either code counts as a refusal; the test does not fix which check rejects the mismatch
    // first.
    expect([401, 403]).toContain(res.status);
  });

  test('a link without any credential is 401', async () => {
    const { documentId } = await filingWithReceipt();
    expect((await fetch(`${ctx.baseUrl}/filing-documents/${documentId}/download`)).status).toBe(
      401,
    );
  });

  test('no log line holds the access token of a token link', async () => {
    const { documentId } = await filingWithReceipt();
    // Reads the body to its end so that the download has finished before the log lines are
    // examined.
    await (await fetch(receiptTokenUrl(ctx, documentId, s.req, '&stream=1'))).arrayBuffer();
    expect(ctx.logLines.some((line) => line.includes(s.req.accessToken))).toBe(false);
  });
});

/** The names of the files (or objects) the document store holds. */
async function storedFiles(): Promise<string[]> {
  // Keeps the last path segment, so `a/b/c` becomes `c`, and sorts the names so that two snapshots
  // compare equal whatever order the store lists them in.
  return (await storedBlobs(ctx.app)).map((path) => path.split('/').pop() as string).sort();
}
