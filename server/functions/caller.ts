/**
 * Who calls the backend: the holder of a verified token as the token check
 * gives it, and the caller of a trusted operation, with the account's current
 * e-mail state.
 */
import { HttpError, readBody, type RequestContext } from '../http/router';
import type { FnCaller, TokenHolder } from './context';

export type { FnCaller, TokenHolder } from './context';

/** Checks a bearer token; null when it is missing or invalid. */
export type VerifyBearer = (bearer: string | undefined) => Promise<TokenHolder | null>;

/** The accounts, for the current e-mail and verification of a caller. */
export interface AccountLookup {
  getUser(uid: string): { email: string; emailVerified: boolean } | undefined;
}

/**
 * The caller of a request: the token's holder, with the e-mail state the
 * accounts hold now (a token may predate a verification). No valid token: 401.
 */
export async function callerOf(
  verify: VerifyBearer,
  accounts: AccountLookup | undefined,
  ctx: RequestContext,
): Promise<FnCaller> {
  const holder = await verify(ctx.bearer);
  if (!holder) throw new HttpError(401, 'unauthenticated', 'sign in first');
  const account = accounts?.getUser(holder.uid);
  const email = account?.email ?? holder.email ?? null;
  return {
    uid: holder.uid,
    email: email === null ? null : email.trim().toLowerCase(),
    emailVerified: account ? account.emailVerified : holder.email_verified === true,
  };
}

/** The JSON object of a request body, whatever content type it was sent with. */
export async function readObject(ctx: RequestContext, limit = 100_000): Promise<Record<string, unknown>> {
  const text = (await readBody(ctx.req, limit)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text || '{}');
  } catch {
    throw new HttpError(400, 'invalid-json', 'the body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'invalid-argument', 'the body must be a JSON object');
  return value as Record<string, unknown>;
}
