import { Agent, request as httpRequest } from 'node:http';
import type { CallOptions, CallResult, TestContext } from './testContext.js';

// Every address of 127.0.0.0/8 reaches loopback: a socket bound to 127.0.x.y makes the service
// see that peer, so tests act as many clients without a proxy in front.

const agents = new Map<string, Agent>();

function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One real HTTP request to the context's API (path under /api/v1) from `localAddress`. */
export function callFrom(
  ctx: TestContext,
  localAddress: string,
  method: string,
  path: string,
  opts: Pick<CallOptions, 'as' | 'body'> = {},
): Promise<CallResult> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (opts.as?.accessToken) headers.authorization = `Bearer ${opts.as.accessToken}`;
  if (opts.as?.tenantKey) headers['x-tenant-key'] = opts.as.tenantKey;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${ctx.baseUrl}${path}`,
      { method, headers, agent: agentFor(localAddress) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          resolve({ status: res.statusCode ?? 0, body, headers: answerHeaders });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Closes the kept-alive sockets of every address used. */
export function closeAddressAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}
