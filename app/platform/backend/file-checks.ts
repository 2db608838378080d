import { BackendError, UploadMeta } from './ports';

/**
 * What a file path and an upload's metadata must look like, checked before
 * anything is sent so that both adapters refuse the same input with the same
 * code.
 */

/** Longest file path, in UTF-8 bytes. */
export const MAX_FILE_PATH_BYTES = 1024;
const META_NAME = /^[a-z0-9_-]{1,64}$/;
const MAX_META_ENTRIES = 32;
const MAX_META_VALUE = 1024;
const TOKEN = "[A-Za-z0-9!#$&^_.+'*`|~-]+";
const CONTENT_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\u0000-\\u001f]*"))*$`,
);
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A file path as "diary/<childId>/<ms>.jpg": "/"-separated, no empty, "." or ".." segment. */
export function checkFilePath(path: unknown): string {
  const bad = (why: string) => new BackendError('invalid-path', `invalid file path: ${why}`);
  if (typeof path !== 'string' || path === '') throw bad('a path is required');
  if (new TextEncoder().encode(path).length > MAX_FILE_PATH_BYTES) throw bad('too long');
  if (CONTROL.test(path) || path.includes('\\')) throw bad('control character or backslash');
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw bad(`bad segment in "${path}"`);
  return path;
}

/** The content type and custom metadata of an upload (metadata names: lower case letters, digits, "_" and "-"). */
export function checkUploadMeta(meta: UploadMeta | undefined): {
  contentType: string;
  customMetadata: Record<string, string>;
} {
  const bad = (why: string) => new BackendError('invalid-argument', why);
  if (
    !meta ||
    typeof meta.contentType !== 'string' ||
    !CONTENT_TYPE.test(meta.contentType.trim()) ||
    meta.contentType.length > 200
  ) {
    throw bad('uploads need a content type such as "image/jpeg"');
  }
  const customMetadata: Record<string, string> = {};
  const entries = Object.entries(meta.customMetadata ?? {});
  if (entries.length > MAX_META_ENTRIES) throw bad('too many metadata entries');
  for (const [name, value] of entries) {
    if (!META_NAME.test(name)) throw bad(`bad metadata name "${name}"`);
    if (typeof value !== 'string' || value.length > MAX_META_VALUE)
      throw bad(`metadata "${name}" must be a short text`);
    customMetadata[name] = value;
  }
  return { contentType: meta.contentType.trim(), customMetadata };
}
