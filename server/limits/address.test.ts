/*
 * Checks which address counts as the client's, from the socket's peer and the forwarded header,
 * with the loopback addresses as trusted proxies.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, DEFAULT_TRUSTED_PROXIES } from './address';

const trusted = new Set(DEFAULT_TRUSTED_PROXIES);
/**
 * Holds just the two fields `clientAddress` reads, hence the cast.
 */
const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
  }) as IncomingMessage;

describe('the client address of a request', () => {
  it.each<[string, string, string | undefined, string]>([
    ['a client reaching the server itself', '203.0.113.7', undefined, '203.0.113.7'],
    ['a client naming another address past no proxy', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a client behind the proxy on this machine', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'a client that forged an address before the proxy added its own',
      '127.0.0.1',
      '198.51.100.1, 203.0.113.7',
      '203.0.113.7',
    ],
    ['the proxy alone', '::1', undefined, '::1'],
    ['a header that is no address', '127.0.0.1', 'unknown', '127.0.0.1'],
  ])('%s', (_case, peer, forwarded, address) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(address);
  });
});
