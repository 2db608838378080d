/** A random number in [0, 1): the platform's cryptographic source where there is one. */
export function defaultRandom(): number {
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(new Uint32Array(1))[0] / 4_294_967_296;
  return Math.random();
}

/**
 * A version-4 identifier "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx": each digit
 * mixes a random value with a running number that starts at the clock.
 */
export function generateUUID(
  nowMs: number = Date.now(),
  random: () => number = defaultRandom,
  timer: number = globalThis.performance?.now?.() ?? 0,
): string {
  let running = nowMs + timer;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((running + random() * 16) % 16);
    running = Math.floor(running / 16);
    return (c === 'x' ? r : 8 + (r % 4)).toString(16);
  });
}
