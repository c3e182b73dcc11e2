import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError } from '../http/errors.js';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (request) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable');
      throw new ApiError(503, { message: 'Service Unavailable' });
    }
    return { status: 'ok' };
  });
}
