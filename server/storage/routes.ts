/*
 * Connects HTTP requests to the file store. Upload, metadata and delete requests first pass
 * through one step that identifies the caller and checks the path, then ask the store's policy;
 * downloads skip both caller and policy and rest on the address's token. An upload body flows from
 * the request through up to two optional checking streams into the store, while a download
 * resolves headers, cache match and range before any bytes are opened. Refusals are mostly thrown
 * as HttpError, so handlers write a response themselves only for outcomes they settle.
 */
import { pipeline } from 'node:stream/promises';
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson, type RequestContext, type Router } from '../http/router';
import type { Caller, FileStore, StoredFile } from './file-store';
import { contentDisposition, parseContentType, parseMetaHeaders, validateObjectPath } from './object-path';
import { parseRange } from './range';
import { capped, checkedStart, type UploadAccess } from './access';

/** Every answer that carries a stored file's bytes: never a page of our origin. */
const FILE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Referrer-Policy': 'no-referrer',
  'Accept-Ranges': 'bytes',
  'Cache-Control': 'private, max-age=3600',
};

/**
 * The file endpoints:
 * - POST   /files/upload?path=<object path>   raw body; Content-Type; X-Meta-<name> (percent-encoded values)
 * - GET    /files/meta?path=<object path>     the file's info with its download address
 * - DELETE /files?path=<object path>
 * - GET    /files/o/<encoded path>?token=<t> the bytes (ranges, ETag); HEAD too
 */
export function registerStorageRoutes(router: Router, store: FileStore, access?: UploadAccess): void {
  router.add('POST', '/files/upload', (ctx) => upload(ctx, store, access));
  router.add('GET', '/files/meta', async (ctx) => {
    const { path, caller } = await signedInPath(ctx, store);
    // The default policy grants an empty path, so asking about one gets past this check and ends
    // in the 404 below instead of a 403.
    if (!store.allowed(caller, 'read', path)) throw new HttpError(403, 'permission-denied');
    const info = store.info(path);
    if (!info) throw new HttpError(404, 'not-found');
    sendJson(ctx.res, 200, info);
  });
  router.add('DELETE', '/files', async (ctx) => {
    const { path, caller } = await signedInPath(ctx, store);
    if (!store.allowed(caller, 'delete', path)) throw new HttpError(403, 'permission-denied');
    // The policy check and the lookup inside remove run with no await between them, so both see
    // the same entry.
    if (!(await store.remove(path))) throw new HttpError(404, 'not-found');
    sendJson(ctx.res, 200, { path, deleted: true });
  });
  router.add('GET', '/files/o/:path', (ctx) => download(ctx, store));
}

/**
 * The caller is verified before the path is looked at: a request with neither a valid caller nor a
 * valid path gets 401, not 400. A missing path parameter arrives as null, which validation
 * rejects.
 */
async function signedInPath(
  ctx: RequestContext,
  store: FileStore,
): Promise<{ path: string; caller: Caller }> {
  const caller = await store.verify(ctx.bearer);
  if (!caller) throw new HttpError(401, 'unauthenticated');
  return { path: validateObjectPath(ctx.url.searchParams.get('path')), caller };
}

async function upload(ctx: RequestContext, store: FileStore, access?: UploadAccess): Promise<void> {
  const { req, res } = ctx;
  const { path, caller } = await signedInPath(ctx, store);
  const incoming = {
    contentType: parseContentType(req.headers['content-type']),
    metadata: parseMetaHeaders(req.headers),
  };
  // Without a Content-Length this is NaN and both early size checks are skipped; the limits then
  // apply to the bytes counted while streaming.
  const declared = Number(req.headers['content-length'] ?? NaN);
  let overCap: (() => boolean) | undefined;
  let wrongBytes: (() => boolean) | undefined;
  try {
    // The folder's own rules first: who writes there, its content types, its size cap.
    const cap = access?.check(caller, path, incoming.contentType, store.entry(path) !== undefined);
    if (!store.allowed(caller, 'upload', path, incoming)) throw new HttpError(403, 'permission-denied');
    if (Number.isFinite(declared) && declared > Math.min(store.maxBytes, cap ?? Infinity))
      throw new HttpError(413, 'too-large');
    // With a quota of 100 bytes, 90 used and 30 of those in the caller's file at this path, room
    // is 40, so a declared 45 is refused before the body is read.
    if (Number.isFinite(declared) && declared > store.room(caller.uid, path))
      throw new HttpError(
        507,
        'quota-exceeded',
        `this account keeps files of at most ${store.quotaBytes} bytes`,
      );
    // A folder cap at or above the store's maximum needs no wrapper, because put already enforces
    // the lower limit.
    const limited = cap !== undefined && cap < store.maxBytes ? capped(req, cap) : null;
    overCap = limited?.tooLarge;
    // The layout's folders take only files whose bytes are what the path's extension names.
    const checked = access ? checkedStart(limited?.stream ?? req, path) : null;
    wrongBytes = checked?.refused;
    const info = await store.put(path, checked?.stream ?? limited?.stream ?? req, {
      ...incoming,
      uploadedBy: caller.uid,
      // Runs once the body has been received, and looks the entry up afresh, so a file that
      // another upload placed here meanwhile is judged too.
      authorize: () => store.allowed(caller, 'upload', path, incoming),
    });
    sendJson(res, 200, {
      path: info.path,
      contentType: info.contentType,
      size: info.size,
      metadata: info.metadata,
      downloadURL: info.downloadURL,
    });
  } catch (error) {
    // the rest of a refused body is not worth reading: close after the answer
    if (error instanceof HttpError) res.setHeader('Connection', 'close');
    // These flags take precedence over whatever error put ended with, and the size refusal wins if
    // both are set.
    if (overCap?.()) throw new HttpError(413, 'too-large');
    if (wrongBytes?.())
      throw new HttpError(400, 'invalid-argument', 'the bytes of the file are not what its extension names');
    throw error;
  }
}

async function download(ctx: RequestContext, store: FileStore): Promise<void> {
  const { req, res } = ctx;
  const path = validateObjectPath(ctx.params['path']);
  const file = store.entry(path);
  // A missing file and a wrong token answer alike: an address tells nothing about what is stored.
  if (!store.tokenMatches(file, ctx.url.searchParams.get('token'))) throw new HttpError(404, 'not-found');

  // Each put generates a new id, so replacing a file changes its ETag even when the bytes are
  // identical.
  const etag = `"${file.id}"`;
  setFileHeaders(res, path, file, etag);
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const range = parseRange(req.headers['range'], file.size);
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${file.size}`);
    sendJson(res, 416, { error: 'range-not-satisfiable' });
    return;
  }
  const start = range?.start ?? 0;
  // For an empty file without a range this is -1, which makes the Content-Length 0. For 1000 bytes
  // and "bytes=900-1999" the range is clipped to 900-999, giving a length of 100.
  const end = range?.end ?? file.size - 1;
  const stream = await store.openRead(file, start, end);
  if (!stream) throw new HttpError(404, 'not-found');
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${file.size}`);
  res.setHeader('Content-Length', end - start + 1);
  // The stream is opened for HEAD as well, so vanished bytes give the same 404 as GET; destroying
  // it releases the file handle.
  if (req.method === 'HEAD') {
    stream.destroy();
    res.end();
    return;
  }
  await pipeline(stream, res).catch(() => {
    // the reader went away; nothing to answer
  });
}

/**
 * Must run before the response body starts, since headers cannot change after that; the 304 answer
 * carries them too.
 */
function setFileHeaders(res: ServerResponse, path: string, file: StoredFile, etag: string): void {
  for (const [name, value] of Object.entries(FILE_HEADERS)) res.setHeader(name, value);
  res.setHeader('Content-Type', file.contentType);
  res.setHeader('Content-Disposition', contentDisposition(path, file.contentType));
  res.setHeader('ETag', etag);
}
