/**
 * Single-use codes: drawn from a cryptographic source, long enough that a code
 * cannot be guessed, in the stored form (capital letters, digits, "_"); typed
 * codes are compared in upper case; wrong attempts are limited per account.
 */

/** Letters and digits only: nothing to confuse when the code is read out. */
export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const CODE_LENGTH = 8;
/** Draws tried before giving up (a collision needs about a million stored codes to be likely at all). */
const MAX_DRAWS = 20;
/** Longest text accepted as a typed code. */
const MAX_TYPED = 32;
const STORED_FORM = /^[A-Z0-9_]+$/;

/** A code of CODE_LENGTH characters, each uniform over the alphabet (bytes past a multiple of it are skipped). */
export function drawCode(randomBytes: (size: number) => Uint8Array, length = CODE_LENGTH): string {
  const limit = 256 - (256 % CODE_ALPHABET.length);
  let code = '';
  while (code.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte >= limit) continue;
      code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
      if (code.length === length) break;
    }
  }
  return code;
}

/** Draws until `taken` says no; null when every draw was taken. */
export function drawUnusedCode(
  randomBytes: (size: number) => Uint8Array,
  taken: (code: string) => boolean,
): string | null {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const code = drawCode(randomBytes);
    if (!taken(code)) return code;
  }
  return null;
}

/** A typed code as stored codes are written: trimmed, upper case; null when it cannot be a code. */
export function normalizeCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  return code.length > 0 && code.length <= MAX_TYPED && STORED_FORM.test(code) ? code : null;
}

export { AttemptLimiter } from './attempts';
