import { open } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { createBlobStore } from '../files/blobStore.js';
import {
  WorkspaceError,
  list,
  oneOf,
  record,
  text,
  type SeedContext,
  type WorkspaceSection,
} from './workspaceFile.js';
import { atPlace, recordSection } from './sections.js';
import { SCAN_SOURCES, addDocument, type ScanSource } from '../domain/documents.js';
import { filingKind } from '../domain/filings.js';
import { paymentKind } from '../domain/payments.js';
import { recordTable, recordsDb, type RecordKind } from '../domain/records.js';

// The `documents` section of a workspace file: files attached to seeded payment requests and
// filings. An entry names its record by tenant and document number and its file by a path,
// taken relative to the workspace file. Files go where uploads may go (a request's draft; a
// filing's draft, or any filing but an archived one for its creator). A record that already
// has a document of that name is left alone, so loading twice adds nothing.

export interface WorkspaceDocument {
  tenant: string;
  /** The document number of the payment request, e.g. "PR-000001"; or else: */
  payment?: string;
  /** The document number of the filing, e.g. "EF-000001". */
  filing?: string;
  path: string;
  /** The name shown for the file; the path's last segment when absent. */
  file_name?: string;
  ocr_text?: string;
  /** "camera" or "gallery", where the scan came from. */
  scan_source?: ScanSource;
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
  const entry = record({
    tenant: text({ max: 63 }),
    payment: text({ max: 40, optional: true }),
    filing: text({ max: 40, optional: true }),
    path: text({ max: 1024 }),
    file_name: text({ optional: true }),
    ocr_text: text({ max: 100000, optional: true }),
    scan_source: (value, at) => (value === undefined ? [] : oneOf(SCAN_SOURCES)(value, at)),
    created_by: text({ max: 254, optional: true }),
  });
  return list((value, path) => {
    const problems = entry(value, path);
    const owner = value as { payment?: unknown; filing?: unknown };
    if (problems.length === 0 && (owner.payment === undefined) === (owner.filing === undefined)) {
      problems.push(`${path} must name either a payment or a filing`);
    }
    return problems;
  });
}

const OWNERS: Array<{ field: 'payment' | 'filing'; kind: RecordKind }> = [
  { field: 'payment', kind: paymentKind },
  { field: 'filing', kind: filingKind },
];

function documentLoader(ctx: SeedContext & DocumentSeedPlaces) {
  const dataDir = ctx.dataDir ?? resolve(process.env.DATA_DIR?.trim() || './data');
  const baseDir = ctx.baseDir ?? process.cwd();
  const blobs = ctx.blobs ?? createBlobStore(dataDir);
  const rdb = recordsDb(ctx.db);
  return async (entry: WorkspaceDocument, path: string): Promise<boolean> => {
    const tenantId = await ctx.tenantId(entry.tenant, `${path}.tenant`);
    const { field, kind } = OWNERS.find((o) => entry[o.field] !== undefined) ?? OWNERS[0];
    const number = entry[field] as string;
    const owner = await rdb
      .selectFrom(recordTable(kind))
      .select(['id', 'created_by_user_id'])
      .where('tenant_id', '=', tenantId)
      .where('document_number', '=', number)
      .executeTakeFirst();
    if (!owner) {
      throw new WorkspaceError([
        `${path}.${field}: no ${kind.rules.noun} "${number}" in "${entry.tenant}"`,
      ]);
    }
    const file = isAbsolute(entry.path) ? entry.path : resolve(baseDir, entry.path);
    const fileName = entry.file_name ?? basename(file);
    const already = await ctx.db
      .selectFrom('documents')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('owner_kind', '=', kind.ownerKind)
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
        kind,
        { userId: uploaderId, tenantId, role: 'admin' },
        owner.id,
        { blob, fileName, ocrText: entry.ocr_text, scanSource: entry.scan_source },
      ),
    );
    return true;
  };
}

/** The workspace section; a function for the same reason as `paymentRequestsSection`. */
export function documentsSection(): WorkspaceSection {
  return recordSection({ key: 'documents', check: checkEntries(), loader: documentLoader });
}
