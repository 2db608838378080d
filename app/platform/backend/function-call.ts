import { BackendError, type FunctionsPort } from './ports';

type CallInit = Parameters<FunctionsPort['call']>[1];

/**
 * One call of an HTTP function at `target`, as both backends make it: the query in the
 * address, the signed-in user's token (asked of `token`, whose failure means the accounts
 * service cannot be reached) and the body with its type; a request that cannot reach the
 * function is `unavailable`, any answer is given as it came.
 */
export async function callFunction(
  fetchFn: (url: string, init: RequestInit) => Promise<Response>,
  target: URL,
  init: CallInit,
  token: () => Promise<string | null>,
  unreachableAccounts: string,
): Promise<{ status: number; body: string }> {
  for (const [key, value] of Object.entries(init.query ?? {})) target.searchParams.set(key, value);
  const headers: Record<string, string> = {};
  let bearer: string | null;
  try {
    bearer = await token();
  } catch {
    throw new BackendError('unavailable', unreachableAccounts);
  }
  if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
  if (init.body !== undefined) headers['Content-Type'] = init.contentType ?? 'application/json';
  try {
    const response = await fetchFn(target.toString(), {
      method: init.method,
      headers,
      ...(init.body === undefined ? {} : { body: init.body }),
    });
    return { status: response.status, body: await response.text() };
  } catch {
    throw new BackendError('unavailable', 'the function cannot be reached');
  }
}
