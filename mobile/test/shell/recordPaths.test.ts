// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';

const server = await startAppService();
let payments: typeof import('../../src/api/paymentsApi');
let filings: typeof import('../../src/api/filingsApi');
let documents: typeof import('../../src/api/documentsApi');
let auth: typeof import('../../src/store/authStore');

beforeAll(async () => {
  payments = await import('../../src/api/paymentsApi');
  filings = await import('../../src/api/filingsApi');
  documents = await import('../../src/api/documentsApi');
  auth = await import('../../src/store/authStore');
});

beforeEach(() => {
  server.reset();
  // The credentials go straight into the store, so no login request mixes with the requests
  // counted below.
  auth.useAuthStore.setState({ accessToken: 'token', tenantKey: 'tk' });
});

describe('record ids in request paths', () => {
  // Unencoded, the dot segments would be resolved when the URL is parsed and the request would
  // leave its route. With each slash sent as %2F, the whole id remains one segment.
  const crafted = '../../auth/my-tenants';
  test.each([
    ['a payment', () => payments.getPayment(crafted), '/payment-requests/'],
    ['a filing', () => filings.getFiling(crafted), '/filings/'],
    ['a payment action', () => payments.submitPayment(crafted), '/payment-requests/'],
    ['a payment’s documents', () => documents.getDocuments(crafted), '/payment-requests/'],
    ['a filing’s receipts', () => filings.getFilingDocuments(crafted), '/filings/'],
    ['a document link', () => fetch(documents.getDocumentDownloadUrl(crafted)), '/documents/'],
  ])('the id of %s stays one segment under its route', async (_what, call, route) => {
    // No reply is set for these paths, so a call may fail. Only the path that was asked for
    // matters.
    await call().catch(() => undefined);
    // Without this check, a call that sent nothing would pass, as the loop below would have
    // nothing to test.
    expect(server.requests.length).toBeGreaterThan(0);
    for (const request of server.requests) {
      expect(request.path).toContain(`${route}..%2F..%2Fauth%2Fmy-tenants`);
      expect(request.path).not.toContain('/auth/my-tenants');
    }
  });

  test('a numeric id reads as before', async () => {
    // Encoding leaves digits as they are, so 36 still reaches its plain path.
    server.on('GET', '/payment-requests/36', { body: { data: { id: 36 } } });
    await expect(payments.getPayment(36)).resolves.toEqual({ data: { id: 36 } });
  });
});
