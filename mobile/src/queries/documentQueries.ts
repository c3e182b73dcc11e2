/*
 * Reads and changes the documents attached to a payment through the React Query cache. Both
 * queries stay idle until they have a usable id. The mutations share paymentDocumentKeys, which
 * turns the payment id in their variables into the entries to refetch, so a caller passes that id
 * with every change. A failed change invalidates nothing.
 */
import { useQuery } from '@tanstack/react-query';
import {
  deleteDocument,
  getDocumentOcr,
  getDocuments,
  scanDocument,
  uploadDocument,
  type DocumentId,
  type DocumentListBody,
  type ScanSource,
} from '../api/documentsApi';
import type { HttpError } from '../api/httpClient';
import type { UploadFile } from '../utils/uploadFile';
import { paymentKeys } from './paymentQueries';
import { isRecordId, useRecordMutation, type RecordId } from './recordQueries';

export const documentKeys = {
  all: ['documents'] as const,
  list: (paymentId: RecordId | null | undefined) => ['documents', 'list', paymentId] as const,
  // Keyed by document alone: an upload to payment 3 invalidates ['documents', 'list', 3], which
  // does not match this key, so cached OCR results stay.
  ocr: (docId: DocumentId | null | undefined) => ['documents', 'ocr', docId] as const,
};

export function useDocuments(paymentId: RecordId | null | undefined) {
  return useQuery<DocumentListBody, HttpError>({
    queryKey: documentKeys.list(paymentId),
    // The cast relies on `enabled` below; a manual refetch() ignores that flag, so it needs a real
    // id.
    queryFn: () => getDocuments(paymentId as RecordId),
    enabled: isRecordId(paymentId),
  });
}

export function useDocumentOcr(docId: DocumentId | null | undefined) {
  return useQuery<unknown, HttpError>({
    queryKey: documentKeys.ocr(docId),
    queryFn: () => getDocumentOcr(docId as DocumentId),
    enabled: isRecordId(docId),
  });
}

/** A change to a payment's documents makes its document list and its detail stale; nothing else. */
const paymentDocumentKeys = ({ paymentId }: { paymentId: RecordId }) => [
  documentKeys.list(paymentId),
  paymentKeys.detail(paymentId),
];

export interface UploadDocumentVars {
  paymentId: RecordId;
  file: UploadFile;
}

export function useUploadDocument() {
  return useRecordMutation(
    ({ paymentId, file }: UploadDocumentVars) => uploadDocument(paymentId, file),
    paymentDocumentKeys,
  );
}

export interface ScanDocumentVars {
  paymentId: RecordId;
  image: UploadFile;
  ocrText?: string;
  scanSource?: ScanSource;
}

export function useScanDocument() {
  return useRecordMutation(
    ({ paymentId, image, ocrText, scanSource }: ScanDocumentVars) =>
      scanDocument(paymentId, image, ocrText, scanSource),
    paymentDocumentKeys,
  );
}

export interface DeleteDocumentVars {
  docId: DocumentId;
  /**
   * Not sent with the delete; it only selects which payment's list and detail go stale.
   */
  paymentId: RecordId;
}

export function useDeleteDocument() {
  return useRecordMutation(
    ({ docId }: DeleteDocumentVars) => deleteDocument(docId),
    paymentDocumentKeys,
  );
}
