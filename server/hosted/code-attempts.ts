/**
 * The limit on wrong sign-up codes (5 in 15 minutes per account, as on the
 * embedded server) counted in the hosted database, so that every instance of
 * the function counts the same attempts.
 *
 * An account's attempts are one record, `{ <attempt id>: time }`, under
 * `backend/limits/codes` (out of every client's reach). Each use of a code
 * takes an attempt there in a transaction before the code is checked, so
 * uses sent at once, to one instance or several, are each counted; a use that
 * finds its code gives its attempt back in the same update as its writes, and
 * one refused for another reason (no code typed, the backend busy) gives it
 * back after. What stays are the wrong codes, and the uses still running.
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { createHash } from 'node:crypto';

/** Wrong codes allowed to one account within the window. */
export const CODE_FAILURES_ALLOWED = 5;
export const CODE_FAILURE_WINDOW_MS = 15 * 60_000;

/** Where one account's attempts at codes are kept. */
export function codeAttemptsPath(uid: string): string {
  const key = isValidKey(uid) ? uid : createHash('sha256').update(uid).digest('hex');
  return `backend/limits/codes/${key}`;
}

/**
 * Whether one more attempt fits: the stored attempts within the window (older ones dropped) are
 * fewer than allowed. `next` is the record to store with the new attempt `id` at `now`, or
 * undefined to leave the record as it is (a refusal stores nothing).
 */
export function takeCodeAttempt(
  stored: Json | null,
  id: string,
  now: number,
): { allowed: boolean; next: Record<string, number> | undefined } {
  const since = now - CODE_FAILURE_WINDOW_MS;
  const kept: Record<string, number> = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored))
    for (const [key, at] of Object.entries(stored))
      if (typeof at === 'number' && at > since) kept[key] = at;
  if (Object.keys(kept).length >= CODE_FAILURES_ALLOWED) return { allowed: false, next: undefined };
  kept[id] = now;
  return { allowed: true, next: kept };
}
