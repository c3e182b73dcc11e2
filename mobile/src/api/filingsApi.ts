// Expense filings and their receipts: the record calls (shared with payment
// requests), the receipt list, the token links and the receipt upload.
import { toUploadFile } from '../utils/uploadFile';
import { buildTokenUrl, fetchFileLink, type DocumentId } from './documentsApi';
import { http } from './httpClient';
import { makeRecordApi, pathSegment, type RecordFields, type SavedRecordBody } from './records';

/** A filing carries the payment vocabulary but no `submission_ref`. */
export type Filing = RecordFields;

/** The body that creates or updates a filing, members in this order. */
export interface FilingPayload {
  branch: string;
  amount: number;
  payment_date: string;
  reason_for_payment: string;
  client_name: string;
  /** The signed-in user's id as the service sent it; 0 when none is held. */
  person_requesting_user_id: number | string;
  currency: string;
  client_phone?: string;
  client_email?: string;
}

export interface FilingDocument {
  id: DocumentId;
  display_file_name: string;
  content_type: string;
  size: number;
  scan_source?: string | null;
  has_ocr: boolean;
}

export type SavedFilingBody = SavedRecordBody<Filing>;

export const FILINGS_PATH = '/filings';

const filingsApi = makeRecordApi<Filing, FilingPayload>(FILINGS_PATH);

/** The paged list, one filing (no `data`: it does not exist) and the workflow actions. */
export const {
  list: getFilings,
  get: getFiling,
  submit: submitFiling,
  approve: approveFiling,
  pay: payFiling,
  archive: archiveFiling,
} = filingsApi;

/**
 * With `force`, the service creates the filing even when it looks like an existing one. With an
 * `idempotencyKey`, a repeat of the same create answers the filing the first one made.
 */
export const createFiling = (
  payload: FilingPayload,
  force?: boolean,
  idempotencyKey?: string,
): Promise<SavedFilingBody> =>
  idempotencyKey === undefined
    ? filingsApi.create(payload, force ? { force: 'true' } : undefined)
    : createFilingOnce(payload, idempotencyKey, force === true);

/** An empty object changes nothing; the outbox sends one before a late receipt. */
export const updateFiling = (
  id: number | string,
  payload: FilingPayload | Record<string, never>,
): Promise<SavedFilingBody> => filingsApi.update(id, payload);

export async function getFilingDocuments(id: number | string): Promise<unknown> {
  const result = await http.get(`${filingsApi.recordPath(id)}/documents`);
  return result.data;
}

/** The receipts of a documents body: a bare array, else its `data` array, else none. */
export function receiptsOf(body: unknown): FilingDocument[] {
  if (Array.isArray(body)) return body as FilingDocument[];
  if (body && typeof body === 'object') {
    const data = (body as { data?: unknown }).data;
    if (Array.isArray(data)) return data as FilingDocument[];
  }
  return [];
}

const filingDocumentDownloadPath = (docId: DocumentId) =>
  `/filing-documents/${pathSegment(docId)}/download`;

export const getFilingDocumentDownloadUrl = (docId: DocumentId): string =>
  buildTokenUrl(filingDocumentDownloadPath(docId));

export const getFilingDocStreamUrl = (docId: DocumentId): string =>
  buildTokenUrl(filingDocumentDownloadPath(docId), '&stream=1');

/** The service's short-lived link for the receipt, or its token download URL when it gave none. */
export function fetchFilingDocPresignedUrl(docId: DocumentId): Promise<string> {
  return fetchFileLink(filingDocumentDownloadPath(docId), 'download_url', () =>
    getFilingDocumentDownloadUrl(docId),
  );
}

export const EMPTY_RECEIPT_MESSAGE = 'Image file is empty — capture may have failed';

async function receiptFile(photoUri: string): Promise<File> {
  const isDataUrl = photoUri.startsWith('data:');
  if (!isDataUrl) console.log(`[Filing] Fetching image from URI: ${photoUri.slice(0, 80)}...`);
  const read = await toUploadFile(photoUri, 'receipt', 'image/jpeg');
  const type = read.type || 'image/jpeg';
  // Any type but PNG is named .jpg; its declared type stays its own.
  const name = `receipt.${type === 'image/png' ? 'png' : 'jpg'}`;
  const file = new File([read], name, { type });
  console.log(`[Filing] Receipt file: ${name}, ${String(file.size)} bytes, ${type}`);
  return file;
}

/**
 * Uploads a receipt photo (a data URL or any URI the web view can read) to a filing. With an
 * `idempotencyKey`, a repeat whose first answer was lost answers the first receipt instead of
 * storing a second.
 */
export async function uploadFilingDocument(
  filingId: number | string,
  photoUri: string,
  scanSource = 'camera',
  idempotencyKey?: string,
): Promise<unknown> {
  const file = await receiptFile(photoUri);
  if (file.size === 0) throw new Error(EMPTY_RECEIPT_MESSAGE);
  const form = new FormData();
  form.append('image', file, file.name);
  form.append('scan_source', scanSource);
  const path = `${filingsApi.recordPath(filingId)}/documents/scan`;
  console.log(`[Filing] Uploading to ${path} ...`);
  const result = await http.upload(
    path,
    form,
    undefined,
    idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
  );
  console.log('[Filing] Upload response:', (JSON.stringify(result.data) ?? '').slice(0, 200));
  return result.data;
}

/**
 * A create keyed so that a repeat (its answer was lost on the way back) answers the first filing
 * instead of making a second. The outbox's creates are always forced.
 */
export async function createFilingOnce(
  payload: FilingPayload,
  idempotencyKey: string,
  force = true,
): Promise<SavedFilingBody> {
  const result = await http.post(FILINGS_PATH, payload, force ? { force: 'true' } : undefined, {
    'Idempotency-Key': idempotencyKey,
  });
  return result.data as SavedFilingBody;
}
