import type { FastifyInstance } from 'fastify';
import { listOptions } from '../domain/options.js';

export default async function optionsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { category: string } }>(
    '/options/:category',
    {
      onRequest: app.requireMember,
      schema: {
        params: {
          type: 'object',
          required: ['category'],
          properties: { category: { type: 'string', pattern: '^[a-z_]{1,40}$' } },
        },
      },
    },
    async (request) => ({
      data: await listOptions(app.db, request.member.tenantId, request.params.category),
    }),
  );
}
