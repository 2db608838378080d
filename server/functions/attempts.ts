/** A record of attempts for `AttemptLimiter`: times of one scope's keys. */
export interface AttemptLog {
  /** How many attempts of `id` lie within the last `windowMs`. */
  recent(id: string, windowMs: number): number;
  add(id: string): void;
}

/** Attempts kept in memory only. */
function memoryLog(now: () => number): AttemptLog {
  const times = new Map<string, number[]>();
  return {
    recent: (id, windowMs) => {
      const since = now() - windowMs;
      const kept = (times.get(id) ?? []).filter((t) => t > since);
      if (kept.length === 0) times.delete(id);
      else times.set(id, kept);
      return kept.length;
    },
    add: (id) => times.set(id, [...(times.get(id) ?? []), now()]),
  };
}

/**
 * Counts failed attempts per account in a sliding window; blocked once `max`
 * lie within it. The attempts are kept in `log` (durable counters on the
 * server), in memory by default.
 */
export class AttemptLimiter {
  private readonly log: AttemptLog;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    now: () => number,
    log?: AttemptLog,
  ) {
    this.log = log ?? memoryLog(now);
  }

  blocked(id: string): boolean {
    return this.log.recent(id, this.windowMs) >= this.max;
  }

  fail(id: string): void {
    this.log.add(id);
  }

  /**
   * Takes `count` attempts of `id` at once when they fit within `max`, before
   * the work they stand for starts (so parallel requests cannot all pass);
   * false, taking nothing, when they do not.
   */
  take(id: string, count: number): boolean {
    if (this.log.recent(id, this.windowMs) + count > this.max) return false;
    for (let i = 0; i < count; i++) this.log.add(id);
    return true;
  }
}
