/*
 * Mounts the document routes of payment requests: list, scan and plain file uploads, deletion, OCR
 * text, and both download and preview.
 */
import type { FastifyInstance } from 'fastify';
import { paymentKind } from '../domain/payments.js';
import { registerRecordDocumentRoutes } from './records/recordDocumentRoutes.js';

export default async function documentsRoutes(app: FastifyInstance): Promise<void> {
  registerRecordDocumentRoutes(app, {
    kind: paymentKind,
    basePath: '/payment-requests',
    documentsPath: '/documents',
    blobs: app.blobs,
    uploads: ['scan', 'file'],
    manage: true,
    fileRoutes: ['download', 'preview'],
  });
}
