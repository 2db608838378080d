/**
 * A sorted list kept in chunks of a few hundred items: insert and delete in O(log n) comparisons (plus
 * moving at most one chunk), the first or last item, and ordered walks from any position. Indexes and
 * views hold their children in it.
 */

/** A position in a list; valid until the list next changes. */
export interface Cursor {
  readonly chunk: number;
  readonly index: number;
}

const MAX_CHUNK = 512;
const MIN_CHUNK = 64;

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(
    private readonly compare: (a: T, b: T) => number,
    sorted?: readonly T[],
  ) {
    if (sorted) this.reset(sorted);
  }

  get size(): number {
    return this.count;
  }

  /** Replaces the content with items already in order. */
  reset(sorted: readonly T[]): void {
    this.chunks = [];
    for (let at = 0; at < sorted.length; at += MAX_CHUNK / 2)
      this.chunks.push(sorted.slice(at, at + MAX_CHUNK / 2));
    this.count = sorted.length;
  }

  first(): T | undefined {
    return this.chunks[0]?.[0];
  }

  last(): T | undefined {
    const chunk = this.chunks[this.chunks.length - 1];
    return chunk?.[chunk.length - 1];
  }

  /** The position of the first item for which `before` is false (`before` must hold for a prefix). */
  seek(before: (item: T) => boolean): Cursor | null {
    const chunks = this.chunks;
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const chunk = chunks[mid] as T[];
      if (before(chunk[chunk.length - 1] as T)) low = mid + 1;
      else high = mid;
    }
    if (low === chunks.length) return null;
    const chunk = chunks[low] as T[];
    let from = 0;
    let to = chunk.length - 1;
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (before(chunk[mid] as T)) from = mid + 1;
      else to = mid;
    }
    return { chunk: low, index: from };
  }

  /** The position of the last item for which `after` is false (`after` must hold for a suffix). */
  seekLast(after: (item: T) => boolean): Cursor | null {
    const at = this.seek((item) => !after(item));
    if (at === null) return this.end();
    // `at` is the first item that is after: the one before it is the last that is not.
    return this.previous(at);
  }

  /** The position of an item equal to `item`, or null. */
  find(item: T): Cursor | null {
    const at = this.seek((other) => this.compare(other, item) < 0);
    return at !== null && this.compare(this.at(at), item) === 0 ? at : null;
  }

  at(cursor: Cursor): T {
    return (this.chunks[cursor.chunk] as T[])[cursor.index] as T;
  }

  next(cursor: Cursor): Cursor | null {
    const chunk = this.chunks[cursor.chunk] as T[];
    if (cursor.index + 1 < chunk.length) return { chunk: cursor.chunk, index: cursor.index + 1 };
    return cursor.chunk + 1 < this.chunks.length ? { chunk: cursor.chunk + 1, index: 0 } : null;
  }

  previous(cursor: Cursor): Cursor | null {
    if (cursor.index > 0) return { chunk: cursor.chunk, index: cursor.index - 1 };
    if (cursor.chunk === 0) return null;
    const chunk = this.chunks[cursor.chunk - 1] as T[];
    return { chunk: cursor.chunk - 1, index: chunk.length - 1 };
  }

  /** The position of the first item (null when empty). */
  start(): Cursor | null {
    return this.count === 0 ? null : { chunk: 0, index: 0 };
  }

  /** The position of the last item (null when empty). */
  end(): Cursor | null {
    if (this.count === 0) return null;
    const last = this.chunks.length - 1;
    return { chunk: last, index: (this.chunks[last] as T[]).length - 1 };
  }

  /** The item just before `item` (which need not be in the list), or undefined. */
  before(item: T): T | undefined {
    const at = this.seek((other) => this.compare(other, item) < 0);
    const previous = at === null ? this.end() : this.previous(at);
    return previous === null ? undefined : this.at(previous);
  }

  insert(item: T): void {
    const chunks = this.chunks;
    this.count++;
    if (chunks.length === 0) {
      chunks.push([item]);
      return;
    }
    let at = this.seek((other) => this.compare(other, item) < 0);
    if (at === null) {
      const last = chunks.length - 1;
      at = { chunk: last, index: (chunks[last] as T[]).length };
    }
    const chunk = chunks[at.chunk] as T[];
    chunk.splice(at.index, 0, item);
    if (chunk.length > MAX_CHUNK) chunks.splice(at.chunk + 1, 0, chunk.splice(MAX_CHUNK / 2));
  }

  /** Removes the item equal to `item`; false when there is none. */
  delete(item: T): boolean {
    const at = this.find(item);
    if (at === null) return false;
    const chunks = this.chunks;
    const chunk = chunks[at.chunk] as T[];
    chunk.splice(at.index, 1);
    this.count--;
    if (chunk.length === 0) chunks.splice(at.chunk, 1);
    else if (chunk.length < MIN_CHUNK && chunks.length > 1) {
      // Merge a small chunk into a neighbour, so that the chunks stay few.
      const with_ = at.chunk + 1 < chunks.length ? at.chunk + 1 : at.chunk - 1;
      const first = Math.min(at.chunk, with_);
      const merged = (chunks[first] as T[]).concat(chunks[first + 1] as T[]);
      if (merged.length > MAX_CHUNK) {
        chunks.splice(first, 2, merged.slice(0, merged.length >>> 1), merged.slice(merged.length >>> 1));
      } else chunks.splice(first, 2, merged);
    }
    return true;
  }

  /** Every item, in order. */
  *[Symbol.iterator](): IterableIterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }
}
