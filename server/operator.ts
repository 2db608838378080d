/**
 * The operator's commands for the fields the app never writes (a user's
 * `diaryExport` and `avoidCompressVideo`, a child's health and vaccination
 * cards, the school settings the app leaves alone): one writes a JSON value
 * at a database path, the other stores a file and writes its download
 * address at a path. They run while the server is stopped, on its data
 * folder, like `import`; nothing is changed when the input is wrong.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parsePath, validateValue, validateWritePath } from '../common/db/paths';
import type { Json } from '../common/db/value';
import type { ServerConfig } from './config';
import { DatabaseService } from './db/service';
import { DocumentStore } from './documents/document-store';
import { loadRulesFile } from './rules';
import { FileStore } from './storage/file-store';
import { validateObjectPath } from './storage/object-path';
import { acquireDataLock } from './store/lock';

/** Content types by file extension, for the files an operator stores. */
const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/** A database path as given, checked; the root is refused (that is what `import` is for). */
function databasePath(given: string | undefined): string {
  if (!given) throw new Error('the database path is missing');
  const segments = parsePath(given);
  if (segments.length === 0) throw new Error('writing the whole database is what "import" does');
  validateWritePath(segments);
  return segments.join('/');
}

/** The address people reach the server at, which stored addresses start with. */
export function publicAddress(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string {
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return (env['NIDORA_PUBLIC_URL'] || `http://${shownHost}:${config.port}`).replace(/\/+$/, '');
}

async function withDatabase<T>(config: ServerConfig, run: (db: DatabaseService) => Promise<T>): Promise<T> {
  const release = acquireDataLock(config.dataDir);
  const database = new DatabaseService({ dataDir: config.dataDir, rules: loadRulesFile(config.rulesFile) });
  try {
    const result = await run(database);
    await database.snapshot();
    return result;
  } finally {
    database.close();
    release();
  }
}

function parseJson(json: string | undefined): Json | null {
  if (json === undefined) throw new Error('the JSON value to write is missing');
  try {
    return JSON.parse(json) as Json | null;
  } catch (error) {
    throw new Error(`the value is not JSON: ${(error as Error).message}`);
  }
}

/**
 * `set --document COLLECTION/ID JSON`: writes a whole document of the
 * document store (the app-wide settings `globalSettings/app`, say); null
 * removes it.
 */
export async function setDocument(
  config: ServerConfig,
  at: string | undefined,
  json: string | undefined,
): Promise<string> {
  if (!at) throw new Error('the document path is missing');
  const value = parseJson(json);
  if (value !== null && (typeof value !== 'object' || Array.isArray(value)))
    throw new Error('a document is a JSON object');
  const release = acquireDataLock(config.dataDir);
  const store = new DocumentStore({ dataDir: config.dataDir });
  try {
    if (value === null) await store.delete(at);
    else await store.set(at, value as Record<string, Json>);
  } finally {
    store.close();
    release();
  }
  return value === null ? `removed the document ${at}` : `wrote the document ${at}`;
}

/** `set PATH JSON`: writes the value (null removes what is there). */
export async function setValue(
  config: ServerConfig,
  at: string | undefined,
  json: string | undefined,
): Promise<string> {
  const target = databasePath(at);
  const value = parseJson(json);
  validateValue(value, target);
  await withDatabase(config, (db) => db.set('admin', target, value));
  return value === null ? `removed /${target}` : `wrote /${target}`;
}

/**
 * `store-file FILE STORAGE_PATH DATABASE_PATH [CONTENT_TYPE]`: stores the
 * file at the storage path and writes its download address at the database
 * path; resolves with the address.
 */
export async function storeFile(
  config: ServerConfig,
  file: string | undefined,
  storagePath: string | undefined,
  at: string | undefined,
  contentType?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (!file) throw new Error('the file to store is missing');
  const objectPath = validateObjectPath(storagePath);
  const target = databasePath(at);
  const type = contentType || TYPES[path.extname(objectPath).toLowerCase()];
  if (!type) throw new Error('give the content type: the storage path has no extension it is known by');
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new Error(`${file} is not a file`);
  const release = acquireDataLock(config.dataDir);
  const files = new FileStore({ dataDir: config.dataDir, verify: async () => null });
  let address: string;
  try {
    const stored = await files.put(objectPath, fs.createReadStream(file), {
      contentType: type,
      metadata: {},
      uploadedBy: null,
    });
    address = publicAddress(config, env) + stored.downloadURL;
  } finally {
    files.close();
    release();
  }
  await withDatabase(config, (db) => db.set('admin', target, address));
  return address;
}
