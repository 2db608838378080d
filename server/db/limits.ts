/**
 * What one client write may hold, checked before the access rules or anything
 * else looks at it: the database's published limits (strings, the whole write,
 * nesting, keys) and the server's own cap on the values of one write, which
 * bounds how long a single write can hold the event loop.
 */
import { measureValue, type Measure } from '../../common/db/limits';
import { parsePath, validateWritePath } from '../../common/db/paths';

export interface WriteLimits {
  /** Bytes of one write, as JSON. */
  maxBytes: number;
  /** Values (objects and leaves) of one write. */
  maxNodes: number;
}

/**
 * Checks the values of one write, each at its path; returns the bytes each
 * takes once stored. Throws a `LimitError` (or the database's `invalid-path`)
 * at the first limit passed.
 */
export function measureWrite(
  writes: readonly { path: string; value: unknown }[],
  limits: WriteLimits,
): { stored: number[]; total: Measure } {
  const total: Measure = { bytes: 0, nodes: 0 };
  const stored = writes.map(({ path, value }) => {
    const segments = parsePath(path);
    validateWritePath(segments);
    return measureValue(
      value,
      { depth: segments.length, maxBytes: limits.maxBytes, maxNodes: limits.maxNodes },
      total,
    );
  });
  return { stored, total };
}
