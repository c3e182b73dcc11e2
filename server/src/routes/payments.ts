/*
 * Serves payment requests through the shared record routes: list, read, create, update and
 * workflow actions.
 */
import type { FastifyInstance } from 'fastify';
import { paymentKind } from '../domain/payments.js';
import { registerRecordRoutes } from './records/recordRoutes.js';

export default async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  registerRecordRoutes(app, { kind: paymentKind, basePath: '/payment-requests' });
}
