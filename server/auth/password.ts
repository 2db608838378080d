/*
 * Hashes passwords with scrypt and checks them against stored strings. Both directions run through
 * derive(), and the stored string carries its own salt and cost parameters, so parse() gives
 * verification what the hash was made with, whatever the defaults are by then.
 */
import { scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost parameters; stored with every hash so they can change later. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC lets the composed and decomposed forms of an accented letter give the same key. scrypt
    // needs about 128 * N * r bytes, 32 MiB with the defaults; maxmem allows twice that plus 1
    // MiB, here 65 MiB.
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { ...params, maxmem: 256 * params.N * params.r + (1 << 20) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (base64), with a fresh random salt. */
export async function hashPassword(
  password: string,
  params: ScryptParams,
  random: (size: number) => Buffer,
): Promise<string> {
  const salt = random(SALT_LENGTH);
  const key = await derive(password, salt, params, KEY_LENGTH);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  // The upper bounds cap the work a stored string can ask for. N must be a power of two: 1024 &
  // 1023 is 0, but 1000 & 999 is 992.
  const ok =
    scheme === 'scrypt' &&
    Number.isInteger(params.N) &&
    params.N >= 2 &&
    params.N <= 2 ** 20 &&
    (params.N & (params.N - 1)) === 0 &&
    Number.isInteger(params.r) &&
    params.r >= 1 &&
    params.r <= 32 &&
    Number.isInteger(params.p) &&
    params.p >= 1 &&
    params.p <= 16 &&
    salt !== undefined &&
    key !== undefined;
  if (!ok) throw new Error('unreadable password hash');
  const saltBytes = Buffer.from(salt, 'base64');
  const keyBytes = Buffer.from(key, 'base64');
  // Buffer.from skips characters that are not base64 instead of throwing, so damage shows up in
  // the decoded lengths.
  if (saltBytes.length < 8 || keyBytes.length < 16 || keyBytes.length > 128)
    throw new Error('unreadable password hash');
  return { params, salt: saltBytes, key: keyBytes };
}

/** Compares a password with a stored hash in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const { params, salt, key } = parse(stored);
  const derived = await derive(password, salt, params, key.length);
  // timingSafeEqual throws on unequal lengths; deriving key.length bytes keeps them equal.
  return timingSafeEqual(derived, key);
}
