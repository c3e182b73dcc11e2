/*
 * Puts the API together by registering the route plugins one after another on the given app. Each
 * registration is awaited before the next begins, and the mailer is handed to the auth routes
 * alone.
 */
import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../auth/mailer.js';
import authRoutes from './auth.js';
import dashboardRoutes from './dashboard.js';
import documentsRoutes from './documents.js';
import filingsRoutes from './filings.js';
import healthRoutes from './health.js';
import optionsRoutes from './options.js';
import paymentsRoutes from './payments.js';
import reportsRoutes from './reports.js';
import settingsRoutes from './settings.js';
import tokenRefreshRoutes from './tokenRefresh.js';

export interface RoutesOptions {
  mailer: Mailer;
}

/** Every route family of the API; registered under the API prefix by buildApp. */
export async function registerRoutes(app: FastifyInstance, opts: RoutesOptions): Promise<void> {
  await app.register(healthRoutes);
  await app.register(optionsRoutes);
  await app.register(settingsRoutes);
  await app.register(tokenRefreshRoutes);
  // `now` is not passed, so the auth routes run here without a clock of their own choosing.
  await app.register(authRoutes, { mailer: opts.mailer });
  await app.register(paymentsRoutes);
  await app.register(documentsRoutes);
  await app.register(filingsRoutes);
  await app.register(dashboardRoutes);
  await app.register(reportsRoutes);
}
