import { CodedError } from '../errors';
import { parsePath, utf8Length, validateWritePath } from './paths';

/**
 * The size limits of what one write may hold, as the hosted realtime database publishes them: a string at
 * most 10 MB, one write at most 16 MB, at most 32 levels of nesting (the write's path included), keys at
 * most 768 bytes. Each is refused with a code of its own before anything is stored. The same walk measures
 * what the value takes once stored (nulls and empty objects take nothing), for storage quotas.
 */

export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const MAX_NESTING = 32;
export const MAX_KEY_BYTES = 768;

export type LimitCode = 'string-too-large' | 'write-too-large' | 'too-deep' | 'key-too-long';

export class LimitError extends CodedError<LimitCode> {
  override readonly name = 'LimitError';
}

export interface MeasureOptions {
  /** Levels above the value (the segments of the path it is written at). */
  depth?: number;
  /** Most levels a leaf may lie at, counting `depth` (default 32). */
  maxNesting?: number;
  /** Longest key in bytes (default 768; Infinity: no limit). */
  maxKeyBytes?: number;
  /** Most bytes of the whole write, counted as JSON (default 16 MB). */
  maxBytes?: number;
  /** Most values (objects and leaves) of the whole write (default: no limit). */
  maxNodes?: number;
}

/** What a write holds so far: filled in by `measureValue`, shared across the values of one write. */
export interface Measure {
  /** Bytes as JSON. */
  bytes: number;
  /** Objects and leaves. */
  nodes: number;
}

function utf8(text: string): number {
  // Buffer is on the server and counts natively; elsewhere the database's own count.
  const B = (globalThis as { Buffer?: { byteLength(s: string, e: 'utf8'): number } }).Buffer;
  return B ? B.byteLength(text, 'utf8') : utf8Length(text);
}

/**
 * Checks one written value against the limits and adds it to `total`; returns the bytes it takes once
 * stored. Throws `LimitError` at the first limit passed, having walked no deeper than the nesting limit.
 * Values the database cannot store at all (undefined, functions, class instances) count nothing here:
 * the database's own checks refuse them.
 */
export function measureValue(
  value: unknown,
  options: MeasureOptions = {},
  total: Measure = { bytes: 0, nodes: 0 },
): number {
  const maxNesting = options.maxNesting ?? MAX_NESTING;
  const maxKeyBytes = options.maxKeyBytes ?? MAX_KEY_BYTES;
  const maxBytes = options.maxBytes ?? MAX_WRITE_BYTES;
  const maxNodes = options.maxNodes ?? Infinity;
  const add = (bytes: number): void => {
    total.bytes += bytes;
    total.nodes++;
    if (total.bytes > maxBytes)
      throw new LimitError('write-too-large', `one write may hold at most ${maxBytes} bytes`);
    if (total.nodes > maxNodes)
      throw new LimitError('write-too-large', `one write may hold at most ${maxNodes} values`);
  };
  const walk = (v: unknown, depth: number): number => {
    switch (typeof v) {
      case 'string': {
        const bytes = utf8(v);
        if (bytes > MAX_STRING_BYTES)
          throw new LimitError('string-too-large', `a string may hold at most ${MAX_STRING_BYTES} bytes`);
        add(bytes + 2);
        return bytes + 2;
      }
      case 'number': {
        const size = Number.isFinite(v) ? String(v).length : 0;
        add(size);
        return size;
      }
      case 'boolean':
        add(v ? 4 : 5);
        return v ? 4 : 5;
      case 'object': {
        if (v === null) {
          add(4);
          return 0;
        }
        const proto = Object.getPrototypeOf(v) as unknown;
        if (!Array.isArray(v) && proto !== Object.prototype && proto !== null) return 0;
        add(2);
        let stored = 0;
        const record = v as Record<string, unknown>;
        for (const key of Object.keys(record)) {
          if (depth + 1 > maxNesting)
            throw new LimitError('too-deep', `values may be nested at most ${maxNesting} levels deep`);
          const keyBytes = utf8(key);
          if (keyBytes > maxKeyBytes)
            throw new LimitError('key-too-long', `a key may hold at most ${maxKeyBytes} bytes`);
          total.bytes += keyBytes + 3;
          const child = walk(record[key], depth + 1);
          if (child > 0) stored += keyBytes + 3 + child;
        }
        return stored > 0 ? stored + 2 : 0;
      }
      default:
        return 0;
    }
  };
  return walk(value, options.depth ?? 0);
}

/** The bytes a stored value takes (no limit checked). */
export function storedSize(value: unknown): number {
  return measureValue(value, {
    maxNesting: Infinity,
    maxKeyBytes: Infinity,
    maxBytes: Infinity,
  });
}

/**
 * Checks the values of one write, each at its path (a set is one, a multi-path update one per path);
 * returns the bytes each takes once stored. Throws a `LimitError` (or the database's `invalid-path` for a
 * path past the limits) at the first limit passed, before anything else walks the values.
 */
export function checkWrite(
  writes: readonly { path: string; value: unknown }[],
  options: Pick<MeasureOptions, 'maxBytes' | 'maxNodes'> = {},
): { stored: number[]; total: Measure } {
  const total: Measure = { bytes: 0, nodes: 0 };
  const stored = writes.map(({ path, value }) => {
    const segments = parsePath(path);
    for (const key of segments)
      if (utf8(key) > MAX_KEY_BYTES)
        throw new LimitError('key-too-long', `a key may hold at most ${MAX_KEY_BYTES} bytes`);
    validateWritePath(segments);
    return measureValue(value, { ...options, depth: segments.length }, total);
  });
  return { stored, total };
}
