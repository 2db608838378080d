import { BackendError } from './ports';

/** Fetch as the adapters use it (the global one by default). */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The header that asks the app's service worker to leave a request alone: it keeps the app's own
 * files; the data, uploads and sign-ins go to the server directly (an upload through it would
 * report its progress as done at once).
 */
export const WORKER_BYPASS_HEADER = 'ngsw-bypass';

export function defaultFetch(): FetchLike {
  return (input, init) => {
    const f = (globalThis as { fetch?: FetchLike }).fetch;
    if (!f) return Promise.reject(new TypeError('no fetch here'));
    const headers = new Headers(init?.headers);
    headers.set(WORKER_BYPASS_HEADER, 'true');
    return f(input, { ...init, headers });
  };
}

/** An HTTP answer's error code: the server's `{ error }` when it sent one, else one by status. */
export function codeOf(status: number, body: unknown): string {
  const named = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof named === 'string' && /^[a-z][a-z0-9-]*$/.test(named)) return named;
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413) return 'too-large';
  if (status === 429) return 'too-many-requests';
  if (status >= 500) return status === 500 ? 'internal' : 'unavailable';
  return 'invalid-argument';
}

/** Codes of the server's token checks, which the app knows as "unauthenticated". */
const TOKEN_CODES = new Set(['invalid-token', 'token-expired']);

/** A non-accounts error code. */
export function serviceCode(status: number, body: unknown): string {
  const code = codeOf(status, body);
  return TOKEN_CODES.has(code) ? 'unauthenticated' : code;
}

export function parseJson(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Sends a JSON request and reads the JSON answer. A failure to reach the
 * server rejects with `networkCode`; an error answer with the code `mapCode`
 * makes of it.
 */
export async function requestJson(
  fetchFn: FetchLike,
  url: string,
  init: { method: string; body?: unknown; bearer?: string | null },
  networkCode: string,
  mapCode: (status: number, body: unknown) => string,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.bearer) headers['Authorization'] = `Bearer ${init.bearer}`;
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(url, {
      method: init.method,
      headers,
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    text = await response.text();
  } catch {
    throw new BackendError(networkCode, 'the server cannot be reached');
  }
  const body = parseJson(text);
  if (!response.ok) {
    const message =
      body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string';
    const code = mapCode(response.status, body);
    throw new BackendError(code, message ? (body as { message: string }).message : code);
  }
  return body;
}
