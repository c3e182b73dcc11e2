/*
 * Registers the GET routes for a summary and for the breakdowns named by the keys of
 * `reportBreakdowns`. Each handler goes through `reportScope`, which checks the role left by
 * `requireMember` and narrows the request to the viewer and branch the figures are asked for.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  reportBreakdown,
  reportBreakdowns,
  reportSummary,
  type ReportBreakdownName,
} from '../domain/figures/reportFigures.js';
import { isPrivilegedRole } from '../domain/workflow.js';
import { forbidden } from '../http/errors.js';
import { figuresQuerySchema, type FiguresQuery } from './dashboard.js';
import { viewerOf } from './records/recordRoutes.js';

// The reports, for admin and finance users; requesters are refused before any figure is read.

function reportScope(request: FastifyRequest<{ Querystring: FiguresQuery }>) {
  if (!isPrivilegedRole(request.member.role)) {
    throw forbidden('Only admin and finance users can view reports.');
  }
  return { viewer: viewerOf(request), branch: request.query.branch };
}

export default async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const options = { onRequest: app.requireMember, schema: { querystring: figuresQuerySchema } };

  app.get<{ Querystring: FiguresQuery }>('/reports/summary', options, async (request) => ({
    data: await reportSummary(app.db, reportScope(request)),
  }));

  // A new key in `reportBreakdowns` gets its route here by itself; a key named `summary` would
  // fail at start-up, since Fastify refuses a duplicate route.
  for (const name of Object.keys(reportBreakdowns) as ReportBreakdownName[]) {
    app.get<{ Querystring: FiguresQuery }>(`/reports/${name}`, options, async (request) => ({
      data: await reportBreakdown(app.db, name, reportScope(request)),
    }));
  }
}
