import fs from 'node:fs';
import path from 'node:path';

/**
 * A durable in-memory state: every change is an operation, applied to the
 * state in memory and appended to a journal file that is flushed to disk
 * (fdatasync) before the change is acknowledged. Operations queued in the same
 * turn of the event loop share one flush. Snapshots are written to a temporary
 * file, flushed and renamed into place, after which the journal starts afresh.
 *
 * On open: the snapshot (if any) is read, then every complete journal line is
 * applied in order; a torn last line (a crash in the middle of an append) is
 * dropped and cut off the file.
 */
export interface DurableOptions<S, Op> {
  /** The state before any operation. */
  initial: () => S;
  /** Applies one operation to the state; must be deterministic. A throw refuses the operation. */
  apply: (state: S, op: Op) => void;
  /** Keep nothing on disk (tests and `--memory`). */
  memory?: boolean;
  /** Journal size after which a snapshot is taken by itself (bytes). */
  snapshotAfterBytes?: number;
  /** Turns the state into JSON for a snapshot, and back. Defaults: the state is plain JSON. */
  toJson?: (state: S) => unknown;
  fromJson?: (json: unknown) => S;
}

interface Pending {
  line: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class DurableStore<S, Op> {
  state: S;
  private readonly journalPath: string;
  private readonly snapshotPath: string;
  private fd: number | undefined;
  private journalBytes = 0;
  private pending: Pending[] = [];
  private flushScheduled = false;
  private closed = false;
  /** Set when a flush failed: memory may hold what the disk does not, so nothing more is accepted. */
  private failure: unknown;

  private constructor(
    dir: string,
    readonly name: string,
    private readonly options: DurableOptions<S, Op>,
  ) {
    this.journalPath = path.join(dir, `${name}.journal`);
    this.snapshotPath = path.join(dir, `${name}.snapshot.json`);
    this.state = options.initial();
  }

  /** Opens (and recovers) the store named `name` in `dir`. */
  static open<S, Op>(dir: string, name: string, options: DurableOptions<S, Op>): DurableStore<S, Op> {
    const store = new DurableStore<S, Op>(dir, name, options);
    if (!options.memory) {
      fs.mkdirSync(dir, { recursive: true });
      store.recover();
      store.fd = fs.openSync(store.journalPath, 'a');
    }
    return store;
  }

  private recover(): void {
    const fromJson = this.options.fromJson ?? ((json: unknown) => json as S);
    if (fs.existsSync(this.snapshotPath)) {
      this.state = fromJson(JSON.parse(fs.readFileSync(this.snapshotPath, 'utf8')));
    }
    fs.rmSync(this.snapshotPath + '.tmp', { force: true });
    if (!fs.existsSync(this.journalPath)) return;
    const data = fs.readFileSync(this.journalPath);
    let start = 0;
    let good = 0;
    while (start < data.length) {
      const end = data.indexOf(0x0a, start);
      if (end < 0) break; // torn last line: no newline was written
      const line = data.subarray(start, end).toString('utf8');
      let op: Op;
      try {
        op = JSON.parse(line) as Op;
      } catch {
        break; // a damaged line ends what can be trusted
      }
      try {
        this.options.apply(this.state, op);
      } catch {
        // an operation the state refused when it was first made was never journaled; skip defensively
      }
      start = end + 1;
      good = start;
    }
    if (good < data.length) fs.truncateSync(this.journalPath, good);
    this.journalBytes = good;
  }

  /**
   * Applies an operation and resolves once it is on disk. A refused operation
   * (apply throws) throws at once and changes nothing on disk.
   */
  commit(op: Op): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`store ${this.name} is closed`));
    if (this.failure)
      return Promise.reject(new Error(`store ${this.name} failed to write: restart the server`));
    this.options.apply(this.state, op);
    if (this.options.memory) return Promise.resolve();
    const line = JSON.stringify(op) + '\n';
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0 || this.fd === undefined) return;
    try {
      const buffer = Buffer.from(batch.map((p) => p.line).join(''));
      let offset = 0;
      while (offset < buffer.length) offset += fs.writeSync(this.fd, buffer, offset);
      fs.fdatasyncSync(this.fd);
      this.journalBytes += buffer.length;
    } catch (error) {
      this.failure = error;
      for (const p of batch) p.reject(error);
      return;
    }
    for (const p of batch) p.resolve();
    const limit = this.options.snapshotAfterBytes ?? 64 * 1024 * 1024;
    if (this.journalBytes > limit) this.snapshot();
  }

  /** Writes the whole state as a snapshot and starts an empty journal. */
  snapshot(): void {
    if (this.options.memory || this.fd === undefined) return;
    this.flush();
    const toJson = this.options.toJson ?? ((state: S) => state as unknown);
    const tmp = this.snapshotPath + '.tmp';
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, JSON.stringify(toJson(this.state)));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.snapshotPath);
    syncDir(path.dirname(this.snapshotPath));
    fs.closeSync(this.fd);
    fs.truncateSync(this.journalPath, 0);
    this.fd = fs.openSync(this.journalPath, 'a');
    this.journalBytes = 0;
  }

  /** Flushes what is queued and closes the journal. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

function syncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // some file systems cannot sync a folder; the rename is still atomic
  }
}
