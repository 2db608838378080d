/**
 * Paths, keys and write validation, as the hosted realtime database's SDK (firebase@12.19.0,
 * `@firebase/database` 1.1.5) checks them on the client.
 *
 * - A path is split on "/" and empty segments are dropped: "", "/" and "//" are the root, "/a//b/" is "a/b".
 * - A key is a non-empty string without ". # $ [ ] /" and without ASCII control characters (U+0000-U+001F, U+007F).
 * - Writes are limited as the SDK's `ValidationPath` limits them: the full path of every written leaf (the
 *   write path plus the keys inside the written value) may have at most 32 segments and at most 768 bytes
 *   counted as the SDK counts them (UTF-8 bytes of the keys plus one per "/" separator, with a minimum of one),
 *   so a single key can have at most 767 bytes at depth one. Reads and listens only check the characters, as
 *   the SDK does (a too-deep path simply holds nothing).
 */

import { CodedError } from '../errors';

export type DbErrorCode =
  'invalid-path' | 'invalid-key' | 'invalid-value' | 'overlapping-paths' | 'invalid-query' | 'invalid-update';

/** Every refusal of the database semantics: `code` tells what was refused, `message` says why. */
export class DbError extends CodedError<DbErrorCode> {
  override readonly name = 'DbError';
  constructor(code: DbErrorCode, message: string) {
    super(code, message);
  }
}

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

const INVALID_KEY_CHARS = /[[\].#$/\u0000-\u001F\u007F]/;
const INVALID_PATH_CHARS = /[[\].#$\u0000-\u001F\u007F]/;

/** True when `key` may name a child: non-empty, no `. # $ [ ] /`, no ASCII control character. */
export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !INVALID_KEY_CHARS.test(key);
}

/** Throws `invalid-key` unless `key` is a valid key; `where` names the place for the message. */
export function validateKey(key: unknown, where = 'key'): asserts key is string {
  if (!isValidKey(key)) {
    throw new DbError('invalid-key', `Invalid ${where} ${describe(key)}: ${keyProblem(key)}`);
  }
}

function keyProblem(key: unknown): string {
  if (typeof key !== 'string') return 'keys must be strings';
  if (key.length === 0) return 'keys must be non-empty';
  return 'keys cannot contain ".", "#", "$", "/", "[", "]" or ASCII control characters';
}

function describe(value: unknown): string {
  if (typeof value === 'string') {
    const shown = value.length > 60 ? value.slice(0, 60) + '...' : value;
    return JSON.stringify(shown);
  }
  return String(value);
}

/**
 * Parses a path into its segments ("a//b/" -> ["a", "b"]; "", "/" -> [] for the root).
 * Throws `invalid-path` when it is not a string or holds `. # $ [ ]` or a control character.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') {
    throw new DbError('invalid-path', `Invalid path ${describe(path)}: paths must be strings`);
  }
  if (INVALID_PATH_CHARS.test(path)) {
    throw new DbError(
      'invalid-path',
      `Invalid path ${describe(path)}: paths cannot contain ".", "#", "$", "[", "]" or ASCII control characters`,
    );
  }
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment.length > 0) segments.push(segment);
  }
  return segments;
}

/** Joins segments into the normal form of a path: "a/b", and "" for the root. */
export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** The normal form of a path string ("/a//b/" -> "a/b"); validates it like `parsePath`. */
export function normalizePath(path: string): string {
  return joinPath(parsePath(path));
}

/** True when `ancestor` equals `path` or is one of its ancestors. */
export function isPrefixOf(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) {
    if (ancestor[i] !== path[i]) return false;
  }
  return true;
}

/** `utf8Length`, counted natively where Buffer is (the server), which counts lone surrogates alike. */
function stringBytes(str: string): number {
  const B = (globalThis as { Buffer?: { byteLength(s: string, e: 'utf8'): number } }).Buffer;
  return B ? B.byteLength(str, 'utf8') : utf8Length(str);
}

/** Number of UTF-8 bytes of a string (lone surrogates count 3, as the SDK's `stringLength` counts them). */
export function utf8Length(str: string): number {
  let bytes = 0;
  for (let i = 0; i < str.length; i++) {
    const c = str.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < str.length) {
      const next = str.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Tracks the depth and byte length of the path being validated, as the SDK's `ValidationPath` does.
 * @internal
 */
export class WritePathChecker {
  private readonly parts: string[];
  private bytes: number;
  constructor(segments: readonly string[]) {
    this.parts = [...segments];
    this.bytes = Math.max(1, this.parts.length);
    for (const part of this.parts) this.bytes += utf8Length(part);
    this.check();
  }
  push(key: string): void {
    if (this.parts.length > 0) this.bytes += 1;
    this.parts.push(key);
    this.bytes += utf8Length(key);
    this.check();
  }
  pop(): void {
    const last = this.parts.pop() as string;
    this.bytes -= utf8Length(last);
    if (this.parts.length > 0) this.bytes -= 1;
  }
  where(): string {
    return this.parts.length === 0 ? 'at the root' : `at "${this.parts.join('/')}"`;
  }
  private check(): void {
    if (this.bytes > MAX_PATH_BYTES) {
      throw new DbError(
        'invalid-path',
        `The written path is longer than ${MAX_PATH_BYTES} bytes (${this.bytes}) ${this.whereShort()}`,
      );
    }
    if (this.parts.length > MAX_DEPTH) {
      throw new DbError(
        'invalid-path',
        `The written path is deeper than ${MAX_DEPTH} levels (or the value contains a cycle) ${this.whereShort()}`,
      );
    }
  }
  private whereShort(): string {
    const text = this.parts.join('/');
    return `at "${text.length > 100 ? text.slice(0, 100) + '...' : text}"`;
  }
}

/** Throws `invalid-path` when a write at these segments would exceed the depth or byte limits. */
export function validateWritePath(segments: readonly string[]): void {
  new WritePathChecker(segments);
}

const MAX_LEAF_BYTES = 10 * 1024 * 1024;
const SPECIAL_KEYS: Record<string, string> = {
  '.priority': 'priorities (".priority") are not supported by this database',
  '.value': 'priority wrappers (".value") are not supported by this database',
  '.sv': 'server values (".sv", e.g. serverTimestamp()) are not supported by this database',
};

/**
 * Throws unless `value` can be written at `path`: `invalid-value` for `undefined`, functions, NaN and
 * Infinity, bigints, symbols, strings over 10 MiB, objects other than plain objects and arrays (a Date,
 * Map or class instance; the SDK would silently store a Date as nothing), and the SDK's special keys
 * `.priority`, `.value` and `.sv`, which this database does not support; `invalid-key` for a bad key
 * inside an object; `invalid-path` when a leaf would lie deeper than 32 levels or on a path longer than
 * 768 bytes. `null` is valid (it deletes).
 */
export function validateValue(value: unknown, path: string | readonly string[] = []): void {
  const segments = typeof path === 'string' ? parsePath(path) : path;
  walkValue(value, new WritePathChecker(segments));
}

function walkValue(value: unknown, at: WritePathChecker): void {
  switch (typeof value) {
    case 'undefined':
      throw new DbError('invalid-value', `The value contains undefined ${at.where()} (use null to delete)`);
    case 'function':
      throw new DbError('invalid-value', `The value contains a function ${at.where()}`);
    case 'bigint':
    case 'symbol':
      throw new DbError('invalid-value', `The value contains a ${typeof value} ${at.where()}`);
    case 'number':
      if (!Number.isFinite(value)) {
        throw new DbError('invalid-value', `The value contains ${String(value)} ${at.where()}`);
      }
      return;
    case 'string':
      if (value.length > MAX_LEAF_BYTES / 3 && stringBytes(value) > MAX_LEAF_BYTES) {
        throw new DbError(
          'invalid-value',
          `The value contains a string over ${MAX_LEAF_BYTES} bytes ${at.where()}`,
        );
      }
      return;
    case 'boolean':
      return;
    case 'object': {
      if (value === null) return;
      if (!Array.isArray(value)) {
        const proto = Object.getPrototypeOf(value) as unknown;
        if (proto !== Object.prototype && proto !== null) {
          const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
          throw new DbError(
            'invalid-value',
            `The value contains a ${name} ${at.where()}: only plain objects, arrays, strings, numbers, booleans and null can be stored`,
          );
        }
      }
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const special = SPECIAL_KEYS[key];
        if (special !== undefined && Object.prototype.hasOwnProperty.call(SPECIAL_KEYS, key)) {
          throw new DbError('invalid-value', `The value has the key "${key}" ${at.where()}: ${special}`);
        }
        if (!isValidKey(key)) {
          throw new DbError(
            'invalid-key',
            `The value has an invalid key ${describe(key)} ${at.where()}: ${keyProblem(key)}`,
          );
        }
        at.push(key);
        walkValue(record[key], at);
        at.pop();
      }
      return;
    }
  }
}
