/**
 * Storage quotas of accounts: what an account has written into the database
 * and the document store (together), and the files it uploaded, each against
 * a limit. The stores keep the counts; this is the check they share.
 */
import { CodedError } from '../../common/errors';

/** A write refused because the account would pass its quota. */
export class QuotaError extends CodedError<'quota-exceeded'> {
  override readonly name = 'QuotaError';
  constructor(what: string, limit: number) {
    super('quota-exceeded', `this account has used its ${what} quota of ${limit} bytes`);
  }
}

export interface Quota {
  /** Bytes an account may take. */
  readonly limit: number;
  /** Bytes an account takes now. */
  used(uid: string): number;
}

/** Throws a `QuotaError` when adding `delta` bytes would take the account past the quota (shrinking is always allowed). */
export function checkQuota(quota: Quota | undefined, uid: string, delta: number, what: string): void {
  if (!quota || delta <= 0) return;
  if (quota.used(uid) + delta > quota.limit) throw new QuotaError(what, quota.limit);
}

/** Adds a change to a per-account count (never below zero). */
export function charge(usage: Map<string, number>, uid: string, delta: number): void {
  const next = Math.max(0, (usage.get(uid) ?? 0) + delta);
  if (next === 0) usage.delete(uid);
  else usage.set(uid, next);
}

/** The records of a usage count, for a snapshot (a few thousand accounts per record). */
export function* usageRecords(usage: ReadonlyMap<string, number>): Generator<string> {
  let part: [string, number][] = [];
  for (const entry of usage) {
    part.push(entry);
    if (part.length >= 5000) {
      yield JSON.stringify({ usage: part });
      part = [];
    }
  }
  if (part.length > 0) yield JSON.stringify({ usage: part });
}

export function isUsageRecord(record: unknown): record is { usage: [string, number][] } {
  return (
    record !== null && typeof record === 'object' && Array.isArray((record as { usage?: unknown }).usage)
  );
}
