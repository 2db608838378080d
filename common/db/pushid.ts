/**
 * Push keys as the SDK's `nextPushId` makes them: 20 characters from the 64-character alphabet
 * `-0-9A-Z_a-z` (in ASCII order, so keys sort as text in time order): 8 characters of the time in ms
 * (most significant first), then 12 random characters. Two keys made in the same ms by one generator
 * reuse the random part plus one, so they still sort in creation order.
 *
 * Unlike the SDK, a clock that goes back is treated as the same ms (keys stay increasing), and when the
 * random part cannot be incremented any more the time part moves on by one ms.
 */

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushIdOptions {
  /** The clock in ms since the epoch (default `Date.now`). */
  now?: () => number;
  /** A random number in [0, 1) (default `Math.random`). */
  random?: () => number;
}

export type PushIdGenerator = () => string;

export function createPushIdGenerator(options: PushIdOptions = {}): PushIdGenerator {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  let lastTime = -1;
  const lastRandom: number[] = new Array<number>(12).fill(0);

  return () => {
    let time = Math.floor(now());
    if (!Number.isFinite(time) || time < 0)
      throw new RangeError('push ids need a clock at or after the epoch');
    if (time <= lastTime) {
      time = lastTime;
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
      else time += 1; // the 72 random bits overflowed: move on to the next ms (random part is all zeros)
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = Math.min(63, Math.floor(random() * 64));
    }
    lastTime = time;
    const chars = new Array<string>(20);
    let rest = time;
    for (let i = 7; i >= 0; i--) {
      chars[i] = PUSH_CHARS.charAt(rest % 64);
      rest = Math.floor(rest / 64);
    }
    if (rest !== 0) throw new RangeError('push ids need a clock before the year 10889');
    for (let i = 0; i < 12; i++) chars[8 + i] = PUSH_CHARS.charAt(lastRandom[i] as number);
    return chars.join('');
  };
}
