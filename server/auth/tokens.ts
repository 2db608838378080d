import fs from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import { AuthError } from './errors';

export const ID_TOKEN_LIFETIME_S = 60 * 60;
const ISSUER = 'nidora-auth';
const SECRET_BYTES = 64;

/** What an ID token says about its user. Times are in seconds. */
export interface IdTokenClaims {
  sub: string;
  uid: string;
  email: string;
  email_verified: boolean;
  /** When the user last typed their password. */
  auth_time: number;
  /** The session (refresh token) the token belongs to; not a secret. */
  sid: string;
  iat: number;
  exp: number;
  iss: string;
}

/**
 * The key that signs ID tokens: made on first start into `<dataDir>/secret.key`
 * (readable only by this user) and read on every later start; in memory mode a
 * fresh one per process.
 */
export function loadSigningSecret(
  dataDir: string,
  memory: boolean,
  random: (size: number) => Buffer,
): Uint8Array {
  if (memory) return new Uint8Array(random(SECRET_BYTES));
  const file = path.join(dataDir, 'secret.key');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, random(SECRET_BYTES).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32) throw new Error(`${file} is damaged: it holds no signing key`);
  return new Uint8Array(secret);
}

export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  authTime: number;
  sid: string;
}

export async function signIdToken(secret: Uint8Array, subject: TokenSubject, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({
    uid: subject.uid,
    email: subject.email,
    email_verified: subject.emailVerified,
    auth_time: subject.authTime,
    sid: subject.sid,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(subject.uid)
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
    .sign(secret);
}

/** The claims of a token signed with `secret`; "token-expired" or "invalid-token" otherwise. */
export async function checkIdToken(
  secret: Uint8Array,
  token: unknown,
  nowMs: number,
): Promise<IdTokenClaims> {
  if (typeof token !== 'string' || token === '') throw new AuthError('invalid-token');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['sub', 'iat', 'exp'],
      currentDate: new Date(nowMs),
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new AuthError('token-expired');
    throw new AuthError('invalid-token');
  }
  const claims = payload as unknown as IdTokenClaims;
  const shaped =
    typeof claims.uid === 'string' &&
    claims.sub === claims.uid &&
    typeof claims.email === 'string' &&
    typeof claims.email_verified === 'boolean' &&
    typeof claims.auth_time === 'number' &&
    typeof claims.sid === 'string';
  if (!shaped) throw new AuthError('invalid-token');
  return claims;
}
