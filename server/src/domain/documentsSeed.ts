import { open } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { createBlobStore } from '../files/blobStore.js';
import {
  WorkspaceError,
  list,
  record,
  text,
  type SeedContext,
  type WorkspaceSection,
} from '../seed/workspace.js';
import { atPlace, recordSection } from '../seed/sections.js';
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

function documentLoader(ctx: SeedContext & DocumentSeedPlaces) {
  const dataDir = ctx.dataDir ?? resolve(process.env.DATA_DIR?.trim() || './data');
  const baseDir = ctx.baseDir ?? process.cwd();
  const blobs = createBlobStore(dataDir);
  const rdb = recordsDb(ctx.db);
  return async (entry: WorkspaceDocument, path: string): Promise<boolean> => {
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
    if (already) return false;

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
    await atPlace(path, () =>
      addDocument(
        { db: ctx.db, blobs },
        paymentKind,
        { userId: uploaderId, tenantId, role: 'admin' },
        owner.id,
        { blob, fileName, ocrText: entry.ocr_text },
      ),
    );
    return true;
  };
}

/** The workspace section; a function for the same reason as `paymentRequestsSection`. */
export function documentsSection(): WorkspaceSection {
  return recordSection({ key: 'documents', check: checkEntries(), loader: documentLoader });
}
