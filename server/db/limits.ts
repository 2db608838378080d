/**
 * What one client write may hold, checked before the access rules or anything
 * else looks at it: the database's published limits (strings, the whole write,
 * nesting, keys; see common/db/limits.ts) and the server's own cap on the
 * values of one write, which bounds how long a single write can hold the
 * event loop.
 */
import { checkWrite, type Measure } from '../../common/db/limits';

export interface WriteLimits {
  /** Bytes of one write, as JSON. */
  maxBytes: number;
  /** Values (objects and leaves) of one write. */
  maxNodes: number;
}

/** Checks the values of one write, each at its path; returns the bytes each takes once stored. */
export function measureWrite(
  writes: readonly { path: string; value: unknown }[],
  limits: WriteLimits,
): { stored: number[]; total: Measure } {
  return checkWrite(writes, limits);
}
