/*
 * Registers the POST route that exchanges a refresh token for the answer of `rotateRefreshToken`;
 * with no `requireMember` hook, the token in the body is what identifies the caller.
 */
import type { FastifyInstance } from 'fastify';
import { rotateRefreshToken } from '../auth/tokens.js';

export default async function tokenRefreshRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: {
          type: 'object',
          required: ['refresh_token'],
          properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => rotateRefreshToken(app, request.body.refresh_token),
  );
}
