/*
 * Turns an account failure, named by a code from a fixed list, into an HTTP error. The list is the
 * single source: the code type is derived from it, and the status and message tables are keyed by
 * that type. Throwing code passes just the code, and the constructor looks up the rest.
 */
import { HttpError } from '../http/router';

/** The error codes of accounts that the app tells apart. */
export const AUTH_ERROR_CODES = [
  'invalid-email',
  'wrong-password',
  'user-not-found',
  'email-already-in-use',
  'weak-password',
  'invalid-token',
  'token-expired',
  'requires-recent-login',
  'too-many-requests',
  'invalid-code',
  'expired-code',
  'missing-field',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/**
 * Typed by the code union, so a code added to the list does not compile until it has a status here
 * and a message below.
 */
const STATUS: Record<AuthErrorCode, number> = {
  'invalid-email': 400,
  'weak-password': 400,
  'missing-field': 400,
  'invalid-code': 400,
  'expired-code': 400,
  'wrong-password': 401,
  'invalid-token': 401,
  'token-expired': 401,
  'requires-recent-login': 403,
  'user-not-found': 404,
  'email-already-in-use': 409,
  'too-many-requests': 429,
};

const MESSAGES: Record<AuthErrorCode, string> = {
  'invalid-email': 'The e-mail address is not valid.',
  'wrong-password': 'The password is wrong.',
  'user-not-found': 'No account has this e-mail address.',
  'email-already-in-use': 'An account already has this e-mail address.',
  'weak-password': 'The password must have at least 6 characters.',
  'invalid-token': 'The token is not valid.',
  'token-expired': 'The token has expired.',
  'requires-recent-login': 'Sign in again before this change.',
  'too-many-requests': 'Too many failed attempts; try again later.',
  'invalid-code': 'The code is not valid or has been used.',
  'expired-code': 'The code has expired.',
  'missing-field': 'A required field is missing.',
};

/** An accounts error: an HTTP error with one of the codes above and its status. */
export class AuthError extends HttpError {
  /**
   * Narrows the inherited field's type only; a real field declaration could overwrite the value
   * set by super.
   */
  declare readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string = MESSAGES[code]) {
    super(STATUS[code], code, message);
    this.name = 'AuthError';
  }
}
