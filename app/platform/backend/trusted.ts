import { isValidKey } from '../../../common/db/paths';
import type { AnswerOf, RequestOf, TrustedOperation } from '../../../common/trusted';
import type { LiveList, LiveRecord } from './live';
import { Backend, BackendError, Json } from './ports';

/**
 * Calls one of the backend's trusted operations (POST, JSON, the signed-in
 * user's token). Resolves with its answer; rejects with a `BackendError`
 * carrying the operation's error code ("not-found", "email-not-verified",
 * ...), "not-found" when there is no such operation, else "internal".
 */
export async function callTrusted<O extends TrustedOperation<unknown, unknown>>(
  backend: Backend,
  operation: O,
  request: RequestOf<O>,
  contentType = 'application/json',
): Promise<AnswerOf<O>> {
  const response = await backend.functions.call(operation.path, {
    method: 'POST',
    body: JSON.stringify(request as Json),
    contentType,
  });
  let answer: unknown = null;
  try {
    answer = response.body ? JSON.parse(response.body) : null;
  } catch {
    answer = null;
  }
  if (response.status >= 200 && response.status < 300) return answer as AnswerOf<O>;
  const error =
    answer && typeof answer === 'object' ? (answer as { error?: unknown; message?: unknown }) : {};
  throw new BackendError(
    typeof error.error === 'string' ? error.error : response.status === 404 ? 'not-found' : 'internal',
    typeof error.message === 'string' ? error.message : `the function answered ${response.status}`,
  );
}

/** One path segment of an id; anything else (empty, "/", "."...) is refused before it reaches a path. */
export function keyOf(id: unknown, what = 'id'): string {
  if (!isValidKey(id)) throw new BackendError('invalid-argument', `invalid ${what}`);
  return id;
}

/**
 * Resolves with the live data once loaded; when the load is refused, stops it
 * and rejects without a reason (the refusal stays in its `$error`).
 */
export function loadedOrReject<T extends LiveRecord | LiveList>(live: T): Promise<T> {
  return live.$loaded().then(
    () => live,
    () => {
      live.$destroy();
      return Promise.reject();
    },
  );
}
