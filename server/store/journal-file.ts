/**
 * The line formats of the journal and the snapshot files, and a reader that
 * goes through a file line by line without holding it whole.
 *
 * A journal line is `<crc> <seq> <operation JSON>`, where crc is the CRC-32
 * (8 hex digits) of `<seq> <operation JSON>`; a snapshot line is
 * `<crc> <record JSON>`. Lines written before checksums existed (a bare JSON
 * object) are still read.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

export function crc(text: string): string {
  return zlib.crc32(text).toString(16).padStart(8, '0');
}

/** A journal line as bytes (the text is encoded once, and the checksum taken over those bytes). */
export function journalLine(seq: number, json: string): Buffer {
  const body = Buffer.from(`${seq} ${json}`);
  const line = Buffer.allocUnsafe(body.length + 10);
  line.write(zlib.crc32(body).toString(16).padStart(8, '0') + ' ', 0, 'latin1');
  body.copy(line, 9);
  line[line.length - 1] = 0x0a;
  return line;
}

export function snapshotLine(json: string): string {
  return `${crc(json)} ${json}\n`;
}

const JOURNAL_LINE = /^([0-9a-f]{8}) (\d{1,16}) /;
const SNAPSHOT_LINE = /^([0-9a-f]{8}) /;

/** A journal line read back: its operation and sequence number, or why it cannot be trusted. */
export type ReadJournalLine = { ok: true; seq: number | null; op: unknown } | { ok: false; problem: string };

export function parseJournalLine(text: string): ReadJournalLine {
  const m = JOURNAL_LINE.exec(text);
  if (m) {
    const body = text.slice(9);
    if (crc(body) !== m[1]) return { ok: false, problem: 'checksum mismatch' };
    try {
      return { ok: true, seq: Number(m[2]), op: JSON.parse(text.slice(10 + m[2].length)) };
    } catch {
      return { ok: false, problem: 'not JSON' };
    }
  }
  if (text.startsWith('{')) {
    // A line from before checksums: trusted when it is a whole JSON object.
    try {
      const op = JSON.parse(text) as unknown;
      if (op !== null && typeof op === 'object' && !Array.isArray(op)) return { ok: true, seq: null, op };
    } catch {
      // damaged
    }
    return { ok: false, problem: 'not JSON' };
  }
  return { ok: false, problem: 'not a journal line' };
}

/** The record of a snapshot line; undefined when the line is damaged. */
export function parseSnapshotLine(text: string): { record: unknown } | undefined {
  const m = SNAPSHOT_LINE.exec(text);
  if (!m) return undefined;
  const json = text.slice(9);
  if (crc(json) !== m[1]) return undefined;
  try {
    return { record: JSON.parse(json) as unknown };
  } catch {
    return undefined;
  }
}

/** Whether a file starts with a snapshot header in the line format (older snapshots are one JSON text). */
export function isLineSnapshot(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(32);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return /^[0-9a-f]{8} \{"snapshot":/.test(head.subarray(0, n).toString('latin1'));
  } finally {
    fs.closeSync(fd);
  }
}

export interface FileLine {
  /** 1 for the first line. */
  number: number;
  /** Byte offset of the line's first byte. */
  start: number;
  /** The line without its newline; only valid until the next line is read. */
  bytes: Buffer;
  /** False for a last line that has no newline. */
  complete: boolean;
}

/** The lines of a file, read in chunks. */
export function* readLines(file: string, chunkSize = 8 * 1024 * 1024): Generator<FileLine> {
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(chunkSize);
    let carry: Buffer[] = [];
    let carryStart = 0;
    let position = 0;
    let number = 0;
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunkSize, position);
      if (n === 0) break;
      position += n;
      const read = chunk.subarray(0, n);
      let from = 0;
      for (;;) {
        const nl = read.indexOf(0x0a, from);
        if (nl < 0) break;
        const piece = read.subarray(from, nl);
        const bytes = carry.length > 0 ? Buffer.concat([...carry, piece]) : piece;
        carry = [];
        yield { number: ++number, start: carryStart, bytes, complete: true };
        from = nl + 1;
        carryStart = position - n + from;
      }
      if (from < n) carry.push(Buffer.from(read.subarray(from)));
    }
    if (carry.length > 0)
      yield { number: ++number, start: carryStart, bytes: Buffer.concat(carry), complete: false };
  } finally {
    fs.closeSync(fd);
  }
}

export function syncDir(dir: string): void {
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
