import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The address that links handed to clients start with. A client's Host header is only taken
// when it names the service itself: a link built from any Host would send its holder to a
// host of the caller's choosing.

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

function listenPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : app.config.port;
}

/** The hosts (with port) the service answers to: its listen address, APP_DOMAIN, the CORS origins. */
export function knownHosts(app: FastifyInstance): Set<string> {
  const { host, appDomain, corsOrigins } = app.config;
  const port = listenPort(app);
  const names = new Set<string>();
  const listen = bracketed(host.toLowerCase());
  if (WILDCARDS.has(host)) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(bracketed(entry.address.toLowerCase()));
    }
    for (const name of LOOPBACK_NAMES) names.add(name);
  } else {
    names.add(listen);
    if (LOOPBACK_NAMES.includes(listen)) for (const name of LOOPBACK_NAMES) names.add(name);
  }
  const hosts = new Set([...names].map((name) => `${name}:${port}`));
  if (appDomain) hosts.add(appDomain.toLowerCase());
  for (const origin of corsOrigins) hosts.add(new URL(origin).host);
  return hosts;
}

/** The listen address as a URL origin, for requests that name no known host. */
function listenOrigin(app: FastifyInstance): string {
  const { host } = app.config;
  const name = WILDCARDS.has(host) ? '127.0.0.1' : bracketed(host);
  return `http://${name}:${listenPort(app)}`;
}

/**
 * PUBLIC_URL when set; else the scheme and Host of the request when the Host is one the service
 * is known by; else its listen address.
 */
export function publicBaseUrl(app: FastifyInstance, request: FastifyRequest): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const host = (request.headers.host ?? '').toLowerCase();
  const hosts = knownHosts(app);
  // A Host without a port means the scheme's default one.
  const withPort = host.includes(':', host.lastIndexOf(']') + 1)
    ? host
    : `${host}:${request.protocol === 'https' ? 443 : 80}`;
  if (host !== '' && (hosts.has(host) || hosts.has(withPort))) {
    return `${request.protocol}://${host}`;
  }
  return listenOrigin(app);
}
