/*
 * Serves the dashboard figures to a signed-in member, computed for that member's viewer and
 * optionally narrowed to one branch.
 */
import type { FastifyInstance } from 'fastify';
import { dashboardFigures } from '../domain/figures/dashboardFigures.js';
import { viewerOf } from './records/recordRoutes.js';

/** The query of every figure route: the branch alone. */
export const figuresQuerySchema = {
  type: 'object',
  properties: { branch: { type: 'string', maxLength: 100 } },
} as const;

export interface FiguresQuery {
  /**
   * Passed on as undefined when the query has no branch; `dashboardFigures` decides what that
   * covers.
   */
  branch?: string;
}

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: FiguresQuery }>(
    '/dashboard',
    { onRequest: app.requireMember, schema: { querystring: figuresQuerySchema } },
    async (request) => ({
      data: await dashboardFigures(app.db, {
        viewer: viewerOf(request),
        branch: request.query.branch,
      }),
    }),
  );
}
