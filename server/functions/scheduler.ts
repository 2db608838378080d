/**
 * Jobs of the backend that run at their times (scheduled communications,
 * reminders, statistics), on an injectable clock so tests move time by hand.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface Job {
  name: string;
  every: number;
  run: (now: number) => Promise<void> | void;
  handle?: unknown;
  running: boolean;
}

export class Scheduler {
  private readonly jobs: Job[] = [];
  private stopped = false;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Runs `run` every `everyMs`, first after one period; a run that is still going is not started again. */
  every(name: string, everyMs: number, run: Job['run']): void {
    const job: Job = { name, every: everyMs, run, running: false };
    this.jobs.push(job);
    this.arm(job);
  }

  private arm(job: Job): void {
    if (this.stopped) return;
    job.handle = this.clock.setTimeout(() => void this.fire(job), job.every);
  }

  private async fire(job: Job): Promise<void> {
    if (!job.running) {
      job.running = true;
      try {
        await job.run(this.clock.now());
      } catch (error) {
        console.error(`scheduled job ${job.name} failed:`, error);
      } finally {
        job.running = false;
      }
    }
    this.arm(job);
  }

  /** Runs every job once now (tests, and catching up at start). */
  async runAll(): Promise<void> {
    for (const job of this.jobs) await job.run(this.clock.now());
  }

  stop(): void {
    this.stopped = true;
    for (const job of this.jobs) if (job.handle !== undefined) this.clock.clearTimeout(job.handle);
  }
}
