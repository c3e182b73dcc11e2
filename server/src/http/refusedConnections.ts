import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

// Connections the service refuses (over the per-client cap, too slow, malformed) are logged,
// but a flood must not turn into gigabytes of log: the first few in each interval are logged
// one by one, the rest only counted, in one summary line at the interval's end.

export type RefusalReason = 'too_many_connections' | 'timeout' | 'header_overflow' | 'bad_request';

export interface RefusalLog {
  refused(reason: RefusalReason, remoteAddress: string | undefined): void;
  /** Writes the summary of the current interval, if anything was only counted. */
  flush(): void;
}

export interface RefusalLogOptions {
  /** Refusals logged one by one in each interval. */
  perInterval: number;
  intervalMs: number;
}

export const REFUSAL_LOG_DEFAULTS: RefusalLogOptions = { perInterval: 20, intervalMs: 10_000 };

export function createRefusalLog(
  log: FastifyBaseLogger,
  { perInterval, intervalMs }: RefusalLogOptions = REFUSAL_LOG_DEFAULTS,
): RefusalLog {
  let started = 0;
  let logged = 0;
  let counted: Partial<Record<RefusalReason, number>> = {};
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const total = Object.values(counted).reduce((sum, n) => sum + n, 0);
    if (total > 0) {
      log.warn(
        { event: 'connections_refused', count: total, reasons: counted, intervalMs },
        `${total} more connections refused (not logged one by one)`,
      );
    }
    counted = {};
    logged = 0;
    started = 0;
  };

  return {
    refused(reason, remoteAddress) {
      const now = Date.now();
      if (started === 0 || now - started >= intervalMs) {
        if (timer) flush();
        started = now;
        logged = 0;
      }
      if (logged < perInterval) {
        logged += 1;
        log.warn({ event: 'connection_refused', reason, remoteAddress }, 'connection refused');
        return;
      }
      counted[reason] = (counted[reason] ?? 0) + 1;
      if (!timer) {
        timer = setTimeout(flush, started + intervalMs - now);
        timer.unref();
      }
    },
    flush,
  };
}

/** What a client error of the HTTP parser (Node's `clientError` event) counts as. */
function clientErrorReason(err: NodeJS.ErrnoException): RefusalReason | undefined {
  // The client went away: nothing was refused.
  if (err.code === 'ECONNRESET') return undefined;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'timeout';
  if (err.code === 'HPE_HEADER_OVERFLOW') return 'header_overflow';
  return 'bad_request';
}

/** Logs the app's refused connections: time-outs and malformed requests here, the cap through the answer. */
export function registerRefusalLog(app: FastifyInstance): RefusalLog {
  const refusals = createRefusalLog(app.log);
  app.addHook('onClose', async () => refusals.flush());
  // Before Fastify's own handler, which destroys the socket (and its address with it).
  app.server.prependListener('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const reason = clientErrorReason(err);
    if (reason) refusals.refused(reason, socket.remoteAddress);
  });
  return refusals;
}
