import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

// Which peers may speak for a client through X-Forwarded-*. A request's client address is the
// right-most X-Forwarded-For entry that is not a trusted proxy: every proxy appends the address
// it saw, so entries left of the last trusted one are the client's own word.

/** No proxy, the proxies' addresses and ranges, or how many proxies stand in front (hops). */
export type TrustProxy = false | number | readonly string[];

/** `(address, hop)`: whether the peer `hop` steps from the service (0: the socket's) is a proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

export const TRUST_PROXY_FORMS =
  'a comma-separated list of proxy addresses and CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8,::1), ' +
  'a number of proxy hops (e.g. 1), or false (no proxy)';

function isRange(entry: string): boolean {
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash === -1) return true;
  const bits = entry.slice(slash + 1);
  // A /0 is every address: the same as trusting any peer.
  return /^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The TRUST_PROXY setting; undefined when it is none of the accepted forms. */
export function parseTrustProxy(raw: string | undefined): TrustProxy | undefined {
  const value = (raw ?? '').trim();
  if (value === '' || value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 64) return undefined;
    return hops === 0 ? false : hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  if (!entries.every(isRange)) return undefined;
  try {
    // The same parser that checks peers at run time must accept every entry.
    proxyAddr.compile(entries);
  } catch {
    return undefined;
  }
  return entries;
}

/** Whether the setting trusts any proxy at all. */
export function trustsProxies(setting: TrustProxy): boolean {
  return setting !== false;
}

/** The check of one peer address, or undefined when no proxy is trusted. */
export function proxyTrust(setting: TrustProxy): ProxyTrust | undefined {
  if (setting === false) return undefined;
  if (typeof setting === 'number') {
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  return proxyAddr.compile([...setting]);
}

/**
 * The client's address for limits and logs. A trusted peer that passes on an X-Forwarded-For
 * entry that is no address at all (a proxy that does not append, or a hop count with a client
 * in front) has it counted as its own: the entry is the client's own text, and kept as a
 * limit's key it could be kilobytes long.
 */
export function clientAddress(request: { ip: string; socket: { remoteAddress?: string } }): string {
  if (isIP(request.ip) !== 0) return request.ip;
  return request.socket.remoteAddress ?? '';
}
