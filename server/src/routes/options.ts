import type { FastifyInstance } from 'fastify';
import { listOptions } from '../domain/options.js';

// Written by a serializer made for this shape, which is faster than JSON.stringify.
const optionListSchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'value', 'label'],
        properties: {
          id: { type: 'integer' },
          value: { type: 'string' },
          label: { type: 'string' },
        },
      },
    },
  },
} as const;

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
        response: { 200: optionListSchema },
      },
    },
    // Every form and selector asks for these: no promise where the rows come at once.
    (request) => {
      const rows = listOptions(app.db, request.member.tenantId, request.params.category);
      return rows instanceof Promise ? rows.then((data) => ({ data })) : { data: rows };
    },
  );
}
