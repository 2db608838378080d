/**
 * One pass over a received frame's bytes, before it is parsed: how many
 * values it holds (objects, arrays and leaves, as `countValues` counts them
 * once parsed), how deep it nests and the request's `id`. A frame past the
 * limits is refused on these figures alone, so a huge frame never holds the
 * event loop with a parse whose result would be thrown away.
 */

export interface FrameShape {
  /** Values of the whole frame (the request's own fields included). */
  values: number;
  /** Deepest nesting of objects and arrays (the request itself is level 1). */
  depth: number;
  /** The top-level `id` when it is a whole number, else undefined. */
  id: number | undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The shape of a frame of JSON text; a frame that is no JSON gets figures that do not matter (its parse fails). */
export function scanFrame(bytes: Buffer): FrameShape {
  let values = 1;
  let depth = 0;
  let deepest = 0;
  let id: number | undefined;
  // Containers open at each level: true for an array.
  const arrays: boolean[] = [];
  let arrayStart = false;
  // At level 1, whether the next string is a key, and whether the key just read is "id".
  let expectKey = false;
  let idKey = false;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i] as number;
    if (isSpace(c)) continue;
    if (arrayStart) {
      arrayStart = false;
      if (c !== CLOSE_ARRAY) values++;
    }
    switch (c) {
      case QUOTE: {
        const start = i;
        // To the closing quote: the next quote not escaped by an odd run of backslashes.
        for (;;) {
          const next = bytes.indexOf(QUOTE, i + 1);
          if (next < 0) {
            i = n;
            break;
          }
          let slashes = 0;
          while (bytes[next - 1 - slashes] === BACKSLASH) slashes++;
          i = next;
          if (slashes % 2 === 0) break;
        }
        if (depth === 1 && expectKey) {
          idKey = i - start === 3 && bytes[start + 1] === 0x69 && bytes[start + 2] === 0x64;
          expectKey = false;
        }
        break;
      }
      case OPEN_OBJECT:
      case OPEN_ARRAY:
        depth++;
        if (depth > deepest) deepest = depth;
        arrays[depth] = c === OPEN_ARRAY;
        if (c === OPEN_ARRAY) arrayStart = true;
        else if (depth === 1) expectKey = true;
        break;
      case CLOSE_OBJECT:
      case CLOSE_ARRAY:
        depth--;
        break;
      case COLON:
        values++;
        if (depth === 1 && idKey) {
          let j = i + 1;
          while (j < n && isSpace(bytes[j] as number)) j++;
          let k = j;
          while (k < n && (bytes[k] as number) >= 0x30 && (bytes[k] as number) <= 0x39) k++;
          if (k > j && k - j <= 15) id = Number(bytes.toString('latin1', j, k));
          idKey = false;
        }
        break;
      case COMMA:
        if (arrays[depth]) values++;
        else if (depth === 1) expectKey = true;
        break;
    }
  }
  return { values, depth: deepest, id };
}
