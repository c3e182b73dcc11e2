/*
 * Starts HAProxy as a child process, reads server states from its stats socket and puts HTTP load
 * on an address. Starting returns a handle only after the socket has answered a first query, and
 * waiting for states polls through that same handle. The load generator is independent of the
 * balancer: parallel loops share one agent, one result object and one running flag, and the result
 * is handed over when the last loop has finished.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

// Debian's HAProxy, run in the foreground with the repository's deploy/haproxy.cfg as it is,
// and a small load generator that counts every answer and every failed request.

export const HAPROXY = '/usr/sbin/haproxy';
export const haproxyInstalled = existsSync(HAPROXY);
export const HAPROXY_CFG = join(import.meta.dirname, '..', '..', '..', 'deploy', 'haproxy.cfg');

export interface Balancer {
  child: ChildProcess;
  url: string;
  /** The instances' states as the balancer sees them ("UP", "DOWN", ...), by server name. */
  states(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/**
 * Sends one command per connection. HAProxy closes the socket after answering, so the end event
 * marks a complete answer.
 */
function adminCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = connect(socket);
    let answer = '';
    client.on('data', (chunk) => (answer += chunk.toString()));
    client.on('end', () => resolve(answer));
    client.on('error', reject);
    client.write(`${command}\n`);
  });
}

export async function startBalancer(opts: {
  port: number;
  servers: string[];
  statsSocket: string;
}): Promise<Balancer> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    OLVANTA_LB_BIND: `127.0.0.1:${opts.port}`,
    OLVANTA_LB_STATS_SOCKET: opts.statsSocket,
  };
  // Numbering starts at 1: the first address becomes OLVANTA_SERVER_1, the second
  // OLVANTA_SERVER_2.
  opts.servers.forEach((address, i) => (env[`OLVANTA_SERVER_${i + 1}`] = address));
  const child = spawn(HAPROXY, ['-db', '-f', HAPROXY_CFG], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const states = async () => {
    // Asks for every proxy (-1), servers only (4) and every server id (-1), so frontend and
    // backend totals stay out of the result.
    const csv = await adminCommand(opts.statsSocket, 'show stat -1 4 -1');
    const [header, ...rows] = csv.trim().split('\n');
    // The CSV header starts with "# ", which has to go before the split. Columns are then found by
    // name, so their position doesn't matter.
    const columns = header.replace(/^# /, '').split(',');
    const name = columns.indexOf('svname');
    const status = columns.indexOf('status');
    return Object.fromEntries(rows.map((row) => row.split(',')).map((f) => [f[name], f[status]]));
  };
  const deadline = Date.now() + 10_000;
  // The first successful query is the sign of readiness. Failures are retried every 100 ms for
  // about 10 seconds, but an exit of the child ends the wait at once and reports its stderr.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${errors}`);
    try {
      await states();
      break;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    child,
    url: `http://127.0.0.1:${opts.port}`,
    states,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resolves once every named server is in `state` for the balancer. */
export async function waitForStates(
  balancer: Balancer,
  wanted: Record<string, string>,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let seen: Record<string, string> = {};
  while (Date.now() < deadline) {
    seen = await balancer.states();
    // Only the named servers are compared, so others may be in any state, and an empty `wanted` is
    // met by the first reading.
    if (Object.entries(wanted).every(([name, state]) => seen[name] === state)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`balancer states ${JSON.stringify(seen)}, wanted ${JSON.stringify(wanted)}`);
}

export interface LoadResult {
  requests: number;
  /** Answers by status code. */
  statuses: Record<number, number>;
  /** Requests that got no answer, by error code. */
  failures: Record<string, number>;
}

/**
 * Keeps `connections` requests running at once (each on its own kept-alive connection) until
 * `stop` is called or `durationMs` has passed.
 */
export function runLoad(opts: {
  url: string;
  connections: number;
  headers?: Record<string, string>;
  /** A JSON body to POST (a request the balancer may not send twice); else a GET. */
  post?: unknown;
  durationMs?: number;
}): { stop(): void; done: Promise<LoadResult> } {
  // Only undefined means GET: a `post` of null is still sent, as a POST with the body "null".
  const body = opts.post === undefined ? undefined : JSON.stringify(opts.post);
  const method = body === undefined ? 'GET' : 'POST';
  const headers = {
    ...opts.headers,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
  };
  const agent = new Agent({ keepAlive: true, maxSockets: opts.connections });
  const result: LoadResult = { requests: 0, statuses: {}, failures: {} };
  let running = true;
  // Never rejects: a failed request is counted and resolved like an answered one, so a single
  // error doesn't end its loop or the whole run.
  const once = () =>
    new Promise<void>((resolve) => {
      const req = request(opts.url, { agent, method, headers }, (res) => {
        // The body must be read, even though it is thrown away; otherwise the end event would not
        // come and the connection could not be reused.
        res.resume();
        res.once('end', () => {
          result.statuses[res.statusCode ?? 0] = (result.statuses[res.statusCode ?? 0] ?? 0) + 1;
          resolve();
        });
        res.once('error', (err: NodeJS.ErrnoException) => fail(err));
      });
      const fail = (err: NodeJS.ErrnoException) => {
        // Errors without a code are filed under their message, so the timeout below is counted as
        // "timed out".
        const code = err.code ?? err.message;
        result.failures[code] = (result.failures[code] ?? 0) + 1;
        resolve();
      };
      // Destroying the request with an error triggers its error handler, so a stalled request is
      // counted as a failure and its loop moves on.
      req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
      req.once('error', fail);
      req.end(body);
      result.requests += 1;
    });
  const loop = async () => {
    while (running) await once();
  };
  const timer = opts.durationMs ? setTimeout(() => (running = false), opts.durationMs) : undefined;
  // One loop per connection. The agent is destroyed only after every loop has ended, because that
  // closes sockets still in use.
  const done = Promise.all(Array.from({ length: opts.connections }, loop)).then(() => {
    agent.destroy();
    return result;
  });
  return {
    // Only prevents new requests. Those under way still finish and are counted, so the totals are
    // final once `done` resolves, not when this returns.
    stop() {
      running = false;
      if (timer) clearTimeout(timer);
    },
    done,
  };
}
