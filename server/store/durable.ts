import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  isLineSnapshot,
  journalLine,
  parseJournalLine,
  parseSnapshotLine,
  readLines,
  snapshotLine,
  syncDir,
} from './journal-file';

/**
 * A durable in-memory state: every change is an operation, applied to the
 * state in memory and appended to a journal file that is flushed to disk
 * (fdatasync, off the main thread) before the change is acknowledged.
 * Operations queued in the same turn of the event loop share one write.
 *
 * Every journal line carries a sequence number and a checksum. A snapshot
 * records the sequence number it covers: when it starts, the journal is sealed
 * (renamed `<name>.journal.<n>`) and a fresh one takes the new operations; the
 * snapshot is written record by record, over many turns of the event loop, to
 * a temporary file that is flushed and renamed into place, after which the
 * sealed journals are removed. A snapshot that fails leaves them: the state is
 * still the snapshot before plus every journal, and the next snapshot is tried
 * later.
 *
 * On open: the snapshot (if any) is read, then every journal line after it,
 * in order. A torn end of the journal (a crash in the middle of an append) is
 * dropped and cut off the file. A damaged line with intact lines after it is
 * not a crash: the store refuses to open, names the line and changes nothing;
 * `repairJournals` keeps a copy and drops the damaged lines.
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
  /**
   * The snapshot's records, as JSON texts. Called when a snapshot starts, it
   * must capture the state as it is at that moment (operations keep changing
   * it while the records are read, over many turns of the event loop).
   * Default: `toJson` of the state, as one record.
   */
  records?: (state: S) => Iterable<string>;
  /** Adds one snapshot record to the state being rebuilt; returns the state. Default: `fromJson` of the record. */
  restore?: (state: S, record: unknown) => S;
  /** Told about failures that do not stop the store (a snapshot that could not be written). */
  log?: (message: string, error: unknown) => void;
  /**
   * Opens past damaged records of the snapshot, leaving them out (for an
   * export of every readable record); `damagedSnapshotLines` names them. By
   * default a damaged record stops the store from opening.
   */
  skipDamagedSnapshotRecords?: boolean;
}

interface Pending {
  line: Buffer;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A journal line that cannot be trusted, with intact lines after it. */
export class JournalDamagedError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly offset: number,
    readonly intactAfter: number,
  ) {
    super(
      `${file}: line ${line} (at byte ${offset}) is damaged and ${intactAfter} intact line(s) follow it; ` +
        'nothing was changed. Run the "repair" command to keep a copy of the journal and drop the damaged lines.',
    );
    this.name = 'JournalDamagedError';
  }
}

/** A snapshot record that cannot be trusted: the store does not open (nothing is changed). */
export class SnapshotDamagedError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
  ) {
    super(
      `${file}: record ${line} is damaged; nothing was changed. Run the "repair" command to keep a copy of ` +
        'the snapshot and drop the damaged record (what the journals wrote after the snapshot comes back from them), ' +
        'or "export" to write every readable record.',
    );
    this.name = 'SnapshotDamagedError';
  }
}

/** Journal lines missing between two intact ones: the store does not open (nothing is changed). */
export class JournalGapError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly from: number,
    readonly to: number,
  ) {
    super(
      `${file}: before line ${line}, the operations ${from} to ${to} are missing (a line was lost); ` +
        'nothing was changed. Run the "repair" command to keep a copy of the journal and go on without them.',
    );
    this.name = 'JournalGapError';
  }
}

/**
 * The line `repair` writes where operations are missing, under the last
 * missing number: the gap is known and accepted, and nothing is applied.
 */
function gapMark(op: unknown): [number, number] | null {
  const gap = (op as { $gap?: unknown } | null)?.$gap;
  return Array.isArray(gap) && gap.length === 2 && gap.every(Number.isSafeInteger)
    ? (gap as [number, number])
    : null;
}

/** The sequence number a snapshot covers, read from its first line; 0 without one. */
function snapshotSeq(dir: string, name: string): number {
  const file = path.join(dir, `${name}.snapshot.json`);
  if (!fs.existsSync(file) || !isLineSnapshot(file)) return 0;
  for (const line of readLines(file)) {
    const seq = Number((parseSnapshotLine(line.bytes.toString('utf8'))?.record as { seq?: unknown })?.seq);
    return Number.isSafeInteger(seq) ? seq : 0;
  }
  return 0;
}

function isEndMark(record: unknown): record is { snapshot: 'end'; end: number } {
  return (
    record !== null &&
    typeof record === 'object' &&
    (record as { snapshot?: unknown }).snapshot === 'end' &&
    Object.keys(record).length === 2
  );
}

const EMPTY = Buffer.alloc(0);
const SNAPSHOT_RETRY_MS = 60_000;
const WRITE_GROUP_BYTES = 64 * 1024 * 1024;
const SNAPSHOT_WRITE_BYTES = 1024 * 1024;

function sealedNumbers(dir: string, name: string): number[] {
  const prefix = `${name}.journal.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => Number(n.slice(prefix.length)))
    .sort((a, b) => a - b);
}

/** The journal files of a store, oldest first: the sealed ones, then the current one. */
export function journalFiles(dir: string, name: string): string[] {
  const files = sealedNumbers(dir, name).map((n) => path.join(dir, `${name}.journal.${n}`));
  const current = path.join(dir, `${name}.journal`);
  if (fs.existsSync(current)) files.push(current);
  return files;
}

export class DurableStore<S, Op> {
  state: S;
  /** Lines of the snapshot left out as damaged (only with `skipDamagedSnapshotRecords`). */
  readonly damagedSnapshotLines: number[] = [];
  private readonly dir: string;
  private readonly journalPath: string;
  private readonly snapshotPath: string;
  private fd: number | undefined;
  private journalBytes = 0;
  /** Sequence number of the last operation applied. */
  private seq = 0;
  /** Committed, not yet written. */
  private pending: Pending[] = [];
  /** Written, waiting for a flush that starts after them. */
  private written: Pending[] = [];
  private syncing: { fd: number; batch: Pending[] } | null = null;
  /** Descriptors to close once their flush in progress ends. */
  private readonly retired = new Set<number>();
  private flushScheduled = false;
  private closed = false;
  /** Set when a write failed: memory may hold what the disk does not, so nothing more is accepted. */
  private failure: unknown;
  private running: Promise<void> | null = null;
  /** Sealed journals wait for a snapshot (one failed, or the process stopped during one). */
  private sealedWaiting = false;
  private retryAt = 0;

  private constructor(
    dir: string,
    readonly name: string,
    private readonly options: DurableOptions<S, Op>,
  ) {
    this.dir = dir;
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

  private restoreRecord(record: unknown): void {
    const restore =
      this.options.restore ??
      ((_state: S, json: unknown) => (this.options.fromJson ?? ((j: unknown) => j as S))(json));
    this.state = restore(this.state, record);
  }

  /** Reads the snapshot; returns the sequence number it covers. */
  private readSnapshot(): number {
    const file = this.snapshotPath;
    if (!fs.existsSync(file)) return 0;
    if (!isLineSnapshot(file)) {
      // A snapshot from before the line format: one JSON text, covering no journal line.
      const fromJson = this.options.fromJson ?? ((json: unknown) => json as S);
      this.state = fromJson(JSON.parse(fs.readFileSync(file, 'utf8')));
      return 0;
    }
    let seq = -1;
    let records = 0;
    let ended = false;
    const skip = this.options.skipDamagedSnapshotRecords === true;
    for (const line of readLines(file)) {
      const parsed = line.complete ? parseSnapshotLine(line.bytes.toString('utf8')) : undefined;
      if (ended) throw new Error(`${file}: line ${line.number} follows the end of the snapshot`);
      if (!parsed) {
        // The header holds what the snapshot covers: without it nothing else can be placed.
        if (line.number === 1)
          throw new Error(`${file}: its first line is damaged; restore the data folder from a backup`);
        if (!skip) throw new SnapshotDamagedError(file, line.number);
        this.damagedSnapshotLines.push(line.number);
        records++;
        continue;
      }
      const record = parsed.record;
      if (line.number === 1) {
        seq = Number((record as { seq?: unknown }).seq);
        continue;
      }
      if (isEndMark(record)) {
        if (record.end !== records)
          throw new Error(`${file}: ${Math.abs(record.end - records)} record(s) are missing`);
        ended = true;
        continue;
      }
      this.restoreRecord(record);
      records++;
    }
    if (!ended && skip && Number.isSafeInteger(seq) && this.damagedSnapshotLines.length > 0) return seq;
    if (!ended || !Number.isSafeInteger(seq))
      throw new Error(`${file} is incomplete; restore the data folder from a backup`);
    return seq;
  }

  private recover(): void {
    const covered = this.readSnapshot();
    this.seq = covered;
    fs.rmSync(this.snapshotPath + '.tmp', { force: true });
    const files = journalFiles(this.dir, this.name);
    this.sealedWaiting = files.some((f) => f !== this.journalPath);
    let implicit = 0;
    let damage: { file: string; line: number; offset: number } | undefined;
    let intactAfter = 0;
    for (const file of files) {
      for (const line of readLines(file)) {
        const read = line.complete ? parseJournalLine(line.bytes.toString('utf8')) : undefined;
        if (damage) {
          if (read?.ok) intactAfter++;
          continue;
        }
        if (!read?.ok) {
          damage = { file, line: line.number, offset: line.start };
          continue;
        }
        // Lines from before sequence numbers count on from the snapshot they followed.
        const seq = read.seq ?? implicit + 1;
        implicit = seq;
        if (seq <= covered) continue;
        const gap = gapMark(read.op);
        if (read.seq !== null && seq > this.seq + 1 && !(gap && gap[0] === this.seq + 1))
          throw new JournalGapError(file, line.number, this.seq + 1, seq - 1);
        if (gap) {
          this.seq = Math.max(this.seq, seq);
          continue;
        }
        try {
          this.options.apply(this.state, read.op as Op);
        } catch {
          // an operation the state refused when it was first made was never journaled; skip defensively
        }
        this.seq = Math.max(this.seq, seq);
      }
    }
    if (damage) {
      // Only the end of the journal in use can be torn by a crash; anything else is damage.
      if (intactAfter > 0 || damage.file !== this.journalPath)
        throw new JournalDamagedError(damage.file, damage.line, damage.offset, intactAfter);
      fs.truncateSync(this.journalPath, damage.offset);
    }
    this.journalBytes = fs.existsSync(this.journalPath) ? fs.statSync(this.journalPath).size : 0;
  }

  /**
   * Applies an operation and resolves once it is on disk. A refused operation
   * (apply throws, or it cannot be written as one line) throws at once and
   * changes nothing.
   */
  commit(op: Op): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`store ${this.name} is closed`));
    if (this.failure)
      return Promise.reject(new Error(`store ${this.name} failed to write: restart the server`));
    const seq = this.seq + 1;
    const line = this.options.memory ? EMPTY : journalLine(seq, JSON.stringify(op));
    this.options.apply(this.state, op);
    this.seq = seq;
    if (this.options.memory) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private fail(error: unknown): void {
    this.failure ??= error;
    const all = [...(this.syncing?.batch ?? []), ...this.written, ...this.pending];
    this.written = [];
    this.pending = [];
    for (const p of all) p.reject(error);
  }

  /** Writes what is queued to the journal (synchronously: a write only reaches the page cache). */
  private writePending(): boolean {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0 || this.fd === undefined) return true;
    try {
      let group: Buffer[] = [];
      let groupBytes = 0;
      const out = (): void => {
        let written = 0;
        while (written < groupBytes) {
          const n = fs.writevSync(this.fd as number, group);
          written += n;
          if (written < groupBytes) group = [Buffer.concat(group).subarray(n)];
        }
        this.journalBytes += groupBytes;
        group = [];
        groupBytes = 0;
      };
      for (const p of batch) {
        group.push(p.line);
        groupBytes += p.line.length;
        if (groupBytes >= WRITE_GROUP_BYTES || group.length >= 1024) out();
      }
      if (group.length > 0) out();
    } catch (error) {
      this.pending = batch;
      this.fail(error);
      return false;
    }
    this.written.push(...batch);
    return true;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.fd === undefined || this.failure) return;
    if (!this.writePending()) return;
    this.startSync();
    this.maybeSnapshot();
  }

  /** Flushes what was written (fdatasync in the thread pool); the next batch waits for it. */
  private startSync(): void {
    if (this.syncing || this.written.length === 0 || this.fd === undefined) return;
    const fd = this.fd;
    const batch = this.written;
    this.written = [];
    this.syncing = { fd, batch };
    fs.fdatasync(fd, (error) => {
      this.syncing = null;
      if (this.retired.delete(fd)) fs.close(fd, () => undefined);
      if (error && !this.closed) {
        this.fail(error);
        return;
      }
      for (const p of batch) p.resolve();
      this.startSync();
    });
  }

  /** Flushes everything written so far, blocking; resolves what waited for it. */
  private syncNow(): void {
    if (this.fd === undefined) return;
    if (this.written.length === 0 && !this.syncing) return;
    fs.fdatasyncSync(this.fd);
    const done = [...(this.syncing?.fd === this.fd ? this.syncing.batch : []), ...this.written];
    this.written = [];
    for (const p of done) p.resolve();
  }

  private retire(fd: number): void {
    if (this.syncing?.fd === fd) this.retired.add(fd);
    else fs.closeSync(fd);
  }

  private maybeSnapshot(): void {
    if (this.running || this.closed || Date.now() < this.retryAt) return;
    const limit = this.options.snapshotAfterBytes ?? 64 * 1024 * 1024;
    if (this.journalBytes <= limit && !this.sealedWaiting) return;
    this.snapshot().catch((error: unknown) => {
      if (this.closed) return;
      this.retryAt = Date.now() + SNAPSHOT_RETRY_MS;
      const log = this.options.log ?? ((message: string, e: unknown) => console.error(message, e));
      log(
        `snapshot of ${this.name} failed; the journal keeps every write and the snapshot is tried again later:`,
        error,
      );
    });
  }

  /** Renames the journal to the next sealed name and starts an empty one; returns the sealed number. */
  private seal(): number {
    const numbers = sealedNumbers(this.dir, this.name);
    const highest = numbers.at(-1) ?? 0;
    this.writePending();
    if (this.journalBytes === 0) return highest;
    const fd = this.fd as number;
    this.syncNow();
    const next = highest + 1;
    fs.renameSync(this.journalPath, `${this.journalPath}.${next}`);
    this.fd = fs.openSync(this.journalPath, 'a');
    this.retire(fd);
    syncDir(this.dir);
    this.journalBytes = 0;
    this.sealedWaiting = true;
    return next;
  }

  /**
   * Writes the whole state as a snapshot without holding up the event loop;
   * resolves once it is in place (and rejects when it could not be written:
   * nothing is lost then). A snapshot in progress is shared.
   */
  snapshot(): Promise<void> {
    if (this.options.memory || this.fd === undefined || this.closed) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    this.running ??= this.takeSnapshot().finally(() => (this.running = null));
    return this.running;
  }

  private async takeSnapshot(): Promise<void> {
    const sealed = this.seal();
    const seq = this.seq;
    const records = this.options.records?.(this.state) ?? [
      JSON.stringify((this.options.toJson ?? ((state: S) => state as unknown))(this.state)),
    ];
    const tmp = this.snapshotPath + '.tmp';
    const handle = await fsp.open(tmp, 'w');
    try {
      let parts: string[] = [];
      let size = 0;
      const put = async (json: string): Promise<void> => {
        parts.push(snapshotLine(json));
        size += json.length;
        if (size >= SNAPSHOT_WRITE_BYTES) {
          const text = parts.join('');
          parts = [];
          size = 0;
          await handle.write(text);
          if (this.closed) throw new Error(`store ${this.name} was closed during a snapshot`);
        }
      };
      let count = 0;
      await put(JSON.stringify({ snapshot: 2, seq }));
      for (const record of records) {
        await put(record);
        count++;
      }
      await put(JSON.stringify({ snapshot: 'end', end: count }));
      if (parts.length > 0) await handle.write(parts.join(''));
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    await handle.close();
    await fsp.rename(tmp, this.snapshotPath);
    syncDir(this.dir);
    for (const n of sealedNumbers(this.dir, this.name)) {
      if (n <= sealed) await fsp.rm(`${this.journalPath}.${n}`, { force: true });
    }
    syncDir(this.dir);
    this.sealedWaiting = sealedNumbers(this.dir, this.name).length > 0;
  }

  /** Writes and flushes what is queued and closes the journal. */
  close(): void {
    if (this.closed) return;
    if (this.fd !== undefined && !this.failure) {
      try {
        this.writePending();
        this.syncNow();
      } catch (error) {
        this.fail(error);
      }
    }
    this.closed = true;
    if (this.fd !== undefined) this.retire(this.fd);
    this.fd = undefined;
  }
}

/** What `repairJournals` did to one journal file. */
export interface JournalRepair {
  file: string;
  /** Where the damaged file was copied, byte for byte. */
  copy: string;
  kept: number;
  dropped: { line: number; offset: number; bytes: number; problem: string; preview: string }[];
  /** Operations found missing before a line (now marked as known, so the journal opens). */
  gaps: { line: number; from: number; to: number }[];
}

/**
 * Repairs the journals of a store: each journal with a damaged or torn line
 * is first copied beside itself (`.damaged-<time>`), then rewritten with every
 * intact line, in order. Returns what was done, one entry per changed file.
 */
export function repairJournals(dir: string, name: string, now = Date.now()): JournalRepair[] {
  const repairs: JournalRepair[] = [];
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  // The last operation so far: the snapshot's, then each intact line's, through every journal in order.
  let last = snapshotSeq(dir, name);
  for (const file of journalFiles(dir, name)) {
    const dropped: JournalRepair['dropped'] = [];
    const gaps: JournalRepair['gaps'] = [];
    let kept = 0;
    const lastBefore = last;
    for (const line of readLines(file)) {
      const text = line.bytes.toString('utf8');
      const read = line.complete ? parseJournalLine(text) : undefined;
      if (read?.ok) {
        kept++;
        if (read.seq === null || read.seq <= last) continue;
        const gap = gapMark(read.op);
        if (read.seq > last + 1 && !(gap && gap[0] === last + 1))
          gaps.push({ line: line.number, from: last + 1, to: read.seq - 1 });
        last = read.seq;
      } else
        dropped.push({
          line: line.number,
          offset: line.start,
          bytes: line.bytes.length + (line.complete ? 1 : 0),
          problem: read ? read.problem : 'torn (no end of line)',
          preview: JSON.stringify(text.slice(0, 60)),
        });
    }
    if (dropped.length === 0 && gaps.length === 0) continue;
    const copy = `${file}.damaged-${stamp}`;
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    const tmp = `${file}.repair.tmp`;
    const fd = fs.openSync(tmp, 'w');
    try {
      let at = lastBefore;
      for (const line of readLines(file)) {
        const read = line.complete ? parseJournalLine(line.bytes.toString('utf8')) : undefined;
        if (!read?.ok) continue;
        if (read.seq !== null && read.seq > at) {
          const gap = gapMark(read.op);
          if (read.seq > at + 1 && !(gap && gap[0] === at + 1))
            fs.writeSync(fd, journalLine(read.seq - 1, JSON.stringify({ $gap: [at + 1, read.seq - 1] })));
          at = read.seq;
        }
        fs.writeSync(fd, line.bytes);
        fs.writeSync(fd, '\n');
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    syncDir(dir);
    repairs.push({ file, copy, kept, dropped, gaps });
  }
  return repairs;
}

/** What `repairSnapshot` did to a store's snapshot. */
export interface SnapshotRepair {
  file: string;
  /** Where the damaged snapshot was copied, byte for byte. */
  copy: string;
  kept: number;
  dropped: { line: number; offset: number; bytes: number; preview: string }[];
}

/**
 * Repairs the snapshot of a store: when a record is damaged, the snapshot is
 * first copied beside itself (`.damaged-<time>`), then rewritten with every
 * intact record and an end mark that counts them. What the journals wrote
 * after the snapshot is applied over it at the next start, so a record they
 * still hold comes back from them. Null when nothing is damaged.
 */
export function repairSnapshot(dir: string, name: string, now = Date.now()): SnapshotRepair | null {
  const file = path.join(dir, `${name}.snapshot.json`);
  if (!fs.existsSync(file) || !isLineSnapshot(file)) return null;
  const dropped: SnapshotRepair['dropped'] = [];
  let endLine = -1;
  for (const line of readLines(file)) {
    const text = line.bytes.toString('utf8');
    const parsed = line.complete ? parseSnapshotLine(text) : undefined;
    if (!parsed && line.number === 1)
      throw new Error(`${file}: its first line is damaged; restore the data folder from a backup`);
    if (parsed && isEndMark(parsed.record)) endLine = line.number;
    else if (!parsed && line.number > 1)
      dropped.push({
        line: line.number,
        offset: line.start,
        bytes: line.bytes.length + (line.complete ? 1 : 0),
        preview: JSON.stringify(text.slice(0, 60)),
      });
  }
  if (dropped.length === 0 && endLine > 0) return null;
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const copy = `${file}.damaged-${stamp}`;
  fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
  const tmp = `${file}.repair.tmp`;
  const fd = fs.openSync(tmp, 'w');
  let kept = 0;
  try {
    for (const line of readLines(file)) {
      const parsed = line.complete ? parseSnapshotLine(line.bytes.toString('utf8')) : undefined;
      if (!parsed || isEndMark(parsed.record)) continue;
      fs.writeSync(fd, line.bytes);
      fs.writeSync(fd, '\n');
      if (line.number > 1) kept++;
    }
    fs.writeSync(fd, snapshotLine(JSON.stringify({ snapshot: 'end', end: kept })));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  syncDir(dir);
  return { file, copy, kept, dropped };
}
