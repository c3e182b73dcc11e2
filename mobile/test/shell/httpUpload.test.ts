// @vitest-environment node
// Node's own FormData and fetch, as in a browser; jsdom's FormData is not one that fetch can send.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, failureOf, TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { startAppService } from '../support/appService';

/**
 * These aliases are types only and vanish when compiled, so naming the modules here loads nothing.
 * They are first evaluated in beforeAll, after the awaited service start below has finished.
 */
type ClientModule = typeof import('../../src/api/httpClient');
type StoreModule = typeof import('../../src/store/authStore');

const server = await startAppService();
let client: ClientModule;
let http: ClientModule['http'];
let useAuthStore: StoreModule['useAuthStore'];
let base: string;
let lines: string[];

const DOCS = '/payment-requests/5/documents';

/**
 * Builds a new form on each call, with one text field and one file, so tests can look for either
 * part in the raw body. The third argument of append sets the file name; a bare Blob would be sent
 * as "blob".
 */
function form() {
  const f = new FormData();
  f.append('ocr_text', 'receipt 42');
  f.append('file', new Blob(['%PDF-1.4 test'], { type: 'application/pdf' }), 'scan.pdf');
  return f;
}

beforeAll(async () => {
  client = await import('../../src/api/httpClient');
  http = client.http;
  ({ useAuthStore } = await import('../../src/store/authStore'));
  base = server.baseUrl;
});

beforeEach(async () => {
  lines = captureConsole();
  await useAuthStore.getState().logout();
  await useAuthStore.getState().login('old-access', 'old-refresh', TEST_USER, TEST_TENANT);
  // The reset comes after logout and login because the tests read server.requests from its start.
  // A request left over from signing in would be taken for the upload.
  server.reset();
});

afterEach(() => {
  // One time-out case shortens the upload default of the client module, which is shared by all
  // tests here; this call without an argument puts it back.
  client.setHttpTimeouts();
  vi.restoreAllMocks();
});

describe('uploads', () => {
  it('posts the form as multipart with credentials and no JSON type', async () => {
    server.on('POST', DOCS, { status: 201, body: { data: { id: 1 } } });
    await expect(http.upload(DOCS, form())).resolves.toEqual({
      data: { data: { id: 1 } },
      status: 201,
    });
    const [req] = server.requests;
    expect(req.url).toBe(`/api/v1${DOCS}`);
    // The boundary has to come from fetch itself. A Content-Type set by hand would lack it, and
    // the receiver could not split the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer old-access');
    expect(req.headers['x-tenant-key']).toBe('tk-acme');
    expect(req.body).toContain('receipt 42');
    expect(req.body).toContain('filename="scan.pdf"');
    // An exact match, so an extra line would fail the test. The token shows up only as "auth=yes".
    expect(lines).toEqual([
      `[HTTP] UPLOAD ${base}${DOCS} | auth=yes | tenant=tk-acme`,
      `[HTTP] UPLOAD ${base}${DOCS} -> 201`,
    ]);
  });

  it('refreshes on 401 and sends the same form once more', async () => {
    // The reply depends on the token: "old-access" gets 401 and "new-access" gets 201. A second
    // try that still carried the old token would be refused again.
    server.on('POST', DOCS, (req) =>
      req.headers.authorization === 'Bearer new-access'
        ? { status: 201, body: {} }
        : { status: 401, body: {} },
    );
    server.on('POST', '/auth/refresh', { body: { access_token: 'new-access' } });
    await expect(http.upload(DOCS, form())).resolves.toMatchObject({ status: 201 });
    const sent = server.requestsTo('POST', DOCS);
    expect(sent).toHaveLength(2);
    // Entry 1 is the retry. Its content is checked because this route looks only at the header and
    // would answer 201 to an empty form too.
    expect(sent[1].body).toContain('receipt 42');
    expect(sent[1].body).toContain('%PDF-1.4 test');
    expect(lines).toContain('[HTTP] Upload got 401, attempting token refresh...');
    expect(lines).toContain('[HTTP] Retrying upload with new token...');
  });

  it('passes a 401 of any "/auth/" upload path on without a refresh', async () => {
    server.on('POST', '/auth/avatar', { status: 401, body: {} });
    const err = await failureOf(http.upload('/auth/avatar', form()));
    expect(err.response?.status).toBe(401);
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('fails with "Network Error" and no code when the service drops the connection', async () => {
    server.on('POST', DOCS, { destroy: true });
    const err = await failureOf(http.upload(DOCS, form()));
    expect(err.message).toBe('Network Error');
    expect(err.code).toBeUndefined();
    expect(lines).toContain(`[HTTP] UPLOAD ${base}${DOCS} -> NETWORK ERROR`);
  });

  // Two ways to the same 80 ms limit: the first row passes it as the third argument of upload, the
  // second leaves that undefined and lowers the default.
  it.each([
    { name: "the caller's time-out", defaultMs: undefined, timeout: 80 },
    { name: 'the default time-out', defaultMs: 80, timeout: undefined },
  ])('fails with "Upload timed out", unlogged, after $name', async ({ defaultMs, timeout }) => {
    if (defaultMs) client.setHttpTimeouts({ upload: defaultMs });
    server.on('POST', DOCS, { hang: true });
    const err = await failureOf(http.upload(DOCS, form(), timeout));
    expect(err.message).toBe('Upload timed out');
    expect(err.code).toBeUndefined();
    // An arrow marks a line that tells the outcome. The line logged at the start of the upload has
    // none, so it may be present.
    expect(linesMatching('->')).toHaveLength(0);
  });
});

function linesMatching(text: string): string[] {
  return lines.filter((line) => line.includes(text));
}
