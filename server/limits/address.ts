import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The loopback addresses: the server sits behind a proxy on the same machine by default. */
export const DEFAULT_TRUSTED_PROXIES = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

/**
 * The address of the client that sent a request. Behind a proxy every request
 * comes from the proxy, so when the peer is a trusted proxy the address it
 * puts in X-Forwarded-For is taken instead (the last one that is not itself a
 * trusted proxy); a client cannot set it past the proxy.
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  let address = req.socket.remoteAddress ?? '';
  if (!trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (isIP(hop) === 0) break;
    address = hop;
    if (!trusted.has(hop)) break;
  }
  return address;
}
