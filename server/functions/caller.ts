/**
 * Who calls the backend: the holder of a verified token as the token check
 * gives it, and the caller of a trusted operation, with the account's current
 * e-mail state.
 */
import { HttpError, type RequestContext } from '../http/router';

/** A verified token's holder. */
export interface TokenHolder {
  uid: string;
  email?: string;
  email_verified?: boolean;
}

/** The caller of a trusted operation. */
export interface FnCaller {
  uid: string;
  /** Lower case; null when the account has none. */
  email: string | null;
  emailVerified: boolean;
}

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
