/**
 * The backend's queues: records the app writes for the backend to act on at
 * their time. Each queue runs once a minute on the injectable clock, once at
 * start (for what fell due while the server was down), and at once after a
 * write to its records. A run acts on what is due and keeps what it did in
 * the database (the item removed, or a mark under the server-only root, in
 * the same change as the notices), so a second run, or a restart, never acts
 * twice. One run of a queue at a time.
 */
import type { BackendEnv } from './env';

export const QUEUE_EVERY_MS = 60_000;

/** Due items older than this are dropped, not sent: a reminder a day late tells nobody anything. */
export const STALE_AFTER_MS = 12 * 60 * 60 * 1000;

export interface Queue {
  name: string;
  /** Database paths (with "$name" segments) whose writes may bring work due now. */
  watch: readonly string[];
  run(env: BackendEnv, now: number): Promise<void>;
}

/** Runs a queue one run at a time; a run asked for meanwhile follows the current one. */
export class QueueRunner {
  private current: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly env: BackendEnv,
    readonly queue: Queue,
  ) {}

  /** Runs now, or right after the run that is going on; resolves when that run has ended. */
  run(): Promise<void> {
    if (this.current) {
      this.again = true;
      return this.current;
    }
    this.current = (async () => {
      try {
        do {
          this.again = false;
          try {
            await this.queue.run(this.env, this.env.now());
          } catch (error) {
            console.error(`queue ${this.queue.name} failed:`, error);
          }
        } while (this.again);
      } finally {
        this.current = null;
      }
    })();
    return this.current;
  }

  /** A run in the background (after a write). */
  kick(): void {
    this.env.background.start(`queue ${this.queue.name}`, () => this.run());
  }
}
