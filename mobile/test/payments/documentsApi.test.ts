// @vitest-environment node
// The API layer needs no DOM, and Node's own fetch, FormData and File travel together.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import { multipartParts } from '../support/multipart';

/**
 * Started before the API module is imported in beforeAll; the URL tests expect addresses built on
 * this server's base URL.
 */
const server = await startAppService();
/**
 * A type-only reference: it gives the variable its type without loading the module early.
 */
let api: typeof import('../../src/api/documentsApi');
let auth: typeof import('../../src/store/authStore');

beforeAll(async () => {
  api = await import('../../src/api/documentsApi');
  auth = await import('../../src/store/authStore');
});

beforeEach(() => {
  server.reset();
  // These values contain characters with a meaning of their own in a query string, so a missing
  // encoding step changes the result.
  auth.useAuthStore.setState({ accessToken: 'a+b/c=', tenantKey: 'tk+/=' });
});

describe('token links', () => {
  // Encoding turns + into %2B, / into %2F and = into %3D, so a+b/c= becomes a%2Bb%2Fc%3D. Left
  // bare, the plus would be read as a space by a form-style query parser.
  test.each([
    ['getDocumentDownloadUrl', '/documents/7/download?token=a%2Bb%2Fc%3D&tenant_key=tk%2B%2F%3D'],
    ['getDocumentPreviewUrl', '/documents/7/preview?token=a%2Bb%2Fc%3D&tenant_key=tk%2B%2F%3D'],
    [
      'getDocumentStreamUrl',
      '/documents/7/preview?token=a%2Bb%2Fc%3D&tenant_key=tk%2B%2F%3D&stream=1',
    ],
  ] as const)('%s encodes the token and the tenant key', (builder, path) => {
    expect(api[builder](7)).toBe(`${server.baseUrl}${path}`);
  });

  test('carry the session values of the moment of the call', () => {
    const before = api.getDocumentDownloadUrl(1);
    auth.useAuthStore.setState({ accessToken: 'new' });
    expect(before).toContain('token=a%2Bb%2Fc%3D');
    // The trailing ampersand proves that the whole token is "new", not merely a value that starts
    // with it.
    expect(api.getDocumentDownloadUrl(1)).toContain('token=new&');
  });
});

// Matching is case-sensitive, and a PDF type must match in full: adding a charset parameter makes
// it not previewable. An empty or undefined type is refused without an error.
test.each([
  ['image/jpeg', true],
  ['image/heic', true],
  ['application/pdf', true],
  ['application/PDF', false],
  ['application/pdf; charset=binary', false],
  ['Image/png', false],
  ['text/plain', false],
  ['', false],
  [undefined, false],
])('isPreviewable(%j) is %s', (contentType, expected) => {
  expect(api.isPreviewable(contentType)).toBe(expected);
});

describe('fetchDocPresignedUrl', () => {
  test('answers the service link when it sent one, with the bearer header', async () => {
    server.on('GET', '/documents/3/download', { body: { download_url: 'https://files/x?sig=1' } });
    await expect(api.fetchDocPresignedUrl(3)).resolves.toBe('https://files/x?sig=1');
    expect(server.requestsTo('GET', '/documents/3/download')[0].headers.authorization).toBe(
      'Bearer a+b/c=',
    );
  });

  // A successful reply without a usable link is not an error; the caller gets the token URL
  // instead. Only a failed request rejects, as the next test shows.
  test.each([
    ['an empty link', { download_url: '' }],
    ['a null link', { download_url: null }],
    ['no link', {}],
    ['a body that is not a record', 'OK'],
  ])('falls back to the token download URL for %s', async (_case, body) => {
    server.on('GET', '/documents/3/download', { body });
    await expect(api.fetchDocPresignedUrl(3)).resolves.toBe(api.getDocumentDownloadUrl(3));
  });

  test('fails with the service error', async () => {
    server.on('GET', '/documents/3/download', { status: 500, body: { message: 'boom' } });
    // The error's own message is the status line, not the service's "boom"; callers that want
    // details have to look at the response.
    await expect(api.fetchDocPresignedUrl(3)).rejects.toMatchObject({
      message: 'HTTP 500',
      response: { status: 500 },
    });
  });
});

describe('scanDocument', () => {
  // The declared type and the data URI disagree on purpose: the test below expects the part to go
  // out as image/png, so the URI's type wins.
  const image = { uri: 'data:image/png;base64,AAH/', name: 'scan_5.jpg', type: 'image/jpeg' };

  // A single blank counts as text and is sent, while an empty or undefined text leaves the
  // ocr_text part out. A missing source is sent as "camera".
  test.each([
    ['with a text', 'Invoice 12', 'gallery', ['image', 'ocr_text', 'scan_source'], 'gallery'],
    ['with a text of one blank', ' ', undefined, ['image', 'ocr_text', 'scan_source'], 'camera'],
    ['with an empty text', '', 'gallery', ['image', 'scan_source'], 'gallery'],
    ['without a text or source', undefined, undefined, ['image', 'scan_source'], 'camera'],
  ] as const)('sends its parts in order %s', async (_case, ocrText, source, names, sentSource) => {
    server.on('POST', '/payment-requests/9/documents/scan', { status: 201, body: { data: {} } });
    await api.scanDocument(9, image, ocrText, source);
    const [request] = server.requestsTo('POST', '/payment-requests/9/documents/scan');
    const parts = multipartParts(request.bodyBytes, String(request.headers['content-type']));
    expect(parts.map((part) => part.name)).toEqual(names);
    expect(parts[0]).toMatchObject({ filename: 'scan_5.jpg', type: 'image/png' });
    // Latin-1 maps each character to one byte, so the binary content can be compared exactly.
    expect([...Buffer.from(parts[0].content, 'latin1')]).toEqual([0x00, 0x01, 0xff]);
    if (ocrText) expect(parts[1].content).toBe(ocrText);
    expect(parts[parts.length - 1].content).toBe(sentSource);
  });

  // Asterisks are not base64 characters, so reading the picture fails before any request is made.
  test('sends nothing when the picture cannot be read', async () => {
    const bad = { ...image, uri: 'data:image/png;base64,***' };
    await expect(api.scanDocument(9, bad, '', 'camera')).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});
