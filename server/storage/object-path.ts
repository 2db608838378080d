import { HttpError } from '../http/router';

/** Longest object path accepted, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1024;
const MAX_CONTENT_TYPE = 200;
const MAX_META_ENTRIES = 32;
const MAX_META_VALUE = 1024;
const META_PREFIX = 'x-meta-';

// Control characters (C0, DEL, C1) may not appear in an object path.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks an object path as the app names it ("diary/<childId>/<ms>.jpg").
 * The path is only ever a key of the file index, never a place on disk, but
 * it is still kept to a clean form: "/"-separated, no empty segment, no "." or
 * ".." segment, no control characters, at most MAX_PATH_BYTES.
 */
export function validateObjectPath(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid-path', 'a path is required');
  if (Buffer.byteLength(value, 'utf8') > MAX_PATH_BYTES)
    throw new HttpError(400, 'invalid-path', 'path too long');
  if (CONTROL.test(value)) throw new HttpError(400, 'invalid-path', 'control character in path');
  if (value.includes('\\')) throw new HttpError(400, 'invalid-path', 'backslash in path');
  for (const seg of value.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') {
      throw new HttpError(400, 'invalid-path', `bad path segment "${seg}"`);
    }
  }
  return value;
}

const TOKEN = "[A-Za-z0-9!#$&^_.+'*`|~-]+";
const CONTENT_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\u0000-\\u001f]*"))*$`,
);

/** The content type of an upload; none given is "application/octet-stream". */
export function parseContentType(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return 'application/octet-stream';
  const type = value.trim();
  if (type.length > MAX_CONTENT_TYPE || !CONTENT_TYPE.test(type)) {
    throw new HttpError(400, 'invalid-argument', 'bad content type');
  }
  return type;
}

/**
 * Custom metadata from `X-Meta-<name>` headers. Header names arrive in lower
 * case; values are percent-encoded UTF-8 (what `encodeURIComponent` makes), so
 * that any text survives a header.
 */
export function parseMetaHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const meta: Record<string, string> = {};
  let count = 0;
  for (const [name, raw] of Object.entries(headers)) {
    if (!name.startsWith(META_PREFIX) || raw === undefined) continue;
    const key = name.slice(META_PREFIX.length);
    if (!/^[a-z0-9_-]{1,64}$/.test(key)) throw new HttpError(400, 'invalid-argument', 'bad metadata name');
    if (++count > MAX_META_ENTRIES) throw new HttpError(400, 'invalid-argument', 'too many metadata entries');
    let value: string;
    try {
      value = decodeURIComponent(Array.isArray(raw) ? raw.join(', ') : raw);
    } catch {
      throw new HttpError(400, 'invalid-argument', `metadata "${key}" is not percent-encoded`);
    }
    if (value.length > MAX_META_VALUE)
      throw new HttpError(400, 'invalid-argument', `metadata "${key}" too long`);
    Object.defineProperty(meta, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return meta;
}

/** Whether a browser may show a file of this type in place: images (not SVG), video, audio and PDF. */
export function isInlineSafe(contentType: string): boolean {
  const base = contentType.split(';')[0].trim().toLowerCase();
  if (base === 'application/pdf') return true;
  if (base.startsWith('image/')) return !base.includes('svg') && !base.endsWith('+xml');
  return base.startsWith('video/') || base.startsWith('audio/');
}

/** A Content-Disposition value naming the last segment of the path, safe in a header. */
export function contentDisposition(path: string, contentType: string): string {
  const kind = isInlineSafe(contentType) ? 'inline' : 'attachment';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
