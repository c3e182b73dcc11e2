import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

// What one client may hold of the service: slow or idle connections are cut, and no address
// keeps more than its share of open sockets, so a flood cannot use up the file descriptors.

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no cap. */
  maxConnectionsPerClient: number;
  /** On shutdown, running requests get this long before every connection is closed. */
  shutdownGraceMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 256,
  shutdownGraceMs: 10_000,
};

/** The Fastify server options that carry the time-outs. */
export function serverLimitOptions(limits: ConnectionLimits): Partial<FastifyServerOptions> {
  // Node looks for expired requests on this interval; a fraction of the shortest time-out keeps
  // a cut-off close to its limit.
  const checkEvery = Math.max(
    100,
    Math.min(1_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
  );
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: checkEvery,
    },
  } as Partial<FastifyServerOptions>;
}

/**
 * Closes at once any connection beyond the cap of its client address. A trusted proxy's own
 * address is not capped: it carries every client's connections, and its own limits stand in
 * front of the service.
 */
export function capConnectionsPerClient(
  app: FastifyInstance,
  limit: number,
  options: { isProxy?: (address: string) => boolean; onRefused?: (address: string) => void } = {},
): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (options.isProxy?.(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      options.onRefused?.(address);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
