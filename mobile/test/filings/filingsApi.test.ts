// @vitest-environment node
// Node's own fetch, FormData and File, as in the web view; the calls go to a loopback service.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { multipartParts } from '../support/multipart';

/**
 * The service starts first and the app modules are imported later, in beforeAll. The typeof import
 * declarations below are types only and load nothing.
 */
const server = await startAppService();
let api: typeof import('../../src/api/filingsApi');
let auth: typeof import('../../src/store/authStore');
let lines: string[];

beforeAll(async () => {
  api = await import('../../src/api/filingsApi');
  auth = await import('../../src/store/authStore');
});

beforeEach(() => {
  server.reset();
  // Both values contain +, / and =, characters that must be percent-encoded in a link but go
  // unchanged into a header. Setting the state directly supplies credentials without a login.
  auth.useAuthStore.setState({ accessToken: 'a+b/c=', tenantKey: 'tk+/=' });
  // The spy pushes to whatever array this variable holds, so a new array per test keeps earlier
  // output out of the assertions.
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});

/**
 * The byte 0x89 is not valid UTF-8 on its own, so an upload that passed through text decoding
 * would no longer equal these bytes.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The head must bring its own base64 marker: "image/png;base64" gives data:image/png;base64,...
 * while a bare "base64" gives a URL that names no media type.
 */
const dataUrl = (head: string, bytes: Buffer) => `data:${head},${bytes.toString('base64')}`;

describe('filing calls', () => {
  // Leaving force out and passing false give the same address; only true adds the query.
  test.each([
    { force: undefined, url: '/api/v1/filings' },
    { force: false, url: '/api/v1/filings' },
    { force: true, url: '/api/v1/filings?force=true' },
  ])('a create with force $force goes to $url with the payload', async ({ force, url }) => {
    server.on('POST', '/filings', { status: 201, body: { data: { id: 31 } } });
    const payload = {
      branch: 'cpt',
      amount: 120.5,
      payment_date: '2026-12-01',
      reason_for_payment: 'Fuel',
      client_name: 'Shell Garage',
      person_requesting_user_id: 4,
      currency: 'ZAR',
    };
    await expect(api.createFiling(payload, force)).resolves.toEqual({ data: { id: 31 } });
    const [req] = server.requestsTo('POST', '/filings');
    expect(req.url).toBe(url);
    expect(JSON.parse(req.body)).toEqual(payload);
  });

  test.each([
    ['submitFiling', 'submit'],
    ['approveFiling', 'approve'],
    ['payFiling', 'pay'],
    ['archiveFiling', 'archive'],
  ] as const)('%s posts an empty object to /filings/<id>/%s', async (call, action) => {
    server.on('POST', `/filings/8/${action}`, { body: { message: 'ok' } });
    await api[call](8);
    const [req] = server.requestsTo('POST', `/filings/8/${action}`);
    // The body is compared as text, so sending no body at all would fail here.
    expect(req.body).toBe('{}');
  });

  test('an update with an empty object sends {} to the filing', async () => {
    server.on('PUT', '/filings/8', { body: { data: { id: 8 } } });
    await expect(api.updateFiling(8, {})).resolves.toEqual({ data: { id: 8 } });
    expect(server.requestsTo('PUT', '/filings/8')[0].body).toBe('{}');
  });

  test('a refused action fails with the service body', async () => {
    server.on('POST', '/filings/8/approve', { status: 403, body: { message: 'Not yours' } });
    // The status ends up in the message and the parsed body under response.data, where callers can
    // read the service's reason.
    await expect(api.approveFiling(8)).rejects.toMatchObject({
      message: 'HTTP 403',
      response: { status: 403, data: { message: 'Not yours' } },
    });
  });
});

describe('receipt links', () => {
  // The encoded form of the credentials set above: + becomes %2B, / becomes %2F and = becomes %3D,
  // so a+b/c= reads a%2Bb%2Fc%3D.
  const query = 'token=a%2Bb%2Fc%3D&tenant_key=tk%2B%2F%3D';

  test('the download link carries the encoded token; the stream link adds stream=1', () => {
    const download = api.getFilingDocumentDownloadUrl(42);
    expect(download).toBe(`${server.baseUrl}/filing-documents/42/download?${query}`);
    expect(api.getFilingDocStreamUrl(42)).toBe(`${download}&stream=1`);
  });

  // Only a non-empty download_url is used as it stands. An empty one, a missing one or a body of
  // another shape falls back to the link carrying the token.
  test.each([
    { name: 'a link', body: { download_url: 'https://files.test/r?sig=1' }, link: 'signed' },
    { name: 'an empty link', body: { download_url: '' }, link: 'token' },
    { name: 'no link', body: { data: {} }, link: 'token' },
    { name: 'a bare array', body: [], link: 'token' },
  ])('the service answering $name gives the $link link', async ({ body, link }) => {
    server.on('GET', '/filing-documents/42/download', { body });
    const url = await api.fetchFilingDocPresignedUrl(42);
    expect(url).toBe(
      link === 'signed' ? 'https://files.test/r?sig=1' : api.getFilingDocumentDownloadUrl(42),
    );
    const [req] = server.requestsTo('GET', '/filing-documents/42/download');
    // The request for the signed link keeps the token out of its address and sends it unencoded in
    // the header.
    expect(req.url).toBe('/api/v1/filing-documents/42/download');
    expect(req.headers.authorization).toBe('Bearer a+b/c=');
  });

  test('a failed link request fails the call', async () => {
    server.on('GET', '/filing-documents/42/download', { status: 404, body: {} });
    await expect(api.fetchFilingDocPresignedUrl(42)).rejects.toMatchObject({
      message: 'HTTP 404',
    });
  });
});

describe('receipt upload', () => {
  // The file name follows the type only for PNG; the others go up as receipt.jpg, so a WebP
  // picture keeps image/webp under a .jpg name. A data URL without a media type is treated as
  // JPEG.
  test.each([
    { head: 'image/png;base64', name: 'receipt.png', type: 'image/png' },
    { head: 'image/jpeg;base64', name: 'receipt.jpg', type: 'image/jpeg' },
    { head: 'image/webp;base64', name: 'receipt.jpg', type: 'image/webp' },
    { head: 'base64', name: 'receipt.jpg', type: 'image/jpeg' },
  ])('a data URL of "$head" goes up as $name ($type)', async ({ head, name, type }) => {
    server.on('POST', '/filings/5/documents/scan', { status: 201, body: { data: { id: 1 } } });
    await expect(api.uploadFilingDocument(5, dataUrl(head, PNG_BYTES))).resolves.toEqual({
      data: { id: 1 },
    });
    const [req] = server.requestsTo('POST', '/filings/5/documents/scan');
    const parts = multipartParts(req.bodyBytes, String(req.headers['content-type']));
    expect(parts.map((p) => p.name)).toEqual(['image', 'scan_source']);
    expect(parts[0]).toMatchObject({ filename: name, type });
    // Latin-1 maps each character to one byte, which turns the part's text back into the exact
    // bytes sent.
    expect(Buffer.from(parts[0].content, 'latin1')).toEqual(PNG_BYTES);
    // The call above passes no source, so this is the default.
    expect(parts[1].content).toBe('camera');
    expect(lines).toContain('[Filing] Uploading to /filings/5/documents/scan ...');
    expect(lines.some((l) => l.startsWith('[Filing] Upload response: {"data":{"id":1}}'))).toBe(
      true,
    );
  });

  test('a photo of no bytes is refused before anything is sent', async () => {
    // Nothing follows the comma, so the decoded picture has zero bytes and the call must reject
    // before it contacts the service.
    await expect(api.uploadFilingDocument(5, 'data:image/jpeg;base64,')).rejects.toThrow(
      'Image file is empty — capture may have failed',
    );
    expect(server.requests).toHaveLength(0);
  });

  test('a picture behind a URL is read whole and sent with its own type', async () => {
    server.on('GET', '/photo.png', () => ({
      body: PNG_BYTES.toString('latin1'),
      headers: { 'content-type': 'image/png' },
    }));
    server.on('POST', '/filings/5/documents/scan', { status: 201, body: {} });
    // The base address already includes the /api/v1 prefix, which is why the route is registered
    // as plain /photo.png.
    const uri = `${server.baseUrl}/photo.png`;
    await api.uploadFilingDocument(5, uri, 'camera');
    const [req] = server.requestsTo('POST', '/filings/5/documents/scan');
    const [image] = multipartParts(req.bodyBytes, String(req.headers['content-type']));
    expect(image).toMatchObject({ filename: 'receipt.png', type: 'image/png' });
    // The log shows at most the first 80 characters of the address, and the dots follow even when
    // nothing was cut off.
    expect(lines).toContain(`[Filing] Fetching image from URI: ${uri.slice(0, 80)}...`);
  });

  test('an upload the service refuses fails with its status and body', async () => {
    server.on('POST', '/filings/5/documents/scan', { status: 415, body: { error: 'Bad type' } });
    await expect(
      api.uploadFilingDocument(5, dataUrl('image/png;base64', PNG_BYTES)),
    ).rejects.toMatchObject({ message: 'HTTP 415', response: { status: 415 } });
  });
});
