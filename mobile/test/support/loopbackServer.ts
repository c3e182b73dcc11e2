import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Header names as sent, in the order sent. */
  headerNames: string[];
  body: string;
  bodyBytes: Buffer;
}

/** What a handler answers. A body that is not a string is sent as JSON. */
export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the socket is dropped when the server closes). */
  hang?: boolean;
  /** Drop the connection without any answer, as a dead service would. */
  destroy?: boolean;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  port: number;
  /** "127.0.0.1:<port>", the form the app's domain setting takes. */
  host: string;
  origin: string;
  /** The origin followed by the route prefix. */
  baseUrl: string;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** Answers `method` + `path` (under the prefix); a later registration replaces an earlier one. */
  on(method: string, path: string, handler: Handler | Reply): void;
  /** Requests received for `method` + `path` (under the prefix). */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Forgets every handler and every recorded request. */
  reset(): void;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** Prefix that registered paths live under; "/api/v1" unless told. */
  prefix?: string;
}

function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  let payload = '';
  if (reply.body !== undefined) {
    if (typeof reply.body === 'string') {
      payload = reply.body;
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    } else {
      payload = JSON.stringify(reply.body);
      headers['content-type'] ??= 'application/json';
    }
  }
  res.writeHead(status, headers);
  res.end(payload);
}

export async function startLoopbackServer(options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const prefix = options.prefix ?? '/api/v1';
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${prefix}${path}`;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      const parsed = new URL(req.url ?? '/', 'http://loopback');
      const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        headerNames,
        body: bodyBytes.toString('utf8'),
        bodyBytes,
      };
      requests.push(recorded);
      const handler = handlers.get(`${recorded.method} ${recorded.path}`);
      void Promise.resolve(
        handler ? handler(recorded) : { status: 404, body: { message: 'Not Found' } },
      )
        .then((reply) => {
          if (reply.hang) return;
          if (reply.destroy) {
            req.socket.destroy();
            return;
          }
          if (reply.delayMs) {
            const timer = setTimeout(() => {
              timers.delete(timer);
              send(res, reply);
            }, reply.delayMs);
            timers.add(timer);
          } else {
            send(res, reply);
          }
        })
        .catch((err: unknown) => send(res, { status: 500, body: { message: String(err) } }));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;

  return {
    port,
    host,
    origin: `http://${host}`,
    baseUrl: `http://${host}${prefix}`,
    requests,
    on(method, path, handler) {
      handlers.set(keyOf(method, path), typeof handler === 'function' ? handler : () => handler);
    },
    requestsTo(method, path) {
      const key = keyOf(method, path);
      return requests.filter((r) => `${r.method} ${r.path}` === key);
    },
    reset() {
      handlers.clear();
      requests.length = 0;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((err) => (err ? reject(err) : resolve())),
      );
    },
  };
}

/**
 * Points the app's service address at `server`. Call it before the first
 * dynamic import of an app module in the test file: the address is read once,
 * when the constants module loads.
 */
export function pointAppAt(server: Pick<LoopbackServer, 'host'> | string): void {
  const host = typeof server === 'string' ? server : server.host;
  const g = globalThis as Record<string, unknown>;
  g.__OLVANTA_TEST_DOMAIN__ = host;
  // Vitest evaluates `define` values once at start and exposes them as globals, so the
  // domain expression has already been read by then; set the evaluated global as well.
  if ('__APP_DOMAIN__' in g) g.__APP_DOMAIN__ = host;
}
