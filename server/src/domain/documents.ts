import type { Kysely, Selectable } from 'kysely';
import type { Database, DocumentsTable } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import type { BlobStore, StoredBlob } from '../files/blobStore.js';
import { conflict, notFound, unsupportedMediaType } from '../http/errors.js';
import { inTransaction, type RecordKind, type Viewer } from './records.js';
import { getVisibleRecord, holdStatus } from './recordsStore.js';
import { cleanFileName, sniffContentType } from './documentsContent.js';
import { isEditable } from './workflow.js';

// Files attached to workflow records. A document belongs to one record (its owner kind and
// id) of one tenant; who may see or change it follows from who may see or change its record.

export type DocumentRow = Selectable<DocumentsTable>;

export const SCAN_SOURCES = ['camera', 'gallery'] as const;
export type ScanSource = (typeof SCAN_SOURCES)[number];

export const UNSUPPORTED_TYPE_MESSAGE =
  'Only JPEG, PNG, GIF, WebP or HEIC images and PDF documents can be uploaded.';

export interface WireDocument {
  id: number;
  display_file_name: string;
  document_type: string;
  content_type: string;
  size: number;
  has_ocr: boolean;
  ocr_text: string | null;
  scan_source: string | null;
  created_at: string;
}

export function toWireDocument(row: DocumentRow): WireDocument {
  return {
    id: Number(row.id),
    display_file_name: row.display_file_name,
    document_type: row.document_type,
    content_type: row.content_type,
    size: Number(row.size),
    has_ocr: Number(row.has_ocr) === 1,
    ocr_text: row.ocr_text,
    scan_source: row.scan_source,
    created_at: row.created_at,
  };
}

export interface DocumentDeps {
  db: Kysely<Database>;
  blobs: BlobStore;
}

/** The documents of a record the viewer may see, oldest first. */
export async function listRecordDocuments(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  recordId: number,
): Promise<DocumentRow[]> {
  await getVisibleRecord(db, kind, viewer, recordId);
  return db
    .selectFrom('documents')
    .selectAll()
    .where('tenant_id', '=', viewer.tenantId)
    .where('owner_kind', '=', kind.ownerKind)
    .where('owner_id', '=', recordId)
    .orderBy('id')
    .execute();
}

function closedForAdding(kind: RecordKind) {
  return conflict(kind.documentsClosedMessage);
}

function notDraftForDeleting(kind: RecordKind) {
  return conflict(`Documents can only be deleted from draft ${kind.rules.nounPlural}.`);
}

/** The record that documents are added to: visible to the viewer and open to them by the kind's rule. */
export async function getRecordForNewDocument(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  recordId: number,
) {
  const record = await getVisibleRecord(db, kind, viewer, recordId);
  if (!kind.mayAddDocument(record, viewer)) throw closedForAdding(kind);
  return record;
}

export interface NewDocument {
  blob: StoredBlob;
  /** The name the client gave, if any; cleaned before it is kept. */
  fileName?: string;
  ocrText?: string;
  scanSource?: ScanSource;
}

/**
 * Keeps an uploaded blob as a document of the record. The content decides the type; a blob
 * that is no accepted kind, or a record that changed status meanwhile, is refused and
 * the blob removed.
 */
export async function addDocument(
  deps: DocumentDeps,
  kind: RecordKind,
  viewer: Viewer,
  recordId: number,
  upload: NewDocument,
): Promise<DocumentRow> {
  try {
    const type = sniffContentType(upload.blob.head);
    if (!type) throw unsupportedMediaType(UNSUPPORTED_TYPE_MESSAGE);
    const ocrText = upload.ocrText === undefined || upload.ocrText === '' ? null : upload.ocrText;
    return await inTransaction(deps.db, async (trx) => {
      const record = await getRecordForNewDocument(trx, kind, viewer, recordId);
      if (!(await holdStatus(trx, kind, viewer, recordId, record.status))) {
        throw closedForAdding(kind);
      }
      return trx
        .insertInto('documents')
        .values({
          tenant_id: viewer.tenantId,
          owner_kind: kind.ownerKind,
          owner_id: recordId,
          display_file_name: cleanFileName(upload.fileName, `document.${type.extension}`),
          document_type: type.extension,
          content_type: type.contentType,
          size: upload.blob.size,
          storage_key: upload.blob.key,
          ocr_text: ocrText,
          has_ocr: ocrText !== null && ocrText.trim() !== '' ? 1 : 0,
          scan_source: upload.scanSource ?? null,
          created_by_user_id: viewer.userId,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (err) {
    await deps.blobs.delete(upload.blob.key);
    throw err;
  }
}

const DOCUMENT_NOT_FOUND = 'Document not found.';

/** A document by id that the viewer may see (through its record), else 404. */
export async function getVisibleDocument(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  documentId: number,
): Promise<DocumentRow> {
  const row = await db
    .selectFrom('documents')
    .selectAll()
    .where('tenant_id', '=', viewer.tenantId)
    .where('owner_kind', '=', kind.ownerKind)
    .where('id', '=', documentId)
    .executeTakeFirst();
  if (!row) throw notFound(DOCUMENT_NOT_FOUND);
  try {
    await getVisibleRecord(db, kind, viewer, row.owner_id);
  } catch {
    throw notFound(DOCUMENT_NOT_FOUND);
  }
  return row;
}

/** A document by id alone, for signed links (which name their tenant in the signature). */
export async function findDocument(
  db: Kysely<Database>,
  kind: RecordKind,
  documentId: number,
): Promise<DocumentRow | undefined> {
  return db
    .selectFrom('documents')
    .selectAll()
    .where('owner_kind', '=', kind.ownerKind)
    .where('id', '=', documentId)
    .executeTakeFirst();
}

/** Removes a document of a draft record and then its file. */
export async function deleteDocument(
  deps: DocumentDeps,
  kind: RecordKind,
  viewer: Viewer,
  documentId: number,
): Promise<void> {
  const row = await inTransaction(deps.db, async (trx) => {
    const doc = await getVisibleDocument(trx, kind, viewer, documentId);
    const record = await getVisibleRecord(trx, kind, viewer, doc.owner_id);
    if (!isEditable(record) || !(await holdStatus(trx, kind, viewer, record.id, 'draft'))) {
      throw notDraftForDeleting(kind);
    }
    await trx
      .deleteFrom('documents')
      .where('tenant_id', '=', viewer.tenantId)
      .where('id', '=', documentId)
      .execute();
    return doc;
  });
  await deps.blobs.delete(row.storage_key);
}
