import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ProxyTrust } from './trustedProxies.js';

// Every answer names its request, so that a client's report, the balancer's log and the
// service's log lines can be matched. A proxy's id is kept only from a trusted proxy, and only
// when it is short visible ASCII: anything else could forge or garble log lines.

export const REQUEST_ID_HEADER = 'x-request-id';
const SANE_ID = /^[\x21-\x7e]{1,128}$/;

/** The request id: the trusted proxy's, else a random UUID (never repeated across instances). */
export function requestIdGenerator(
  trust: ProxyTrust | undefined,
): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (
      trust !== undefined &&
      typeof given === 'string' &&
      SANE_ID.test(given) &&
      trust(req.socket?.remoteAddress ?? '', 0)
    ) {
      return given;
    }
    return randomUUID();
  };
}

/** Sends the request id back on every answer, errors and not-found included. */
export function registerRequestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
}
