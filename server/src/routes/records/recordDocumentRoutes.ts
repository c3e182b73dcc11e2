import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import {
  SCAN_SOURCES,
  addDocument,
  deleteDocument,
  findDocument,
  getRecordForNewDocument,
  getVisibleDocument,
  listRecordDocuments,
  toWireDocument,
  type DocumentRow,
  type ScanSource,
} from '../../domain/documents.js';
import {
  contentDisposition,
  isInlineType,
  nameWithExtension,
} from '../../domain/documentsContent.js';
import { signDocumentLink, verifyDocumentLink } from '../../domain/documentsLinks.js';
import type { RecordKind, Viewer } from '../../domain/records.js';
import type { BlobStore, StoredBlob } from '../../files/blobStore.js';
import { authenticateMember, authenticateRequestMember } from '../../http/authenticate.js';
import { idempotencyKeyOf, requestFingerprint, runIdempotent } from '../../http/idempotency.js';
import { rejectControlCharacters } from '../../http/controlCharacters.js';
import { publicBaseUrl } from '../../http/publicOrigin.js';
import { shutdownRefusal } from '../../http/shutdown.js';
import {
  ApiError,
  badRequest,
  fieldError,
  forbidden,
  isStorageFailure,
  notFound,
  payloadTooLarge,
  unsupportedMediaType,
  unauthorized,
} from '../../http/errors.js';
import { idParamsSchema, viewerFromMember, viewerOf } from './recordRoutes.js';

// The document routes of a workflow record kind: the record's document list and uploads,
// and the per-document routes (delete, OCR text, download and preview).

export interface RecordDocumentRoutesOptions {
  kind: RecordKind;
  /** "/payment-requests": the record routes the document list and uploads hang under. */
  basePath: string;
  /** "/documents": the per-document routes. */
  documentsPath: string;
  blobs: BlobStore;
  /** The upload routes: "scan" (`image`, OCR text, scan source) and "file" (`document`). */
  uploads: ReadonlyArray<'scan' | 'file'>;
  /** The per-document routes besides the file routes: deletion and the OCR text. */
  manage: boolean;
  /** The file routes: "download" and "preview" (an inline link). */
  fileRoutes: ReadonlyArray<'download' | 'preview'>;
}

const LINK_INVALID = 'This document link is invalid or has expired.';
const MALFORMED_UPLOAD =
  'The upload is not a well-formed multipart/form-data body (its boundary or a part is missing or cut off).';
const FASTIFY_CODE = /^FST_/;

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

interface ReceivedUpload {
  blob?: StoredBlob;
  fileName?: string;
  fields: Record<string, string>;
}

/**
 * Streams the one file part named `filePart` into the blob store and collects the text
 * fields. Whatever fails after the file was stored removes it again.
 */
async function receiveUpload(
  request: FastifyRequest,
  blobs: BlobStore,
  filePart: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) {
    throw unsupportedMediaType('The upload must be sent as multipart/form-data.');
  }
  const tooLarge = () =>
    payloadTooLarge(`The file is too large; the limit is ${megabytes(maxBytes)}.`);
  const received: ReceivedUpload = { fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== filePart || received.blob) {
          file.file.resume();
          continue;
        }
        received.blob = await blobs.put(file.file, { signal });
        received.fileName = file.filename;
        if (file.file.truncated) throw tooLarge();
      } else {
        const field = part as MultipartValue<unknown>;
        if (field.valueTruncated) {
          throw fieldError(
            field.fieldname,
            `The ${field.fieldname.replace(/_/g, ' ')} is too long.`,
          );
        }
        if (!(field.fieldname in received.fields)) {
          const value = String(field.value);
          rejectControlCharacters({ [field.fieldname]: value }, 'body');
          received.fields[field.fieldname] = value;
        }
      }
    }
  } catch (err) {
    if (received.blob) await blobs.delete(received.blob.key);
    if (signal.aborted) throw shutdownRefusal();
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (err instanceof ApiError || isStorageFailure(err)) throw err;
    if (typeof code === 'string' && FASTIFY_CODE.test(code)) throw err;
    // Anything else the parser stumbled on is the body's fault: no boundary, a cut-off or a
    // garbled part.
    request.log.info({ err }, 'malformed multipart body');
    throw badRequest(MALFORMED_UPLOAD);
  }
  return received;
}

/**
 * What a repeat of an upload must send again: the record, the file's content and the text
 * fields. Not the file's name: a phone may name its stored copy of a photo differently.
 */
function uploadFingerprint(
  request: FastifyRequest<{ Params: { id: number } }>,
  received: ReceivedUpload,
  blob: StoredBlob,
): string {
  return requestFingerprint(request, {
    id: request.params.id,
    file: { size: blob.size, head: blob.head.toString('base64') },
    fields: received.fields,
  });
}

function parseScanSource(value: string | undefined): ScanSource {
  if (value === undefined || value === '') return 'camera';
  if ((SCAN_SOURCES as readonly string[]).includes(value)) return value as ScanSource;
  throw fieldError('scan_source', 'The scan source must be "camera" or "gallery".');
}

export function registerRecordDocumentRoutes(
  app: FastifyInstance,
  options: RecordDocumentRoutesOptions,
) {
  const { kind, basePath, blobs, uploads } = options;
  const maxBytes = app.config.maxUploadBytes;

  app.get<{ Params: { id: number } }>(
    `${basePath}/:id/documents`,
    { onRequest: app.requireMember, schema: { params: idParamsSchema } },
    async (request) => {
      const rows = await listRecordDocuments(app.db, kind, viewerOf(request), request.params.id);
      return { data: rows.map(toWireDocument) };
    },
  );

  async function upload(
    request: FastifyRequest<{ Params: { id: number } }>,
    reply: FastifyReply,
    filePart: 'image' | 'document',
    withScanFields: boolean,
  ) {
    const viewer = viewerOf(request);
    // Refuse before reading a byte of the body when the record cannot take documents, or
    // when the repeat guard's key is malformed.
    await getRecordForNewDocument(app.db, kind, viewer, request.params.id);
    idempotencyKeyOf(request);
    const received = await receiveUpload(
      request,
      blobs,
      filePart,
      maxBytes,
      app.shutdown.uploadSignal(reply),
    );
    const blob = received.blob;
    if (!blob) {
      throw fieldError(filePart, `The ${filePart} field is required and must be a file.`);
    }
    let scanSource: ScanSource | undefined;
    try {
      scanSource = withScanFields ? parseScanSource(received.fields.scan_source) : undefined;
    } catch (err) {
      await blobs.delete(blob.key);
      throw err;
    }
    let made = false;
    let answer;
    try {
      answer = await runIdempotent(
        app.db,
        request,
        async (db) => {
          made = true;
          const row = await addDocument({ db, blobs }, kind, viewer, request.params.id, {
            blob,
            fileName: received.fileName,
            ocrText: withScanFields ? received.fields.ocr_text : undefined,
            scanSource,
          });
          return { status: 201, body: { data: toWireDocument(row) } };
        },
        uploadFingerprint(request, received, blob),
      );
    } catch (err) {
      // Nothing was kept: the claim and the row went with the transaction, the file goes now.
      await blobs.delete(blob.key);
      throw err;
    }
    if (!made) {
      // A repeat: the first upload's document answers, and this copy of the file is not needed.
      await blobs.delete(blob.key).catch((err: unknown) => {
        request.log.warn({ err }, 'could not remove the file of a repeated upload');
      });
    }
    return reply.status(answer.status).send(answer.body);
  }

  for (const form of uploads) {
    const scan = form === 'scan';
    app.post<{ Params: { id: number } }>(
      `${basePath}/:id/documents${scan ? '/scan' : ''}`,
      { onRequest: app.requireMember, schema: { params: idParamsSchema } },
      (request, reply) => upload(request, reply, scan ? 'image' : 'document', scan),
    );
  }

  registerDocumentRoutes(app, options);
}

interface FileQuery {
  token?: string;
  tenant_key?: string;
  sig?: string;
  exp?: number;
  stream?: string;
}

const fileQuerySchema = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 4096 },
    tenant_key: { type: 'string', maxLength: 200 },
    sig: { type: 'string', maxLength: 200 },
    exp: { type: 'integer', minimum: 0 },
    stream: { type: 'string', maxLength: 10 },
  },
} as const;

type FileAccess =
  /** Bearer header: answer with a signed link. */
  | { mode: 'link'; viewer: Viewer }
  /** Access token or signed link in the query: answer with the file. */
  | { mode: 'file'; document: DocumentRow };

function registerDocumentRoutes(
  app: FastifyInstance,
  { kind, documentsPath, blobs, manage, fileRoutes }: RecordDocumentRoutesOptions,
) {
  const itemPath = `${documentsPath}/:id`;

  if (manage) registerManageRoutes(app, kind, itemPath, blobs);

  /**
   * Who asks for a file, in order: a bearer header (the app itself), a signed link, or an
   * access token with a tenant key in the query (links opened without headers).
   */
  async function fileAccess(
    request: FastifyRequest<{ Params: { id: number }; Querystring: FileQuery }>,
  ): Promise<FileAccess> {
    const { id } = request.params;
    const query = request.query;
    if (request.headers.authorization !== undefined) {
      const { member } = await authenticateRequestMember(app, request);
      return { mode: 'link', viewer: viewerFromMember(member) };
    }
    if (query.sig !== undefined || query.exp !== undefined) {
      const doc = await findDocument(app.db, kind, id);
      const valid =
        doc !== undefined &&
        query.sig !== undefined &&
        query.exp !== undefined &&
        verifyDocumentLink(
          app.config.tokenSecret,
          { ownerKind: kind.ownerKind, documentId: Number(doc.id), tenantId: doc.tenant_id },
          query.exp,
          query.sig,
        );
      if (!valid || !doc) throw forbidden(LINK_INVALID);
      return { mode: 'file', document: doc };
    }
    if (query.token !== undefined) {
      const { member } = await authenticateMember(app, query.token, query.tenant_key?.trim());
      return {
        mode: 'file',
        document: await getVisibleDocument(app.db, kind, viewerFromMember(member), id),
      };
    }
    throw unauthorized();
  }

  async function sendFile(reply: FastifyReply, doc: DocumentRow, inline: boolean) {
    let stream;
    try {
      stream = await blobs.open(doc.storage_key);
    } catch (err) {
      // A store that cannot be reached says so (503); only a file that is gone is a 404.
      if (err instanceof ApiError) throw err;
      reply.log.error({ err, documentId: doc.id }, 'document file is missing');
      throw notFound('The file of this document is missing.');
    }
    const disposition = inline && isInlineType(doc.content_type) ? 'inline' : 'attachment';
    return reply
      .header('Content-Type', doc.content_type)
      .header('Content-Length', String(doc.size))
      .header(
        'Content-Disposition',
        // The name the file is saved under ends in the extension of what it really is.
        contentDisposition(
          disposition,
          nameWithExtension(doc.display_file_name, doc.document_type),
        ),
      )
      .send(stream);
  }

  for (const route of fileRoutes) {
    app.get<{ Params: { id: number }; Querystring: FileQuery }>(
      `${itemPath}/${route}`,
      {
        schema: { params: idParamsSchema, querystring: fileQuerySchema },
        // Links carry credentials: keep them out of caches and of Referer headers.
        onSend: async (_request, reply, payload) => {
          reply
            .header('Cache-Control', 'no-store')
            .header('Referrer-Policy', 'no-referrer')
            .header('X-Content-Type-Options', 'nosniff');
          return payload;
        },
      },
      async (request, reply) => {
        const access = await fileAccess(request);
        if (access.mode === 'file') {
          return sendFile(reply, access.document, request.query.stream === '1');
        }
        const doc = await getVisibleDocument(app.db, kind, access.viewer, request.params.id);
        const { exp, sig } = signDocumentLink(app.config.tokenSecret, {
          ownerKind: kind.ownerKind,
          documentId: Number(doc.id),
          tenantId: doc.tenant_id,
        });
        const base = `${publicBaseUrl(app, request)}${app.prefix}${documentsPath}/${doc.id}/${route}`;
        const query = `${route === 'preview' ? 'stream=1&' : ''}exp=${exp}&sig=${sig}`;
        return route === 'download'
          ? { download_url: `${base}?${query}` }
          : { preview_url: `${base}?${query}` };
      },
    );
  }
}

/** Deleting a document and reading its OCR text. */
function registerManageRoutes(
  app: FastifyInstance,
  kind: RecordKind,
  itemPath: string,
  blobs: BlobStore,
) {
  app.delete<{ Params: { id: number } }>(
    itemPath,
    { onRequest: app.requireMember, schema: { params: idParamsSchema } },
    async (request, reply) => {
      await deleteDocument({ db: app.db, blobs }, kind, viewerOf(request), request.params.id);
      return reply.status(204).send();
    },
  );

  app.get<{ Params: { id: number } }>(
    `${itemPath}/ocr`,
    { onRequest: app.requireMember, schema: { params: idParamsSchema } },
    async (request) => {
      const doc = await getVisibleDocument(app.db, kind, viewerOf(request), request.params.id);
      return { data: { ocr_text: doc.ocr_text, has_ocr: Number(doc.has_ocr) === 1 } };
    },
  );
}
