import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { finished, Readable } from 'node:stream';
import { HttpError } from '../http/router';
import { DurableStore } from '../store/durable';
import { validateObjectPath } from './object-path';

/** A caller identified by a verified token. */
export interface Caller {
  uid: string;
  email?: string;
  email_verified?: boolean;
}

/** What the file index keeps per object path. */
export interface StoredFile {
  /** Name of the bytes on disk: generated, never derived from the path. */
  id: string;
  contentType: string;
  size: number;
  metadata: Record<string, string>;
  /** The secret of the download address. */
  token: string;
  /** Uid of the uploader; null for files the backend wrote itself. */
  uploadedBy: string | null;
  /** Ms since the epoch when the upload became durable. */
  time: number;
}

/** What callers are told about a stored file. */
export interface FileInfo {
  path: string;
  contentType: string;
  size: number;
  metadata: Record<string, string>;
  downloadURL: string;
  time: number;
}

export type FileOp = 'upload' | 'read' | 'delete';

/**
 * Decides whether a caller may upload to, read the metadata (and so the
 * download address) of, or delete an object path. `stored` is the file now at
 * the path (null when there is none); for uploads `incoming` is what is about
 * to be stored. Downloads need no policy: they are allowed by the address's token.
 */
export type FilePolicy = (
  caller: Caller,
  op: FileOp,
  path: string,
  stored: StoredFile | null,
  incoming?: { contentType: string; metadata: Record<string, string> },
) => boolean;

/**
 * Signed-in callers may upload to a free path or replace, read and delete
 * what they uploaded themselves. Asking about a path that holds nothing is
 * allowed, so that the answer is "not found".
 */
export const defaultFilePolicy: FilePolicy = (caller, _op, _path, stored) =>
  stored === null || stored.uploadedBy === caller.uid;

export interface FileStoreOptions {
  dataDir: string;
  /** Keep the index and the bytes in memory (tests and `--memory`). */
  memory?: boolean;
  /** Largest file accepted, in bytes. */
  maxBytes?: number;
  /** Bytes of the files each uploader may keep (no limit by default). */
  quotaBytes?: number;
  verify: (bearer: string | undefined) => Promise<Caller | null>;
  policy?: FilePolicy;
  /** Put before "/files/o/..." in download addresses (e.g. "https://school.example"); relative by default. */
  baseUrl?: string;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

export interface PutOptions {
  contentType: string;
  metadata?: Record<string, string>;
  uploadedBy?: string | null;
  /**
   * Asked again with the file at the path just before the new one takes its
   * place (another upload may have finished meanwhile); false refuses with 403.
   */
  authorize?: (stored: StoredFile | null) => boolean;
}

type Op = { t: 'put'; path: string; file: StoredFile } | { t: 'del'; path: string };
type State = Map<string, StoredFile>;

const BLOB_NAME = /^[0-9a-f]{32}(\.tmp)?$/;

/**
 * The file storage: an index (object path -> StoredFile) in a journaled store
 * named "files", and the bytes under `<dataDir>/files/<id>`. An upload is
 * streamed to `<id>.tmp`, flushed, renamed, and only then entered in the
 * index; a replaced or deleted file's bytes are removed after the index change
 * is on disk. On open, bytes that the index does not name (left by a crash)
 * are removed.
 */
export class FileStore {
  readonly maxBytes: number;
  readonly quotaBytes: number;
  /** Bytes of the files each uploader keeps. */
  private readonly usage = new Map<string, number>();
  readonly verify: (bearer: string | undefined) => Promise<Caller | null>;
  private readonly policy: FilePolicy;
  private readonly index: DurableStore<State, Op>;
  private readonly blobDir: string;
  private readonly memory: boolean;
  private readonly blobs = new Map<string, Buffer>();
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly absentToken = crypto.randomBytes(32).toString('base64url');

  constructor(options: FileStoreOptions) {
    this.maxBytes = options.maxBytes ?? 150_000_000;
    this.quotaBytes = options.quotaBytes ?? Infinity;
    this.verify = options.verify;
    this.policy = options.policy ?? defaultFilePolicy;
    this.memory = options.memory ?? false;
    this.baseUrl = options.baseUrl ?? '';
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? crypto.randomBytes;
    this.blobDir = path.join(options.dataDir, 'files');
    this.index = DurableStore.open<State, Op>(options.dataDir, 'files', {
      memory: this.memory,
      initial: () => new Map(),
      apply: (state, op) => {
        const previous = state.get(op.path);
        if (previous?.uploadedBy) this.count(previous.uploadedBy, -previous.size);
        if (op.t === 'put') {
          state.set(op.path, op.file);
          if (op.file.uploadedBy) this.count(op.file.uploadedBy, op.file.size);
        } else state.delete(op.path);
      },
      toJson: (state) => [...state],
      fromJson: (json) => new Map(json as [string, StoredFile][]),
    });
    // A snapshot holds the index only: the counts follow from it.
    this.usage.clear();
    for (const file of this.index.state.values()) if (file.uploadedBy) this.count(file.uploadedBy, file.size);
    if (!this.memory) {
      fs.mkdirSync(this.blobDir, { recursive: true });
      this.sweep();
    }
  }

  private count(uid: string, bytes: number): void {
    const next = (this.usage.get(uid) ?? 0) + bytes;
    if (next <= 0) this.usage.delete(uid);
    else this.usage.set(uid, next);
  }

  /** Bytes of the files an account uploaded. */
  usedBy(uid: string): number {
    return this.usage.get(uid) ?? 0;
  }

  /** Bytes an account may still upload to a path (what the file it replaces there frees counts back). */
  room(uid: string, objectPath: string): number {
    const replaced = this.entry(objectPath);
    const freed = replaced?.uploadedBy === uid ? replaced.size : 0;
    return Math.max(0, this.quotaBytes - this.usedBy(uid) + freed);
  }

  /** Removes bytes on disk that no index entry names. */
  private sweep(): void {
    const known = new Set([...this.index.state.values()].map((f) => f.id));
    for (const name of fs.readdirSync(this.blobDir)) {
      if (BLOB_NAME.test(name) && !known.has(name)) fs.rmSync(path.join(this.blobDir, name), { force: true });
    }
  }

  allowed(
    caller: Caller,
    op: FileOp,
    objectPath: string,
    incoming?: { contentType: string; metadata: Record<string, string> },
  ): boolean {
    return this.policy(caller, op, objectPath, this.entry(objectPath) ?? null, incoming);
  }

  /** The index entry of a path. */
  entry(objectPath: string): StoredFile | undefined {
    return this.index.state.get(objectPath);
  }

  info(objectPath: string): FileInfo | null {
    const file = this.entry(objectPath);
    if (!file) return null;
    return {
      path: objectPath,
      contentType: file.contentType,
      size: file.size,
      metadata: { ...file.metadata },
      downloadURL: this.downloadURL(objectPath, file),
      time: file.time,
    };
  }

  downloadURL(objectPath: string, file: StoredFile): string {
    return `${this.baseUrl}/files/o/${encodeURIComponent(objectPath)}?token=${file.token}`;
  }

  /** Whether a download token is the file's (compared in constant time; false for no file). */
  tokenMatches(file: StoredFile | undefined, token: string | null): file is StoredFile {
    // A missing file is compared with a token of its own, so that it takes as long as a wrong token.
    const expected = Buffer.from(file?.token ?? this.absentToken);
    const given = Buffer.from(token ?? '');
    const same = given.length === expected.length && crypto.timingSafeEqual(given, expected);
    return same && file !== undefined && token !== null;
  }

  /**
   * Stores a file at an object path, replacing what was there. The source is
   * read chunk by chunk and never held whole (except in memory mode); more
   * than `maxBytes` from an uploader stops it with 413 "too-large" and
   * stores nothing (the backend's own files have no cap).
   */
  async put(objectPath: string, source: Readable | Buffer, options: PutOptions): Promise<FileInfo> {
    validateObjectPath(objectPath);
    const id = this.randomBytes(16).toString('hex');
    const input = Buffer.isBuffer(source) ? Readable.from([source]) : source;
    const uploader = options.uploadedBy ?? null;
    const room = uploader === null ? Infinity : this.room(uploader, objectPath);
    // The cap is on what people upload; the backend's own files (a course's exported photos) take what they need.
    const limit =
      uploader === null
        ? { max: Infinity }
        : room < this.maxBytes
          ? { max: room, error: quotaError(this.quotaBytes) }
          : { max: this.maxBytes };
    const size = this.memory
      ? await this.receiveToMemory(id, input, limit)
      : await this.receiveToDisk(id, input, limit);
    const file: StoredFile = {
      id,
      contentType: options.contentType,
      size,
      metadata: { ...(options.metadata ?? {}) },
      token: this.randomBytes(32).toString('base64url'),
      uploadedBy: options.uploadedBy ?? null,
      time: this.now(),
    };
    const previous = this.entry(objectPath);
    try {
      if (options.authorize && !options.authorize(previous ?? null))
        throw new HttpError(403, 'permission-denied');
      // Another upload of the same account may have finished meanwhile.
      if (uploader !== null && size > this.room(uploader, objectPath)) throw quotaError(this.quotaBytes);
      await this.index.commit({ t: 'put', path: objectPath, file });
    } catch (error) {
      await this.removeBlob(id);
      throw error;
    }
    if (previous) await this.removeBlob(previous.id);
    return this.info(objectPath)!;
  }

  /** Removes a file; false when the path holds none. */
  async remove(objectPath: string): Promise<boolean> {
    const previous = this.entry(objectPath);
    if (!previous) return false;
    await this.index.commit({ t: 'del', path: objectPath });
    await this.removeBlob(previous.id);
    return true;
  }

  /**
   * A stream of the file's bytes from `start` to `end` inclusive; null when
   * the bytes are gone (the file was replaced or deleted meanwhile).
   */
  async openRead(file: StoredFile, start = 0, end = file.size - 1): Promise<Readable | null> {
    if (this.memory) {
      const bytes = this.blobs.get(file.id);
      return bytes ? Readable.from([bytes.subarray(start, end + 1)]) : null;
    }
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path.join(this.blobDir, file.id), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (file.size === 0) {
      await handle.close();
      return Readable.from([]);
    }
    return handle.createReadStream({ start, end, autoClose: true });
  }

  /** Writes the whole index as a snapshot; the journal starts afresh. */
  snapshot(): Promise<void> {
    return this.index.snapshot();
  }

  close(): void {
    this.index.close();
  }

  private async receiveToMemory(id: string, input: Readable, limit: Limit): Promise<number> {
    const chunks: Buffer[] = [];
    const size = await receive(input, limit, async (chunk) => {
      chunks.push(chunk);
    });
    this.blobs.set(id, Buffer.concat(chunks));
    return size;
  }

  private async receiveToDisk(id: string, input: Readable, limit: Limit): Promise<number> {
    const tmp = path.join(this.blobDir, id + '.tmp');
    const handle = await fsp.open(tmp, 'wx');
    let size: number;
    try {
      size = await receive(input, limit, (chunk) => handle.writeFile(chunk));
      await handle.datasync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    await handle.close();
    await fsp.rename(tmp, path.join(this.blobDir, id));
    await syncDir(this.blobDir);
    return size;
  }

  private async removeBlob(id: string): Promise<void> {
    if (this.memory) {
      this.blobs.delete(id);
      return;
    }
    // a leftover is removed by the next sweep
    await fsp.rm(path.join(this.blobDir, id), { force: true }).catch(() => undefined);
  }
}

/** The most bytes an upload may bring, and what it is refused with past them (413 by default). */
interface Limit {
  max: number;
  error?: HttpError;
}

function quotaError(quota: number): HttpError {
  return new HttpError(507, 'quota-exceeded', `this account keeps files of at most ${quota} bytes`);
}

/**
 * Reads a stream chunk by chunk into `write`, pausing it while each chunk is
 * written. Past `limit.max` bytes it stops with its error; the rest of the
 * stream is then drained and dropped, so that the answer can still be read by
 * the sender. A stream that ends early, or had already ended or been destroyed
 * (the sender hung up, or its body could not be parsed), fails with 400
 * "aborted".
 */
function receive(input: Readable, limit: Limit, write: (chunk: Buffer) => Promise<void>): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let size = 0;
    let ended = false;
    let settled = false;
    let writing: Promise<void> = Promise.resolve();
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      input.off('data', onData);
      input.off('end', onEnd);
      stopWatching();
      if (error) {
        input.on('error', () => undefined);
        input.resume();
        reject(error);
      } else resolve(size);
    };
    const onData = (data: Buffer | string) => {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      size += chunk.length;
      if (size > limit.max) {
        settle(limit.error ?? new HttpError(413, 'too-large'));
        return;
      }
      input.pause();
      writing = writing.then(() => write(chunk));
      writing.then(
        () => {
          if (!settled) input.resume();
        },
        (error) => settle(error),
      );
    };
    const onEnd = () => {
      ended = true;
      writing.then(() => settle(), settle);
    };
    input.on('data', onData);
    input.on('end', onEnd);
    // Also told when the stream was already closed before anyone listened.
    const stopWatching = finished(input, (error) => {
      if (!ended && (error || !input.readableEnded))
        settle(new HttpError(400, 'aborted', 'the upload ended early'));
    });
  });
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // some file systems cannot sync a folder; the rename is still atomic
  }
}
