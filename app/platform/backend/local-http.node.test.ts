/*
 * Checks that the function made by defaultFetch adds the bypass header to a request without losing
 * the caller's authorization header, in each of the three forms fetch accepts for headers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFetch, WORKER_BYPASS_HEADER } from './local-http';

describe('the adapters’ fetch', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a record of headers', { authorization: 'Bearer t' }],
    ['a Headers object', new Headers({ authorization: 'Bearer t' })],
    ['a list of pairs', [['authorization', 'Bearer t']] as [string, string][]],
  ])('asks the service worker to leave the request alone and keeps %s', async (_case, headers) => {
    const seen: Headers[] = [];
    // defaultFetch looks the global up at each call, so a stub set here is used.
    vi.stubGlobal('fetch', (_input: string, init?: RequestInit) => {
      seen.push(new Headers(init?.headers));
      return Promise.resolve(new Response('{}'));
    });
    await defaultFetch()('/auth/signin', { method: 'POST', headers, body: '{}' });
    expect([seen[0].get(WORKER_BYPASS_HEADER), seen[0].get('authorization')]).toEqual(['true', 'Bearer t']);
  });
});
