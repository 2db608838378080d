/*
 * Checks the byte scanner against a second route to the same figures: a message is turned into
 * JSON text and scanned, and the result must equal what `countValues` and `depthOf` give for the
 * message itself. The last case covers an `id` that appears only inside a nested object.
 */
import { describe, expect, it } from 'vitest';
import { scanFrame } from './frame-scan';
import { countValues } from '../limits/rate';

/** Nesting of a parsed value, the value itself at level 1 when it is an object or array. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  // The leading 0 keeps an empty container at level 1, since `Math.max` without arguments is
  // -Infinity: `[[], [1]]` gives 1 + max(0, 1, 1) = 2.
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

describe('the shape of a frame before it is parsed', () => {
  it.each([
    ['a plain write', { t: 'set', id: 4, path: 'a/b', value: { x: 1, y: 'two' } }],
    [
      'quotes, commas and colons inside strings',
      { id: 12, value: { 'a,"b":': 'c\\":,[{', d: ['"', '\\', ''] } },
    ],
    ['a string ending in backslashes', { value: { k: 'x\\\\', l: '\\"\\\\"' }, id: 7 }],
    ['arrays, empty and nested', { id: 1, value: [[], [[1, 2], {}], [null, true, false, -1.5e3]] }],
    ['an id after nested objects', { value: { a: { id: 99 } }, id: 3 }],
  ])('%s: values, depth and id as a parse would find them', (_case, message) => {
    const text = JSON.stringify(message);
    expect(scanFrame(Buffer.from(text))).toEqual({
      values: countValues(message),
      depth: depthOf(message),
      id: (message as { id: number }).id,
    });
  });

  it('finds no id when the request has none at its top level', () => {
    expect(scanFrame(Buffer.from('{"t":"set","value":{"id":5}}')).id).toBeUndefined();
  });
});
