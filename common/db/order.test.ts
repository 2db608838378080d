/*
 * Pins down the order of keys, of values and of whole entries by sorting small unsorted samples.
 * Value and child order fall back on key order for ties, so a change to key comparison can also
 * break the later groups.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, compareValues, entryComparator, tryParseInt, type Json } from './index';

/**
 * Sorts a copy, because sort reorders the array it is called on.
 */
const sortKeys = (keys: string[]): string[] => [...keys].sort(compareKeys);

describe('key order', () => {
  it('puts 32-bit integer keys first, by value, then the other keys as strings', () => {
    expect(sortKeys(['a', '10', '010125', '-1', '2', '1'])).toEqual(['-1', '1', '2', '10', '010125', 'a']);
  });

  it('reads leading zeros as integers, as the SDK does ("010125" is 10125), the shorter first on a tie', () => {
    expect(tryParseInt('010125')).toBe(10125);
    // The values compared are 9999, 10125 and 20000; as plain text, "010125" would come first.
    expect(sortKeys(['20000', '010125', '9999'])).toEqual(['9999', '010125', '20000']);
    expect(sortKeys(['007', '7', '07', '8'])).toEqual(['7', '07', '007', '8']);
    // day keys DDMMYY therefore sort by their numeric value, not as dates or text
    expect(sortKeys(['311224', '010125', '150125'])).toEqual(['010125', '150125', '311224']);
  });

  it('takes only 32-bit signed integers as integers', () => {
    expect(tryParseInt('2147483647')).toBe(2147483647);
    expect(tryParseInt('-2147483648')).toBe(-2147483648);
    expect(tryParseInt('2147483648')).toBeNull();
    expect(tryParseInt('-2147483649')).toBeNull();
    // Number() would accept this text and the next two, so they are refused by the check that each
    // character after an optional minus is a digit.
    expect(tryParseInt('1e3')).toBeNull();
    expect(tryParseInt(' 1')).toBeNull();
    expect(tryParseInt('+1')).toBeNull();
    // The two keys just outside the range sort as strings after the integers: "-" comes before
    // "2", and "2" before "A".
    expect(sortKeys(['2147483648', '2147483647', '-2147483649', '-2147483648', 'A'])).toEqual([
      '-2147483648',
      '2147483647',
      '-2147483649',
      '2147483648',
      'A',
    ]);
  });

  it('orders the other keys by UTF-16 code units (push keys sort in time order)', () => {
    expect(sortKeys(['b', 'B', '_', '-', 'a', 'é', 'Z'])).toEqual(['-', 'B', 'Z', '_', 'a', 'b', 'é']);
    // The first two keys differ from the third at "V" against "U", which decides before the
    // underscores are reached; between themselves, "9" comes before "A".
    expect(sortKeys(['-NjEtLV--2ygWOSEYiFA', '-NjEtLV--2ygWOSEYiF9', '-NjEtLU__________'])).toEqual([
      '-NjEtLU__________',
      '-NjEtLV--2ygWOSEYiF9',
      '-NjEtLV--2ygWOSEYiFA',
    ]);
  });

  it('keeps a total order where the SDK finds "-0" and "00" equal', () => {
    // Both parse to zero and have two characters, so only the final string comparison separates
    // them.
    expect(compareKeys('-0', '00')).not.toBe(0);
    expect(Math.sign(compareKeys('-0', '00'))).toBe(-Math.sign(compareKeys('00', '-0')));
  });
});

describe('value order', () => {
  it('orders null, false, true, numbers, strings, objects', () => {
    const values: Json[] = [{ a: 1 }, 'b', '', 2, -1, 1.5, true, false, null, [1], '12', 12];
    // The object and the array tie, and the stable sort leaves them in input order.
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1,
      1.5,
      2,
      12,
      '',
      '12',
      'b',
      { a: 1 },
      [1],
    ]);
  });

  it('finds all objects equal and does not coerce types', () => {
    expect(compareValues({ a: 1 }, { b: [2] })).toBe(0);
    expect(compareValues(12, '12')).toBeLessThan(0);
    expect(compareValues(undefined, null)).toBe(0);
  });

  it('breaks ties by key', () => {
    const entries: [string, Json][] = [
      ['b', 1],
      ['a', 1],
      ['c', null],
      ['10', { x: 1 }],
      ['2', { y: 1 }],
    ];
    // The two objects tie, so their keys decide: 2 before 10 as integers, where string order would
    // reverse them.
    expect([...entries].sort(entryComparator({ by: 'value' })).map(([k]) => k)).toEqual([
      'c',
      'a',
      'b',
      '2',
      '10',
    ]);
  });
});

describe('child order', () => {
  it('orders by the value at a child path (missing is null), ties by key', () => {
    const entries: [string, Json][] = [
      ['a', { n: 'x' }],
      ['b', { n: 2 }],
      ['c', {}],
      ['d', 7],
      ['e', { n: { deep: 1 } }],
      ['f', { n: 2 }],
      ['g', { n: false }],
    ];
    // Both c, which lacks n, and d, a leaf with no children, count as null and tie; the object at
    // e comes last.
    expect([...entries].sort(entryComparator({ by: 'child', path: 'n' })).map(([k]) => k)).toEqual([
      'c',
      'd',
      'g',
      'b',
      'f',
      'a',
      'e',
    ]);
  });

  it('follows nested paths and array elements', () => {
    const entries: [string, Json][] = [
      ['a', { o: { p: 3 } }],
      ['b', { o: { p: 1 } }],
      ['c', { o: [0, 2] }],
    ];
    expect([...entries].sort(entryComparator({ by: 'child', path: 'o/p' })).map(([k]) => k)).toEqual([
      'c',
      'b',
      'a',
    ]);
    // Only c has an element 1; a and b have nothing at that path, count as null and sort by key.
    expect([...entries].sort(entryComparator({ by: 'child', path: 'o/1' })).map(([k]) => k)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('uses key order without an order', () => {
    const entries: [string, Json][] = [
      ['b', 1],
      ['10', 0],
      ['2', 5],
    ];
    // The values play no part: by value, "10" with 0 would come first.
    expect([...entries].sort(entryComparator()).map(([k]) => k)).toEqual(['2', '10', 'b']);
  });
});
