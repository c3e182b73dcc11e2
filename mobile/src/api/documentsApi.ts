// A payment request's documents: the REST calls, the link-asking calls and the
// token links that show or download a file without request headers. The link
// helpers are generic over the path, so other file kinds build theirs the same way.
import { API_BASE_URL } from '../constants/constants';
import { useAuthStore } from '../store/authStore';
import { toUploadFile, type UploadFile } from '../utils/uploadFile';
import { http } from './httpClient';
import { pathSegment } from './records';

export type DocumentId = number | string;

export interface PaymentDocument {
  id: DocumentId;
  /** The file's extension ("pdf", "jpg", ...), in any case. */
  document_type: string;
  display_file_name: string;
  size: number;
  content_type: string;
  has_ocr: boolean;
  ocr_text?: string | null;
}

export interface DocumentListBody {
  data?: PaymentDocument[];
}

export type ScanSource = 'camera' | 'gallery';

const documentPath = (docId: DocumentId) => `/documents/${pathSegment(docId)}`;
const paymentDocumentsPath = (paymentId: DocumentId) =>
  `/payment-requests/${pathSegment(paymentId)}/documents`;

/**
 * A link that carries the caller's authorisation in its query: `API_BASE_URL`,
 * `path`, then `token` and `tenant_key` as held by the session right now.
 */
export function buildTokenUrl(path: string, extra = ''): string {
  const { accessToken, tenantKey } = useAuthStore.getState();
  const token = encodeURIComponent(accessToken ?? '');
  const tenant = encodeURIComponent(tenantKey ?? '');
  return `${API_BASE_URL}${path}?token=${token}&tenant_key=${tenant}${extra}`;
}

/** A file link: the body's `member` when the service sent a non-empty text, else `fallback()`. */
export async function fetchFileLink(
  path: string,
  member: string,
  fallback: () => string,
): Promise<string> {
  const { data } = await http.get(path);
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const link = (data as Record<string, unknown>)[member];
    if (typeof link === 'string' && link !== '') return link;
  }
  return fallback();
}

export const getDocumentDownloadUrl = (docId: DocumentId): string =>
  buildTokenUrl(`${documentPath(docId)}/download`);

export const getDocumentPreviewUrl = (docId: DocumentId): string =>
  buildTokenUrl(`${documentPath(docId)}/preview`);

export const getDocumentStreamUrl = (docId: DocumentId): string =>
  buildTokenUrl(`${documentPath(docId)}/preview`, '&stream=1');

/** True for an image type or exactly "application/pdf" (case-sensitive, no parameters). */
export function isPreviewable(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  return contentType.startsWith('image/') || contentType === 'application/pdf';
}

export async function getDocuments(paymentId: DocumentId): Promise<DocumentListBody> {
  const result = await http.get(paymentDocumentsPath(paymentId));
  return result.data as DocumentListBody;
}

export async function uploadDocument(paymentId: DocumentId, file: UploadFile): Promise<unknown> {
  const form = new FormData();
  const part = await toUploadFile(file.uri, file.name, file.type);
  form.append('document', part, file.name);
  const result = await http.upload(paymentDocumentsPath(paymentId), form);
  return result.data;
}

export async function scanDocument(
  paymentId: DocumentId,
  image: UploadFile,
  ocrText?: string | null,
  scanSource: ScanSource = 'camera',
): Promise<unknown> {
  const form = new FormData();
  const part = await toUploadFile(image.uri, image.name, image.type);
  form.append('image', part, image.name);
  // Sent as typed: a text of blanks goes up, an empty one does not.
  if (ocrText) form.append('ocr_text', ocrText);
  form.append('scan_source', scanSource);
  const result = await http.upload(`${paymentDocumentsPath(paymentId)}/scan`, form);
  return result.data;
}

export async function getDocumentOcr(docId: DocumentId): Promise<unknown> {
  const result = await http.get(`${documentPath(docId)}/ocr`);
  return result.data;
}

export async function deleteDocument(docId: DocumentId): Promise<void> {
  await http.delete(documentPath(docId));
}

/** The service's download link for the document, or its token download URL when it gave none. */
export function fetchDocPresignedUrl(docId: DocumentId): Promise<string> {
  return fetchFileLink(`${documentPath(docId)}/download`, 'download_url', () =>
    getDocumentDownloadUrl(docId),
  );
}

export function fetchDocPreviewUrl(docId: DocumentId): Promise<string> {
  return fetchFileLink(`${documentPath(docId)}/preview`, 'preview_url', () =>
    getDocumentPreviewUrl(docId),
  );
}
