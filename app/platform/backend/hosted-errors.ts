import { DbError } from '../../../common/db/paths';
import { LimitError } from '../../../common/db/limits';
import { AUTH_ERRORS, BackendError } from './ports';

/**
 * The hosted SDK's failures as the ports' codes, so the app tells them apart
 * exactly as it does on the embedded server.
 */

/** Accounts: the SDK's codes are the port's, except the few it spells otherwise. */
const AUTH_CODES: Record<string, string> = {
  // With e-mail enumeration protection on, a wrong password and an unknown address look alike.
  'auth/invalid-credential': AUTH_ERRORS.wrongPassword,
  'auth/invalid-login-credentials': AUTH_ERRORS.wrongPassword,
  'auth/missing-password': AUTH_ERRORS.missingField,
  'auth/missing-email': AUTH_ERRORS.missingField,
  'auth/user-token-expired': AUTH_ERRORS.recentLogin,
  'auth/internal-error': AUTH_ERRORS.network,
  'auth/timeout': AUTH_ERRORS.network,
};
const KNOWN_AUTH = new Set<string>(Object.values(AUTH_ERRORS));

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function authError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = codeOf(error);
  const mapped = AUTH_CODES[code] ?? (KNOWN_AUTH.has(code) ? code : null);
  return new BackendError(mapped ?? (code.startsWith('auth/') ? code : 'internal'), messageOf(error));
}

/** The realtime database: "PERMISSION_DENIED", "permission_denied at /x: ..." and the like. */
export function databaseError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const raw = (codeOf(error) || /^([a-z_]+)\b/i.exec(messageOf(error))?.[1] || '').toLowerCase();
  const code =
    raw === 'permission_denied'
      ? 'permission-denied'
      : raw === 'unavailable' || raw === 'disconnect' || raw === 'network_error'
        ? 'unavailable'
        : raw === 'too_big'
          ? 'resource-exhausted'
          : raw === 'write_canceled' || raw === 'overriddenbyset'
            ? 'cancelled'
            : 'internal';
  return new BackendError(code, messageOf(error));
}

/** Storage: "storage/unauthorized", "storage/object-not-found", ... */
const STORAGE_CODES: Record<string, string> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/canceled': 'cancelled',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/server-file-wrong-size': 'internal',
  'storage/invalid-argument': 'invalid-argument',
};

export function storageError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError(STORAGE_CODES[codeOf(error)] ?? 'unavailable', messageOf(error));
}

/** The document store's codes are the port's already ("permission-denied", "not-found", ...). */
export function documentsError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = codeOf(error).replace(/^firestore\//, '');
  return new BackendError(code || 'internal', messageOf(error));
}

/** A refusal of the database's own checks (path, key, value, query, limits), with the in-process backend's codes. */
export function refusal(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof LimitError) return new BackendError(error.code, error.message);
  if (error instanceof DbError)
    return new BackendError(error.code === 'invalid-update' ? 'invalid-argument' : error.code, error.message);
  return new BackendError('internal', messageOf(error));
}
