/**
 * File storage for the backend's own work on the hosted backend (thumbnails,
 * compressed videos, the diary exports): the storage bucket of the admin SDK,
 * seen through what the work uses of the embedded server's file store.
 *
 * The work asks for a stored file's entry synchronously; an entry not fetched
 * yet restarts the run (as a database read does) once it has been fetched.
 * Files the work stores are kept aside with the run and uploaded only by the
 * run that is applied, before its database update, so a record never names a
 * file that is not there. Their download addresses are made up front from a
 * token of their own, as the storage service makes them.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FileInfo, PutOptions, StoredFile } from '../storage';
import { NotRead } from './functions-host';

/** What the work uses of a bucket's file (`@google-cloud/storage`'s `File`). */
export interface BucketFile {
  getMetadata(): Promise<[ObjectMetadata, ...unknown[]]>;
  download(): Promise<[Buffer, ...unknown[]]>;
  save(
    data: Buffer,
    options: {
      resumable: false;
      contentType: string;
      metadata: { contentType: string; metadata: Record<string, string> };
    },
  ): Promise<unknown>;
}

export interface Bucket {
  name: string;
  file(path: string): BucketFile;
  /** The files directly in a folder, with their metadata (`getFiles({ prefix, delimiter: '/' })`). */
  getFiles?(query: {
    prefix: string;
    delimiter: '/';
  }): Promise<[{ name: string; metadata: ObjectMetadata }[], ...unknown[]]>;
}

export interface ObjectMetadata {
  contentType?: string;
  size?: string | number;
  updated?: string;
  timeCreated?: string;
  metadata?: Record<string, string | number | boolean | null>;
}

/** The custom metadata entry that holds a file's download tokens (comma separated). */
export const TOKENS = 'firebaseStorageDownloadTokens';
/** Marks the files the backend stored itself (the embedded store's `uploadedBy` null). */
export const BY_BACKEND = 'nidoraStoredBy';

const HOST = 'firebasestorage.googleapis.com';

/** A file's entry not fetched yet. */
export class FileNotRead extends NotRead {}

/** What has been fetched of the bucket for one delivery, kept across its runs. */
export interface FileReads {
  entries: Map<string, { file: StoredFile; tokens: string[] } | null>;
  bytes: Map<string, Buffer>;
}

export function newFileReads(): FileReads {
  return { entries: new Map(), bytes: new Map() };
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 404 || code === '404';
}

/** The bucket as the work's runs see it. */
export class HostedFiles {
  constructor(readonly bucket: Bucket) {}

  downloadURL(path: string, token: string): string {
    return `https://${HOST}/v0/b/${this.bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  }

  /**
   * Fetches a file's entry (null when there is none), with those of the other files of its folder
   * where the bucket lists folders: the work goes over a folder's files (a child's diary photos for
   * an export) one by one, and each entry it has not read starts it again.
   */
  async fetch(reads: FileReads, path: string): Promise<void> {
    const slash = path.lastIndexOf('/');
    if (this.bucket.getFiles && slash > 0) {
      const [listed] = await this.bucket.getFiles({ prefix: path.slice(0, slash + 1), delimiter: '/' });
      for (const file of listed)
        if (!reads.entries.has(file.name)) this.keep(reads, file.name, file.metadata);
      if (!reads.entries.has(path)) reads.entries.set(path, null);
      return;
    }
    let meta: ObjectMetadata;
    try {
      [meta] = await this.bucket.file(path).getMetadata();
    } catch (error) {
      if (!isMissing(error)) throw error;
      reads.entries.set(path, null);
      return;
    }
    this.keep(reads, path, meta);
  }

  private keep(reads: FileReads, path: string, meta: ObjectMetadata): void {
    const custom: Record<string, string> = {};
    for (const [key, value] of Object.entries(meta.metadata ?? {}))
      if (key !== TOKENS && key !== BY_BACKEND && value !== null) custom[key] = String(value);
    const tokens = String(meta.metadata?.[TOKENS] ?? '')
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== '');
    reads.entries.set(path, {
      tokens,
      file: {
        id: path,
        contentType: meta.contentType ?? 'application/octet-stream',
        size: Number(meta.size ?? 0),
        metadata: custom,
        token: tokens[0] ?? '',
        uploadedBy: meta.metadata?.[BY_BACKEND] === 'backend' ? null : 'an uploader',
        time: Date.parse(meta.updated ?? meta.timeCreated ?? '') || 0,
      },
    });
  }

  async bytes(reads: FileReads, path: string): Promise<Buffer> {
    const known = reads.bytes.get(path);
    if (known) return known;
    const [data] = await this.bucket.file(path).download();
    reads.bytes.set(path, data);
    return data;
  }
}

interface Pending {
  path: string;
  data: Buffer;
  token: string;
  file: StoredFile;
}

/** One run's view of the bucket, with the files it stored kept aside until it is applied. */
export class RunFiles {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly files: HostedFiles,
    private readonly reads: FileReads,
    private readonly need: (missing: NotRead) => never,
  ) {}

  /** The object path a download address of this bucket names (still encoded). */
  objectPathOf(url: URL): string | null {
    if (url.hostname !== HOST) return null;
    const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    return m && m[1] === this.files.bucket.name ? m[2] : null;
  }

  entry(path: string): StoredFile | undefined {
    const stored = this.pending.get(path);
    if (stored) return stored.file;
    if (!this.reads.entries.has(path)) this.need(new FileNotRead(path));
    return this.reads.entries.get(path)?.file ?? undefined;
  }

  info(path: string): FileInfo | null {
    const file = this.entry(path);
    if (!file) return null;
    return {
      path,
      contentType: file.contentType,
      size: file.size,
      metadata: { ...file.metadata },
      downloadURL: this.files.downloadURL(path, file.token),
      time: file.time,
    };
  }

  /** Whether a download token is one of the file's. */
  tokenMatches(file: StoredFile | undefined, token: string | null): file is StoredFile {
    if (!file || !token) return false;
    const pending = this.pending.get(file.id);
    const tokens = pending ? [pending.token] : (this.reads.entries.get(file.id)?.tokens ?? []);
    return tokens.includes(token);
  }

  async put(path: string, source: Readable | Buffer, options: PutOptions): Promise<FileInfo> {
    const chunks: Buffer[] = [];
    if (Buffer.isBuffer(source)) chunks.push(source);
    else for await (const chunk of source) chunks.push(Buffer.from(chunk as Buffer));
    const data = Buffer.concat(chunks);
    const token = randomBytes(24).toString('base64url');
    const file: StoredFile = {
      id: path,
      contentType: options.contentType,
      size: data.length,
      metadata: { ...(options.metadata ?? {}) },
      token,
      uploadedBy: options.uploadedBy ?? null,
      time: Date.now(),
    };
    this.pending.set(path, { path, data, token, file });
    return this.info(path)!;
  }

  async openRead(file: StoredFile, start = 0, end = file.size - 1): Promise<Readable | null> {
    const stored = this.pending.get(file.id);
    const data = stored ? stored.data : await this.files.bytes(this.reads, file.id).catch(() => null);
    return data ? Readable.from([data.subarray(start, end + 1)]) : null;
  }

  /** Uploads the files the run stored. */
  async apply(): Promise<void> {
    for (const { path, data, token, file } of this.pending.values()) {
      await this.files.bucket.file(path).save(data, {
        resumable: false,
        contentType: file.contentType,
        metadata: {
          contentType: file.contentType,
          metadata: {
            ...file.metadata,
            [TOKENS]: token,
            ...(file.uploadedBy === null ? { [BY_BACKEND]: 'backend' } : {}),
          },
        },
      });
    }
  }
}
