/**
 * Durable counters of events in time (failed sign-ins, mailed links,
 * sign-ups, wrong codes), each under a key such as "signin:<uid>:<address>",
 * with locks that last until a given time. They live in the journaled store
 * "limits", so a restart clears none of them. Hits older than a day are
 * forgotten: no limit looks further back.
 */
import { DurableStore } from '../store/durable';
import type { AttemptLog } from '../functions/attempts';

const KEEP_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY = 1000;

type Op =
  | { t: 'hit'; k: string; at: number }
  | { t: 'lock'; k: string; until: number }
  | { t: 'clear'; k: string }
  | { t: 'clearPrefix'; p: string };

interface Entry {
  times: number[];
  lockedUntil: number;
}
type State = Map<string, Entry>;

function stale(entry: Entry, now: number): boolean {
  return entry.lockedUntil <= now && (entry.times.at(-1) ?? -Infinity) <= now - KEEP_MS;
}

export interface CountersOptions {
  dataDir: string;
  memory?: boolean;
  now?: () => number;
}


export class Counters {
  private readonly store: DurableStore<State, Op>;
  private readonly now: () => number;
  private hits = 0;

  private constructor(options: CountersOptions) {
    this.now = options.now ?? Date.now;
    this.store = DurableStore.open<State, Op>(options.dataDir, 'limits', {
      memory: options.memory,
      initial: () => new Map(),
      apply: (state, op) => {
        switch (op.t) {
          case 'hit': {
            const entry = state.get(op.k) ?? { times: [], lockedUntil: 0 };
            entry.times = entry.times.filter((t) => t > op.at - KEEP_MS);
            entry.times.push(op.at);
            state.set(op.k, entry);
            return;
          }
          case 'lock': {
            const entry = state.get(op.k) ?? { times: [], lockedUntil: 0 };
            entry.lockedUntil = op.until;
            state.set(op.k, entry);
            return;
          }
          case 'clear':
            state.delete(op.k);
            return;
          case 'clearPrefix':
            for (const key of [...state.keys()]) if (key.startsWith(op.p)) state.delete(key);
            return;
        }
      },
      toJson: (state) => {
        const now = this.now();
        return [...state].filter(([, entry]) => !stale(entry, now));
      },
      fromJson: (json) => new Map(json as [string, Entry][]),
    });
  }

  static open(options: CountersOptions): Counters {
    return new Counters(options);
  }

  /** Counters that keep nothing on disk (tests, and services made without the server's). */
  static inMemory(now?: () => number): Counters {
    return new Counters({ dataDir: '', memory: true, now });
  }

  private get state(): State {
    return this.store.state;
  }

  /** Hits of `key` within the last `windowMs`. */
  count(key: string, windowMs: number): number {
    const since = this.now() - windowMs;
    const times = this.state.get(key)?.times ?? [];
    let n = 0;
    for (let i = times.length - 1; i >= 0 && (times[i] as number) > since; i--) n++;
    return n;
  }

  /** Records one event of `key` now; resolves once it is on disk. */
  hit(key: string): Promise<void> {
    if (++this.hits % SWEEP_EVERY === 0) this.sweep();
    return this.store.commit({ t: 'hit', k: key, at: this.now() });
  }

  lock(key: string, until: number): Promise<void> {
    return this.store.commit({ t: 'lock', k: key, until });
  }

  lockedUntil(key: string): number {
    return this.state.get(key)?.lockedUntil ?? 0;
  }

  clear(key: string): Promise<void> {
    if (!this.state.has(key)) return Promise.resolve();
    return this.store.commit({ t: 'clear', k: key });
  }

  /** Clears every key that starts with `prefix`. */
  clearPrefix(prefix: string): Promise<void> {
    return this.store.commit({ t: 'clearPrefix', p: prefix });
  }

  /** The attempts of one scope ("code", "export"), for an `AttemptLimiter`. */
  scope(name: string): AttemptLog {
    return {
      recent: (id, windowMs) => this.count(`${name}:${id}`, windowMs),
      add: (id) => {
        this.hit(`${name}:${id}`).catch((error: unknown) =>
          console.error('a limit counter was not kept:', error),
        );
      },
    };
  }

  /** Forgets keys with nothing recent in memory (a snapshot leaves them out too). */
  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.state) if (stale(entry, now)) this.state.delete(key);
  }

  snapshot(): Promise<void> {
    return this.store.snapshot();
  }

  close(): void {
    this.store.close();
  }
}
