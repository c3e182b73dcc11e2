import { filingKind } from '../../src/domain/filings.js';
import { forceStatus } from '../../src/domain/recordsStore.js';
import type { RecordStatus } from '../../src/domain/workflow.js';
import { paymentPayload } from './paymentsFixtures.js';
import { call, type TestContext, type TestTokens } from './testContext.js';

// Filings share the payment requests' body; the category travels in the reason.

export function filingPayload(overrides: Record<string, unknown> = {}) {
  return paymentPayload({ reason_for_payment: 'Parking: Mall level 2', ...overrides });
}

/** Creates a filing as `as` over HTTP and moves it to `status` directly in the database. */
export async function createFiling(
  ctx: TestContext,
  as: TestTokens,
  status: RecordStatus = 'draft',
  overrides: Record<string, unknown> = {},
): Promise<number> {
  const res = await call(ctx, 'POST', '/filings?force=true', {
    as,
    body: filingPayload(overrides),
  });
  if (res.status !== 201) {
    throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
  }
  const id = res.body.data.id as number;
  await forceStatus(ctx.db, filingKind, as.tenantId, id, status, as.userId);
  return id;
}

const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

export const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF\0 pretend receipt');
export const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'pretend png');
export const PDF = bytes('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export interface ReceiptParts {
  image?: { data: Buffer; name?: string; type?: string };
  scan_source?: string;
}

/** A multipart receipt upload, as the app sends it, to POST /filings/<id>/documents/scan. */
export async function uploadReceipt(
  ctx: TestContext,
  filingId: number,
  as: TestTokens,
  parts: ReceiptParts = { image: { data: JPEG }, scan_source: 'camera' },
) {
  const form = new FormData();
  if (parts.image) {
    const { data, name, type } = parts.image;
    form.append('image', new Blob([data], { type: type ?? 'image/jpeg' }), name ?? 'receipt.jpg');
  }
  if (parts.scan_source !== undefined) form.append('scan_source', parts.scan_source);
  return call(ctx, 'POST', `/filings/${filingId}/documents/scan`, { as, form });
}

/** The link the app builds for a receipt: the access token and tenant key in the query. */
export function receiptTokenUrl(
  ctx: TestContext,
  documentId: number,
  as: TestTokens,
  extra = '',
): string {
  const query = `token=${encodeURIComponent(as.accessToken)}&tenant_key=${encodeURIComponent(as.tenantKey)}`;
  return `${ctx.baseUrl}/filing-documents/${documentId}/download?${query}${extra}`;
}
