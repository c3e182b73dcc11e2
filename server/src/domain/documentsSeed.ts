import { open } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { createBlobStore } from '../files/blobStore.js';
import { ApiError } from '../http/errors.js';
import {
  WorkspaceError,
  list,
  record,
  text,
  type SeedContext,
  type WorkspaceSection,
} from '../seed/workspace.js';
import { addDocument } from './documents.js';
import { paymentKind } from './payments.js';
import { recordTable, recordsDb } from './records.js';

// The `documents` section of a workspace file: files attached to seeded payment requests.
// An entry names its request by tenant and document number and its file by a path, taken
// relative to the workspace file. Files go to drafts only, as uploads do. A request that already has a document of that name is
// left alone, so loading twice adds nothing.

export interface WorkspaceDocument {
  tenant: string;
  /** The document number of the payment request, e.g. "PR-000001". */
  payment: string;
  path: string;
  /** The name shown for the file; the path's last segment when absent. */
  file_name?: string;
  ocr_text?: string;
  /** E-mail of the uploader; the request's creator when absent. */
  created_by?: string;
}

/** Where seeded files are read from and stored; given by the seeding command. */
export interface DocumentSeedPlaces {
  /** The data directory whose blob store receives the files. */
  dataDir?: string;
  /** The workspace file's folder, against which relative paths are read. */
  baseDir?: string;
}

function checkEntries() {
  return list(
    record({
      tenant: text({ max: 63 }),
      payment: text({ max: 40 }),
      path: text({ max: 1024 }),
      file_name: text({ optional: true }),
      ocr_text: text({ max: 100000, optional: true }),
      created_by: text({ max: 254, optional: true }),
    }),
  );
}

async function loadDocuments(ctx: SeedContext & DocumentSeedPlaces, value: unknown) {
  const dataDir = ctx.dataDir ?? resolve(process.env.DATA_DIR?.trim() || './data');
  const baseDir = ctx.baseDir ?? process.cwd();
  const blobs = createBlobStore(dataDir);
  const rdb = recordsDb(ctx.db);
  let created = 0;
  for (const [index, entry] of (value as WorkspaceDocument[]).entries()) {
    const path = `documents[${index}]`;
    const tenantId = await ctx.tenantId(entry.tenant, `${path}.tenant`);
    const owner = await rdb
      .selectFrom(recordTable(paymentKind))
      .select(['id', 'created_by_user_id'])
      .where('tenant_id', '=', tenantId)
      .where('document_number', '=', entry.payment)
      .executeTakeFirst();
    if (!owner) {
      throw new WorkspaceError([
        `${path}.payment: no payment request "${entry.payment}" in "${entry.tenant}"`,
      ]);
    }
    const file = isAbsolute(entry.path) ? entry.path : resolve(baseDir, entry.path);
    const fileName = entry.file_name ?? basename(file);
    const already = await ctx.db
      .selectFrom('documents')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('owner_kind', '=', paymentKind.ownerKind)
      .where('owner_id', '=', owner.id)
      .where('display_file_name', '=', fileName)
      .executeTakeFirst();
    if (already) continue;

    const uploaderId = entry.created_by
      ? await ctx.userId(entry.created_by, `${path}.created_by`)
      : owner.created_by_user_id;
    let blob;
    try {
      const handle = await open(file);
      blob = await blobs.put(handle.createReadStream());
    } catch (err) {
      throw new WorkspaceError([`${path}.path: cannot read ${file}: ${String(err)}`]);
    }
    try {
      await addDocument(
        { db: ctx.db, blobs },
        paymentKind,
        { userId: uploaderId, tenantId, role: 'admin' },
        owner.id,
        { blob, fileName, ocrText: entry.ocr_text },
      );
    } catch (err) {
      if (err instanceof ApiError) throw new WorkspaceError([`${path}: ${err.message}`]);
      throw err;
    }
    created += 1;
  }
  ctx.report.records.documents = (ctx.report.records.documents ?? 0) + created;
}

/** The workspace section; a function for the same reason as `paymentRequestsSection`. */
export function documentsSection(): WorkspaceSection {
  return {
    key: 'documents',
    validate: (value, path) => checkEntries()(value, path),
    load: (ctx, value) => loadDocuments(ctx, value),
  };
}
