import type { FastifyInstance } from 'fastify';
import { filingKind } from '../domain/filings.js';
import { registerRecordDocumentRoutes } from './records/recordDocumentRoutes.js';
import { registerRecordRoutes } from './records/recordRoutes.js';

// Filings and their receipts: receipts arrive as scans and are only ever downloaded.
export default async function filingsRoutes(app: FastifyInstance): Promise<void> {
  registerRecordRoutes(app, { kind: filingKind, basePath: '/filings' });
  registerRecordDocumentRoutes(app, {
    kind: filingKind,
    basePath: '/filings',
    documentsPath: '/filing-documents',
    blobs: app.blobs,
    uploads: ['scan'],
    manage: false,
    fileRoutes: ['download'],
  });
}
