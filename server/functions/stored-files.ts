/**
 * The backend's own access to stored files for the fields it produces: a
 * download address found in a record is taken only when it is one of this
 * server's own (its path in file storage, with the file's token); nothing is
 * ever fetched from elsewhere.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FileStore, StoredFile } from '../storage';

export interface StoredRef {
  path: string;
  file: StoredFile;
}

const PREFIX = '/files/o/';

/** A file store whose download addresses are not this server's "/files/o/<path>". */
export interface AddressedStore {
  /** The (still encoded) object path an address of the store names, or null when it is not one of its own. */
  objectPathOf(url: URL): string | null;
}

/** The stored file a download address names, when it is this server's with the right token. */
export function storedFileOf(files: FileStore, address: unknown): StoredRef | null {
  if (typeof address !== 'string' || address.length > 4096) return null;
  let url: URL;
  try {
    url = new URL(address, 'http://local');
  } catch {
    return null;
  }
  // A store with addresses of its own (the hosted storage's bucket) names its files itself.
  const own = (files as Partial<AddressedStore>).objectPathOf?.(url);
  const encoded =
    own !== undefined ? own : url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : null;
  if (encoded === null) return null;
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  const file = files.entry(path);
  if (!file || !files.tokenMatches(file, url.searchParams.get('token'))) return null;
  return { path, file };
}

/** A stored file's bytes; null when they are gone or larger than `max`. */
export async function readStored(files: FileStore, file: StoredFile, max: number): Promise<Buffer | null> {
  if (file.size > max) return null;
  const stream = await files.openRead(file);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** Copies a stored file's bytes into a file on disk; false when they are gone. */
export async function copyStoredTo(files: FileStore, file: StoredFile, target: string): Promise<boolean> {
  const stream = await files.openRead(file);
  if (!stream) return false;
  await pipeline(stream, fs.createWriteStream(target));
  return true;
}

/** The folder and the name without extension of a storage path ("diary/k1/170.jpg" -> "diary/k1", "170"). */
export function splitStoragePath(path: string): { folder: string; base: string } {
  const slash = path.lastIndexOf('/');
  const folder = slash >= 0 ? path.slice(0, slash) : '';
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  const dot = name.lastIndexOf('.');
  return { folder, base: dot > 0 ? name.slice(0, dot) : name };
}

/** A storage path inside `folder`. */
export function inFolder(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name;
}
