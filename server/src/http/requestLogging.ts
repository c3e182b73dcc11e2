import type { FastifyRequest } from 'fastify';
import { clientAddress } from './trustedProxies.js';

// Credentials that travel in a URL: document-link tokens and link signatures.
const SECRET_QUERY_KEYS = new Set(['token', 'access_token', 'refresh_token', 'sig', 'signature']);

/** The URL with the values of secret query parameters (document-link tokens) blanked out. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq === -1 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // an undecodable name is logged as it came
      }
      return SECRET_QUERY_KEYS.has(key.toLowerCase()) ? `${rawKey}=[REDACTED]` : pair;
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

/** What a log line tells of a request: never its headers (Authorization) or its body. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: clientAddress(request),
  };
}
