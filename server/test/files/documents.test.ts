/*
 * Exercises the life of a document attached to a payment request: upload, listing, OCR text,
 * download and preview, deletion and seeding from disk. Uploads go through a helper that builds a
 * form, or through a hand-built multipart body when a test needs exact header bytes. Most reading
 * tests start from a helper that makes a draft with one document. Refusal tests compare the blob
 * store before and after, so that a rejected upload leaves nothing behind. File links are fetched
 * without headers, because a signature or token in the query has to be enough for them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signDocumentLink } from '../../src/domain/documentsLinks.js';
import { expectFileAnswer } from '../support/fileAnswers.js';
import { storedBlobs } from '../support/objectStore.js';
import { call, seed, type TestTokens } from '../support/testContext.js';
import {
  createPayment,
  paymentsWorkspace,
  usePaymentsContext,
} from '../support/paymentsFixtures.js';

/**
 * Set as the context's upload limit so that tests can reach and pass it with small buffers. The
 * message asserted below, "1 MB", follows from this value.
 */
const LIMIT = 1024 * 1024;

/**
 * Joins text and byte arrays into one buffer. Latin-1 writes one byte per character, so a string's
 * length is also its size in the file.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * These samples need only begin like their format; the rest is filler. That is enough because the
 * server judges a file by its content's signature and does not have to render it.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF\0 pretend image body');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'pretend png');
const PDF = bytes('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
const HEIC = bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic');

/**
 * Omitted fields fall back to the name scan_1.jpg and the type image/jpeg in upload, whatever the
 * data really is.
 */
interface FilePart {
  data: Buffer;
  name?: string;
  type?: string;
}

/**
 * The keys are sent as the form's field names. The scan route expects its file under image, the
 * plain document route under document.
 */
interface UploadParts {
  image?: FilePart;
  document?: FilePart;
  ocr_text?: string;
  scan_source?: string;
}

/**
 * Log capture feeds the test that searches the log for tokens, and the smaller limit keeps the
 * size tests quick.
 */
const { ctx, sessions: s } = usePaymentsContext({
  captureLogs: true,
  config: { maxUploadBytes: LIMIT },
  documentsInObjectStore: true,
});

async function upload(paymentId: number, as: TestTokens, parts: UploadParts, scan = true) {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    // An optional part passed as undefined is left out of the form; without this it would reach
    // value.data below and throw.
    if (value === undefined) continue;
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(
        name,
        new Blob([value.data], { type: value.type ?? 'image/jpeg' }),
        value.name ?? 'scan_1.jpg',
      );
  }
  const path = `/payment-requests/${paymentId}/documents${scan ? '/scan' : ''}`;
  return call(ctx, 'POST', path, { as, form });
}

/** An upload whose file name travels exactly as given (RFC 5987 form), control characters included. */
function uploadNamed(paymentId: number, as: TestTokens, fileName: string, data: Buffer = JPEG) {
  return uploadDisposition(
    paymentId,
    as,
    Buffer.from(`form-data; name="image"; filename*=UTF-8''${encodeURIComponent(fileName)}`),
    data,
  );
}

/** An upload whose part header Content-Disposition is these bytes, sent over a raw body. */
async function uploadDisposition(
  paymentId: number,
  as: TestTokens,
  disposition: Buffer,
  data: Buffer = JPEG,
) {
  // The same boundary has to appear in the body and in the Content-Type header. In the body the
  // part's headers end with an empty line, and the closing boundary carries two extra dashes.
  const boundary = 'olvantaTestBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: `),
    disposition,
    Buffer.from('\r\nContent-Type: image/jpeg\r\n\r\n'),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await fetch(`${ctx.baseUrl}/payment-requests/${paymentId}/documents/scan`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${as.accessToken}`,
      'X-Tenant-Key': as.tenantKey,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, body: (await response.json()) as any };
}

/** The status of a header-less GET, its body read so no connection stays busy. */
async function statusOf(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

/** The files (or objects) the document store holds. */
const storedFiles = () => storedBlobs(ctx.app);

async function draftWithDocument(as: TestTokens = s.req, part: FilePart = { data: JPEG }) {
  const paymentId = await createPayment(ctx, as);
  const res = await upload(paymentId, as, { image: part, ocr_text: 'Invoice 42' });
  // Checking here makes a failed setup show up as such, and not as a puzzling 404 in the test that
  // uses the document.
  expect(res.status).toBe(201);
  return { paymentId, documentId: res.body.data.id as number };
}

function tokenUrl(docId: number, route: string, as: TestTokens, extra = '') {
  // Token and key are encoded here, but extra is appended as it is and must therefore begin with
  // an ampersand, as in '&stream=1'.
  return `${ctx.baseUrl}/documents/${docId}/${route}?token=${encodeURIComponent(as.accessToken)}&tenant_key=${encodeURIComponent(as.tenantKey)}${extra}`;
}

describe('uploading documents', () => {
  test('a scan keeps its OCR text and source, typed by its content rather than the client', async () => {
    const paymentId = await createPayment(ctx, s.req);
    // The client calls this a JPEG in both name and type, while the bytes are a PNG. The display
    // name is kept as sent, but document_type and content_type must follow the bytes.
    const res = await upload(paymentId, s.req, {
      image: { data: PNG, name: 'scan_1700000000000.jpg', type: 'image/jpeg' },
      ocr_text: 'Total R 1 500,50',
      scan_source: 'gallery',
    });
    expect(res.status).toBe(201);
    expect(res.body.data).toEqual({
      id: expect.any(Number),
      display_file_name: 'scan_1700000000000.jpg',
      document_type: 'png',
      content_type: 'image/png',
      size: PNG.length,
      has_ocr: true,
      ocr_text: 'Total R 1 500,50',
      scan_source: 'gallery',
      created_at: expect.any(String),
    });
    const list = await call(ctx, 'GET', `/payment-requests/${paymentId}/documents`, { as: s.req });
    expect(list.body).toEqual({ data: [res.body.data] });
  });

  // Missing and blank text differ: without the field ocr_text is null, while three spaces are
  // stored as they came. Neither counts as OCR. A scan that names no source is recorded as coming
  // from the camera.
  test.each([
    ['no OCR text', {}, { has_ocr: false, ocr_text: null, scan_source: 'camera' }],
    ['blank OCR text', { ocr_text: '   ' }, { has_ocr: false, ocr_text: '   ' }],
    ['the camera', { scan_source: 'camera' }, { scan_source: 'camera' }],
  ])('a scan with %s', async (_label, fields, expected) => {
    const paymentId = await createPayment(ctx, s.admin);
    const res = await upload(paymentId, s.admin, { image: { data: JPEG }, ...fields });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject(expected);
  });

  test.each([
    ['a PDF', PDF, 'invoice.pdf', 'pdf', 'application/pdf'],
    ['a HEIC photo', HEIC, 'IMG_0001.HEIC', 'heic', 'image/heic'],
    ['a GIF', bytes('GIF89a', 'rest'), 'a.gif', 'gif', 'image/gif'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'a.webp', 'webp', 'image/webp'],
  ])('the document route takes %s', async (_label, data, name, type, contentType) => {
    const paymentId = await createPayment(ctx, s.admin);
    // Every file is declared application/octet-stream, so the expected type can only come from its
    // bytes or name. The final false selects the plain route, where scan_source stays null instead
    // of defaulting to the camera.
    const res = await upload(
      paymentId,
      s.admin,
      { document: { data, name, type: 'application/octet-stream' } },
      false,
    );
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({
      display_file_name: name,
      document_type: type,
      content_type: contentType,
      scan_source: null,
    });
  });

  test('a file of exactly the size limit is taken', async () => {
    const paymentId = await createPayment(ctx, s.admin);
    // The PDF is padded with spaces to exactly LIMIT bytes, which shows that the limit itself is
    // still allowed.
    const data = Buffer.concat([PDF, Buffer.alloc(LIMIT - PDF.length, 0x20)]);
    const res = await upload(paymentId, s.admin, { image: { data, name: 'big.pdf' } });
    expect(res.status).toBe(201);
    expect(res.body.data.size).toBe(LIMIT);
  });

  // Both kinds of slash end a folder, so only the last segment stays; control and
  // direction-changing characters are dropped. Where nothing usable remains, the name becomes
  // document.jpg. The long name has 304 characters and is cut to 200 by shortening the stem: 196
  // letters plus the four of .jpg, so the extension survives.
  test.each([
    ['../../etc/passwd.jpg', 'passwd.jpg'],
    ['..\\..\\windows\\win.ini.jpg', 'win.ini.jpg'],
    ['C:\\Users\\me\\Desktop\\receipt.jpg', 'receipt.jpg'],
    ['rec\u0000eipt\u0007\u001b.jpg', 'receipt.jpg'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['..', 'document.jpg'],
    ['/', 'document.jpg'],
    ['   ', 'document.jpg'],
    [`${'a'.repeat(300)}.jpg`, `${'a'.repeat(196)}.jpg`],
  ])('the file name %j is kept as %j and never reaches the disk', async (name, shown) => {
    const before = await storedFiles();
    const paymentId = await createPayment(ctx, s.admin);
    const res = await uploadNamed(paymentId, s.admin, name);
    expect(res.status).toBe(201);
    expect(res.body.data.display_file_name).toBe(shown);
    // Earlier tests may have left blobs in the store, so the new one is found by difference. Its
    // key is 32 hex digits and has nothing of the given name in it.
    const added = (await storedFiles()).filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    // A local file sits in a folder named after its key's first two characters.
    expect(added[0]).toMatch(ctx.app.blobs.list ? /^[0-9a-f]{32}$/ : /^[0-9a-f]{2}\/[0-9a-f]{32}$/);
  });

  // Each setup runs inside its test, because it creates a request and reads sessions. The status
  // tells the reasons apart: 409 for the request's state, 413 for size, 415 for content, 422 for a
  // malformed form and 404 for a request the caller may not see.
  test.each<
    [
      string,
      () => Promise<{ paymentId: number; as: TestTokens; parts: UploadParts; scan?: boolean }>,
      number,
    ]
  >([
    [
      'a submitted request',
      async () => ({
        paymentId: await createPayment(ctx, s.admin, 'submitted'),
        as: s.admin,
        parts: { image: { data: JPEG } },
      }),
      409,
    ],
    [
      'a file over the limit',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: { image: { data: Buffer.concat([JPEG, Buffer.alloc(LIMIT)]) } },
      }),
      413,
    ],
    [
      'a text file',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: { image: { data: Buffer.from('just text'), name: 'a.jpg' } },
      }),
      415,
    ],
    [
      'HTML dressed as a JPEG',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: {
          image: {
            data: Buffer.from('<html><script>alert(1)</script>'),
            name: 'x.jpg',
            type: 'image/jpeg',
          },
        },
      }),
      415,
    ],
    [
      'an empty file',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: { image: { data: Buffer.alloc(0) } },
      }),
      415,
    ],
    [
      'no file part',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: { ocr_text: 'text only' },
      }),
      422,
    ],
    [
      'the file under another name',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: { document: { data: JPEG } },
      }),
      422,
    ],
    [
      'an unknown scan source',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.admin,
        parts: { image: { data: JPEG }, scan_source: 'scanner' },
      }),
      422,
    ],
    [
      'another tenant',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.south,
        parts: { image: { data: JPEG } },
      }),
      404,
    ],
    [
      'a requester it does not concern',
      async () => ({
        paymentId: await createPayment(ctx, s.admin),
        as: s.req,
        parts: { image: { data: JPEG } },
      }),
      404,
    ],
  ])('refuses an upload to or of %s and keeps no file', async (_label, setup, status) => {
    const { paymentId, as, parts, scan } = await setup();
    // Taken after the setup and right before the upload, so any difference afterwards is due to
    // the refused upload alone.
    const before = await storedFiles();
    const res = await upload(paymentId, as, parts, scan ?? true);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await storedFiles()).toEqual(before);
    // Read as the admin who made the request, since some of the refused uploaders could not list
    // its documents themselves.
    const list = await call(ctx, 'GET', `/payment-requests/${paymentId}/documents`, {
      as: s.admin,
    });
    expect(list.body.data).toEqual([]);
  });

  test('says how large a file may be', async () => {
    const paymentId = await createPayment(ctx, s.admin);
    // One byte over the limit, and made of 0xff bytes that match no accepted format. The answer
    // must speak of the size, not of the file type.
    const res = await upload(paymentId, s.admin, {
      image: { data: Buffer.alloc(LIMIT + 1, 0xff) },
    });
    expect(res.body).toEqual({ message: 'The file is too large; the limit is 1 MB.' });
  });

  test('refuses a body that is not multipart with 415', async () => {
    const paymentId = await createPayment(ctx, s.admin);
    const res = await call(ctx, 'POST', `/payment-requests/${paymentId}/documents/scan`, {
      as: s.admin,
      body: { image: 'x' },
    });
    expect(res.status).toBe(415);
  });
});

describe('reading and deleting documents', () => {
  test('the OCR route answers the text', async () => {
    const { documentId } = await draftWithDocument();
    const res = await call(ctx, 'GET', `/documents/${documentId}/ocr`, { as: s.req });
    expect(res.body).toEqual({ data: { ocr_text: 'Invoice 42', has_ocr: true } });
  });

  test("a draft's document is deleted with its file", async () => {
    const before = await storedFiles();
    const { paymentId, documentId } = await draftWithDocument();
    expect(await storedFiles()).toHaveLength(before.length + 1);
    const res = await call(ctx, 'DELETE', `/documents/${documentId}`, { as: s.req });
    expect(res.status).toBe(204);
    // The store must be back to its earlier listing, which shows that deletion removes the blob as
    // well as the database row.
    expect(await storedFiles()).toEqual(before);
    const list = await call(ctx, 'GET', `/payment-requests/${paymentId}/documents`, { as: s.req });
    expect(list.body.data).toEqual([]);
    const again = await call(ctx, 'DELETE', `/documents/${documentId}`, { as: s.req });
    expect(again.status).toBe(404);
  });

  test("a submitted request's document is kept, readable and not deletable", async () => {
    const { paymentId, documentId } = await draftWithDocument();
    // Submitting closes the request to deletion. The refusal is a 409, since the user may see the
    // document but the request's state forbids the change.
    await call(ctx, 'POST', `/payment-requests/${paymentId}/submit`, { as: s.req, body: {} });
    const res = await call(ctx, 'DELETE', `/documents/${documentId}`, { as: s.req });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('Documents can only be deleted from draft payment requests.');
    const list = await call(ctx, 'GET', `/payment-requests/${paymentId}/documents`, {
      as: s.finance,
    });
    expect(list.body.data).toHaveLength(1);
  });

  test.each([
    ['another tenant', 'south'],
    ['a requester it does not concern', 'req2'],
  ] as const)('%s can neither list, read, fetch nor delete a document', async (_label, who) => {
    const { paymentId, documentId } = await draftWithDocument(s.req);
    const as = s[who];
    // The requests run in the order written. Deletion comes last so that the earlier 404s cannot
    // be due to a document that is already gone. All of them are 404 and not 403, which keeps from
    // the caller that the document exists.
    const answers = [
      (await call(ctx, 'GET', `/payment-requests/${paymentId}/documents`, { as })).status,
      (await call(ctx, 'GET', `/documents/${documentId}/ocr`, { as })).status,
      (await call(ctx, 'GET', `/documents/${documentId}/download`, { as })).status,
      (await call(ctx, 'GET', `/documents/${documentId}/preview`, { as })).status,
      await statusOf(tokenUrl(documentId, 'download', as)),
      (await call(ctx, 'DELETE', `/documents/${documentId}`, { as })).status,
    ];
    expect(answers).toEqual([404, 404, 404, 404, 404, 404]);
  });
});

describe('download and preview', () => {
  test('with the bearer header the routes answer signed links that open without headers', async () => {
    const { documentId } = await draftWithDocument(s.req, { data: PDF, name: 'invoice.pdf' });
    const download = await call(ctx, 'GET', `/documents/${documentId}/download`, { as: s.req });
    const preview = await call(ctx, 'GET', `/documents/${documentId}/preview`, { as: s.req });
    expect(download.status).toBe(200);
    const downloadUrl = download.body.download_url as string;
    const previewUrl = preview.body.preview_url as string;
    expect(downloadUrl.startsWith(`${ctx.baseUrl}/documents/${documentId}/download?`)).toBe(true);
    expect(previewUrl.startsWith(`${ctx.baseUrl}/documents/${documentId}/preview?stream=1&`)).toBe(
      true,
    );
    // A signed link may end up in places a session token should not, so it must hold neither the
    // token's value nor a token parameter.
    for (const url of [downloadUrl, previewUrl]) {
      expect(url).not.toContain(s.req.accessToken);
      expect(url).not.toContain('token=');
    }
    await expectFileAnswer(await fetch(downloadUrl), PDF, 'application/pdf', 'attachment');
    await expectFileAnswer(await fetch(previewUrl), PDF, 'application/pdf', 'inline');
  });

  // The stream parameter decides the disposition, not the route: preview without stream=1 is sent
  // as an attachment, and download with it is shown inline.
  test.each([
    ['download', '', PNG, 'image/png', 'attachment'],
    ['download', '&stream=1', PNG, 'image/png', 'inline'],
    ['preview', '', PNG, 'image/png', 'attachment'],
    ['preview', '&stream=1', PNG, 'image/png', 'inline'],
    ['preview', '&stream=1', PDF, 'application/pdf', 'inline'],
  ] as const)(
    'the token link %s%s answers the file',
    async (route, extra, data, type, disposition) => {
      const { documentId } = await draftWithDocument(s.req, { data });
      await expectFileAnswer(
        await fetch(tokenUrl(documentId, route, s.req, extra)),
        data,
        type,
        disposition,
      );
    },
  );

  test('names the file safely in Content-Disposition', async () => {
    const paymentId = await createPayment(ctx, s.req);
    const uploaded = await uploadNamed(paymentId, s.req, 'naïve "quote"; x.jpg');
    const response = await fetch(tokenUrl(uploaded.body.data.id, 'download', s.req));
    await response.arrayBuffer();
    // The header names the file twice. The plain form is an ASCII fallback in which ï and the
    // quotes become underscores, and the semicolon may stay because it stands inside quotes. The
    // extended form keeps the full name, with ï as %C3%AF and the quote as %22.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="na_ve _quote_; x.jpg"; filename*=UTF-8''na%C3%AFve%20%22quote%22%3B%20x.jpg`,
    );
  });

  test.each<[string, string]>([
    ['raw UTF-8 bytes', `form-data; name="image"; filename="é.png"`],
    ['the RFC 5987 form alone', `form-data; name="image"; filename*=UTF-8''%C3%A9.png`],
    ['the RFC 5987 form in lower case', `form-data; name="image"; filename*=utf-8''%C3%A9.png`],
  ])('a UTF-8 file name sent as %s keeps its letters', async (_form, disposition) => {
    const paymentId = await createPayment(ctx, s.req);
    // Encoding the header as UTF-8 makes é the two bytes C3 A9 in the raw case. Read as Latin-1
    // they would show up as two wrong letters.
    const res = await uploadDisposition(paymentId, s.req, Buffer.from(disposition, 'utf8'), PNG);
    expect(res.status).toBe(201);
    expect(res.body.data.display_file_name).toBe('é.png');
    const listed = await call(ctx, 'GET', `/payment-requests/${paymentId}/documents`, {
      as: s.req,
    });
    expect(listed.body.data.map((d: { display_file_name: string }) => d.display_file_name)).toEqual(
      ['é.png'],
    );
  });

  test('a signed link is for its own document only', async () => {
    const first = await draftWithDocument();
    const second = await draftWithDocument();
    const res = await call(ctx, 'GET', `/documents/${first.documentId}/download`, { as: s.req });
    const url = new URL(res.body.download_url);
    // The query with its expiry and signature is moved unchanged to the second document, which the
    // same user may open. The refusal therefore rests on the signature covering the document's id.
    const moved = `${ctx.baseUrl}/documents/${second.documentId}/download${url.search}`;
    expect(await statusOf(moved)).toBe(403);
  });

  test.each<[string, (id: number, tenantId: number) => string, number]>([
    [
      'an expired link',
      (id, tenantId) => {
        // The third argument sets the signing time, here 301 seconds back, so a link that lives
        // for 300 seconds or less has already expired.
        const { exp, sig } = signDocumentLink(
          ctx.config.tokenSecret,
          { ownerKind: 'payment_request', documentId: id, tenantId },
          Math.floor(Date.now() / 1000) - 301,
        );
        return `exp=${exp}&sig=${sig}`;
      },
      403,
    ],
    [
      'a tampered signature',
      (id, tenantId) => {
        const { exp, sig } = signDocumentLink(ctx.config.tokenSecret, {
          ownerKind: 'payment_request',
          documentId: id,
          tenantId,
        });
        // The last two characters are replaced, by BB if they already were AA, so the signature is
        // sure to differ from the valid one.
        return `exp=${exp}&sig=${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`;
      },
      403,
    ],
    [
      'a pushed-back expiry',
      (id, tenantId) => {
        const { exp, sig } = signDocumentLink(ctx.config.tokenSecret, {
          ownerKind: 'payment_request',
          documentId: id,
          tenantId,
        });
        // The expiry moves an hour ahead while the signature stays, so this passes only if exp
        // were left out of what is signed.
        return `exp=${exp + 3600}&sig=${sig}`;
      },
      403,
    ],
    [
      'a link signed for another tenant',
      (id) => {
        // The document exists and the secret is right, but the tenant in the signature does not
        // own it.
        const { exp, sig } = signDocumentLink(ctx.config.tokenSecret, {
          ownerKind: 'payment_request',
          documentId: id,
          tenantId: s.south.tenantId,
        });
        return `exp=${exp}&sig=${sig}`;
      },
      403,
    ],
    [
      'a link signed with another secret',
      (id, tenantId) => {
        const { exp, sig } = signDocumentLink('x'.repeat(40), {
          ownerKind: 'payment_request',
          documentId: id,
          tenantId,
        });
        return `exp=${exp}&sig=${sig}`;
      },
      403,
    ],
    ['a signature without expiry', () => 'sig=abc', 403],
    ['nothing at all', () => '', 401],
    ['an invalid access token', () => 'token=not-a-token&tenant_key=north-tenant-key-0001', 401],
    ['a token without tenant key', () => `token=${encodeURIComponent(s.req.accessToken)}`, 403],
    [
      'a token with a foreign tenant key',
      () => `token=${encodeURIComponent(s.req.accessToken)}&tenant_key=south-tenant-key-0002`,
      403,
    ],
  ])('refuses %s', async (_label, query, status) => {
    const { documentId } = await draftWithDocument();
    // Without headers the query is the only credential. A missing or invalid token gives 401; a
    // bad signature or a valid token with a missing or wrong tenant key gives 403.
    const response = await fetch(
      `${ctx.baseUrl}/documents/${documentId}/download?${query(documentId, s.req.tenantId)}`,
    );
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    // A refusal must come as a JSON error and not in the file's own type.
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });

  test('the token form is taken by the file routes only', async () => {
    const { paymentId, documentId } = await draftWithDocument();
    const query = `token=${encodeURIComponent(s.req.accessToken)}&tenant_key=${s.req.tenantKey}`;
    // These routes answer JSON and accept the bearer header only. The same token and key would
    // open the file routes, so the 401 comes from the route and not from the credentials.
    for (const path of [
      `/payment-requests/${paymentId}`,
      `/payment-requests/${paymentId}/documents`,
      `/documents/${documentId}/ocr`,
    ]) {
      expect(await statusOf(`${ctx.baseUrl}${path}?${query}`)).toBe(401);
    }
  });

  test('no log line holds an access token or a link signature', async () => {
    const { documentId } = await draftWithDocument();
    const link = await call(ctx, 'GET', `/documents/${documentId}/download`, { as: s.req });
    const sig = new URL(link.body.download_url).searchParams.get('sig') as string;
    await statusOf(link.body.download_url);
    await statusOf(tokenUrl(documentId, 'preview', s.req, '&stream=1'));
    // This token is invalid but still contains the real one, so the refused request too must not
    // bring it into the log.
    await statusOf(
      `${ctx.baseUrl}/documents/${documentId}/download?token=bad.${s.req.accessToken}`,
    );
    const logged = ctx.logLines.join('\n');
    // Proves that the requests were logged at all; on an empty log the two checks below would pass
    // without meaning anything.
    expect(logged).toContain(`/documents/${documentId}/download`);
    expect(logged).not.toContain(s.req.accessToken);
    expect(logged).not.toContain(sig);
  });
});

describe('seeding documents', () => {
  let dir: string;
  let savedDataDir: string | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'olvanta-seed-files-'));
    writeFileSync(join(dir, 'invoice.pdf'), PDF);
    writeFileSync(join(dir, 'notes.txt'), 'plain text');
    savedDataDir = process.env.DATA_DIR;
    // Seeding is run against the application's own data directory for these tests. The earlier
    // value is kept so that it can be restored afterwards.
    process.env.DATA_DIR = ctx.config.dataDir;
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before is deleted instead.
    if (savedDataDir === undefined) delete process.env.DATA_DIR;
    else process.env.DATA_DIR = savedDataDir;
    rmSync(dir, { recursive: true, force: true });
  });

  // The requests are created by the user behind s.req, which is what lets that session find them
  // and open their documents below.
  const request = (number: string, status = 'draft') => ({
    tenant: 'north',
    created_by: 'req@north.test',
    status,
    document_number: number,
    client_name: `Seeded ${number}`,
    amount: 10,
    branch: 'jhb',
    payment_date: '2026-01-01',
    reason_for_payment: 'Seed',
  });

  test('attaches a file to a seeded draft once, however often the file is loaded', async () => {
    const workspace = {
      ...paymentsWorkspace,
      payment_requests: [request('PR-000900')],
      documents: [
        {
          tenant: 'north',
          payment: 'PR-000900',
          path: join(dir, 'invoice.pdf'),
          ocr_text: 'Seeded text',
        },
      ],
    };
    const first = await seed(ctx, workspace);
    const second = await seed(ctx, workspace);
    // The second run adds no document, so loading the same seed file again does not attach the
    // invoice twice.
    expect([first.records.documents, second.records.documents]).toEqual([1, 0]);

    // Seeding reports counts and not ids, so the request is looked up by its document number to
    // reach its documents.
    const found = await call(ctx, 'GET', '/payment-requests?search=PR-000900', { as: s.req });
    const list = await call(ctx, 'GET', `/payment-requests/${found.body.data[0].id}/documents`, {
      as: s.req,
    });
    expect(list.body.data).toEqual([
      expect.objectContaining({
        display_file_name: 'invoice.pdf',
        content_type: 'application/pdf',
        ocr_text: 'Seeded text',
        has_ocr: true,
      }),
    ]);
    const file = await fetch(tokenUrl(list.body.data[0].id, 'preview', s.req, '&stream=1'));
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PDF);
  });

  test.each([
    ['an unknown request', { payment: 'PR-999999' }, 'PR-999999'],
    ['a missing file', { path: 'no-such-file.pdf' }, 'cannot read'],
    ['a file of another kind', { path: 'notes.txt' }, 'Only JPEG'],
  ])('refuses %s', async (_label, change, message) => {
    // The spread comes last, so change replaces either the request number or the file. The path is
    // still relative here and is joined to the temporary directory on the next line.
    const entry = { tenant: 'north', payment: 'PR-000901', path: 'invoice.pdf', ...change };
    entry.path = join(dir, entry.path);
    const workspace = {
      ...paymentsWorkspace,
      payment_requests: [request('PR-000901')],
      documents: [entry],
    };
    await expect(seed(ctx, workspace)).rejects.toThrow(message);
  });

  test('refuses a file for a request that is no longer a draft', async () => {
    // The file is the valid PDF used above and the request is part of the same seed, so the status
    // 'submitted' is the one thing left to refuse.
    const workspace = {
      ...paymentsWorkspace,
      payment_requests: [request('PR-000902', 'submitted')],
      documents: [{ tenant: 'north', payment: 'PR-000902', path: join(dir, 'invoice.pdf') }],
    };
    await expect(seed(ctx, workspace)).rejects.toThrow('draft');
  });
});
