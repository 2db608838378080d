/*
 * Checks the layout and ordering of generated push ids, with the clock and random source injected
 * wherever exact characters are asserted. Each generator keeps its last time and random digits in
 * a closure, so the cases about repeated or backward clocks must call one generator several times.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHARS, compareKeys, createPushIdGenerator } from './index';

describe('push ids', () => {
  it('uses the 64-character alphabet in ASCII order', () => {
    expect(PUSH_CHARS).toHaveLength(64);
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
  });

  it('makes 20 characters: 8 of time, 12 random', () => {
    const id = createPushIdGenerator({ now: () => 1_700_000_000_000, random: () => 0 })();
    expect(id).toHaveLength(20);
    expect(id.slice(8)).toBe('------------');
    let time = 0;
    // Reads the time back as a base-64 number, most significant digit first; the value stays below
    // 2^48, so the arithmetic is exact.
    for (const char of id.slice(0, 8)) time = time * 64 + PUSH_CHARS.indexOf(char);
    expect(time).toBe(1_700_000_000_000);
    // 0.999999 * 64 floors to 63, the index of `z`.
    const last = createPushIdGenerator({ now: () => 1_700_000_000_000, random: () => 0.999999 })();
    expect(last.slice(8)).toBe('zzzzzzzzzzzz');
  });

  it('sorts in time order', () => {
    let now = 1_600_000_000_000;
    const next = createPushIdGenerator({ now: () => now });
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      // The added 1 puts every id in a new millisecond, so the order rests on the time part alone.
      now += Math.floor(Math.random() * 5000) + 1;
      ids.push(next());
    }
    expect([...ids].sort()).toEqual(ids);
    expect([...ids].sort(compareKeys)).toEqual(ids);
  });

  it('increments the random part within one ms, so ids stay increasing', () => {
    const next = createPushIdGenerator({ now: () => 1_700_000_000_000, random: () => 0.5 });
    const a = next();
    const b = next();
    const c = next();
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    // 0.5 * 64 is 32, the index of `V`; later calls draw nothing and add one to the last digit.
    expect(a.slice(8)).toBe('VVVVVVVVVVVV');
    expect(b.slice(8)).toBe('VVVVVVVVVVVW');
    expect(c.slice(8)).toBe('VVVVVVVVVVVX');
    expect(a < b && b < c).toBe(true);
  });

  it('carries the increment over characters, and past the random part into the next ms', () => {
    const almost = createPushIdGenerator({ now: () => 1_000, random: () => 0.999999 });
    const first = almost();
    const second = almost();
    expect(first.slice(8)).toBe('zzzzzzzzzzzz');
    // All twelve digits wrap to zero and the time moves from 1000 to 1001, which keeps the second
    // id greater.
    expect(second.slice(8)).toBe('------------');
    expect(first < second).toBe(true);
    const carry = createPushIdGenerator({
      now: () => 1_000,
      random: (() => {
        // A fresh id draws twelve numbers, so only its last digit becomes 63; the next id wraps it
        // to 0 and carries 1 into the digit before.
        let i = 0;
        return () => (i++ % 12 === 11 ? 0.999999 : 0);
      })(),
    });
    const x = carry();
    const y = carry();
    expect(x.slice(8)).toBe('-----------z');
    expect(y.slice(8)).toBe('----------0-');
  });

  it('stays increasing when the clock goes back', () => {
    let now = 2_000_000;
    const next = createPushIdGenerator({ now: () => now });
    const a = next();
    now -= 1000;
    // The earlier reading is replaced by the last time used, and the random part is incremented.
    const b = next();
    expect(a < b).toBe(true);
  });
});
