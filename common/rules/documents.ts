// Access policies of the document store, written in code: one entry per
// collection pattern, one function per operation. Whatever has no entry, or
// no function for the operation, is denied.

import { CodedError } from '../errors';
import type { RuleContext } from './expr';

export type DocumentData = Record<string, unknown>;

export interface DocumentFilter {
  field: string;
  op: string;
  value: unknown;
}

/** `$` segments of the matched pattern, with their `$`, e.g. `{ $uid: 'u1' }`. */
export type DocumentParams = Readonly<Record<string, string>>;

export interface CollectionPolicy {
  read?: (ctx: RuleContext, docPath: string, doc: DocumentData | null, params: DocumentParams) => boolean;
  list?: (
    ctx: RuleContext,
    collectionPath: string,
    filters: readonly DocumentFilter[],
    params: DocumentParams,
  ) => boolean;
  create?: (ctx: RuleContext, docPath: string, after: DocumentData, params: DocumentParams) => boolean;
  update?: (
    ctx: RuleContext,
    docPath: string,
    before: DocumentData,
    after: DocumentData,
    params: DocumentParams,
  ) => boolean;
  delete?: (
    ctx: RuleContext,
    docPath: string,
    before: DocumentData | null,
    params: DocumentParams,
  ) => boolean;
}

/**
 * Keys are collection paths with `$name` for variable segments: `errors`,
 * `health/$childId/urgentNotification`. A key may also end with a document
 * segment, `userVersion/$uid` or `globalSettings/app`, to name the documents
 * of the collection (and capture or fix their id); listing such a collection
 * goes through the entry when its last segment is a `$` name.
 */
export type DocumentPolicies = Readonly<Record<string, CollectionPolicy>>;

/** `write` picks create, update or delete from which of before/after exist. */
export type DocumentOp = 'read' | 'list' | 'create' | 'update' | 'delete' | 'write';

export class DocumentPolicyError extends CodedError<'invalid-policy'> {
  override readonly name = 'DocumentPolicyError';
  constructor(message: string) {
    super('invalid-policy', message);
  }
}

interface Entry {
  segs: readonly string[];
  /** The pattern names documents (even number of segments). */
  forDocs: boolean;
  policy: CollectionPolicy;
}

const compiled = new WeakMap<DocumentPolicies, Entry[]>();
const OPS: ReadonlySet<string> = new Set(['read', 'list', 'create', 'update', 'delete', 'write']);
const PARAM = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function splitDocPath(path: string, what: string): string[] {
  if (typeof path !== 'string') throw new DocumentPolicyError(`${what} must be a string`);
  const segs = path.split('/');
  if (path === '' || segs.some((s) => s === '' || s === '.' || s === '..')) {
    throw new DocumentPolicyError(`invalid ${what} "${path}"`);
  }
  return segs;
}

function entries(policies: DocumentPolicies): Entry[] {
  let list = compiled.get(policies);
  if (list) return list;
  list = Object.entries(policies).map(([pattern, policy]) => {
    const segs = splitDocPath(pattern, 'collection pattern');
    segs.forEach((s, i) => {
      if (s.startsWith('$') && !PARAM.test(s))
        throw new DocumentPolicyError(`invalid name "${s}" in pattern "${pattern}"`);
      // Nested collections may be named by a value (a day key, say); the top collection never is.
      if (i === 0 && s.startsWith('$')) {
        throw new DocumentPolicyError(`pattern "${pattern}": the top collection name is fixed`);
      }
    });
    return { segs, forDocs: segs.length % 2 === 0, policy };
  });
  compiled.set(policies, list);
  return list;
}

// Matches `pattern` against `target` segment by segment; returns the captured params or null.
function match(pattern: readonly string[], target: readonly string[]): Record<string, string> | null {
  if (pattern.length !== target.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith('$')) params[pattern[i]] = target[i];
    else if (pattern[i] !== target[i]) return null;
  }
  return params;
}

// Fixed segments count, leftmost first; a document pattern beats a collection pattern on a tie.
function specificity(e: Entry): number[] {
  return [...e.segs.map((s) => (s.startsWith('$') ? 0 : 1)), e.forDocs ? 1 : 0];
}

function moreSpecific(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

function find(
  policies: DocumentPolicies,
  target: readonly string[],
  isDoc: boolean,
): { policy: CollectionPolicy; params: DocumentParams } | null {
  let best: { entry: Entry; params: Record<string, string>; score: number[] } | null = null;
  const collection = isDoc ? target.slice(0, -1) : target;
  for (const entry of entries(policies)) {
    let params: Record<string, string> | null;
    if (entry.forDocs) {
      if (isDoc) params = match(entry.segs, target);
      else {
        const last = entry.segs[entry.segs.length - 1];
        params = last.startsWith('$') ? match(entry.segs.slice(0, -1), collection) : null;
      }
    } else params = match(entry.segs, collection);
    if (!params) continue;
    const score = specificity(entry);
    if (!best || moreSpecific(score, best.score)) best = { entry, params, score };
  }
  return best ? { policy: best.entry.policy, params: best.params } : null;
}

function asDoc(v: unknown, what: string): DocumentData {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new DocumentPolicyError(`${what} must be a document object`);
  }
  return v as DocumentData;
}

/**
 * Whether `op` on `path` (a document path, or a collection path for `list`)
 * is allowed. Denied when no pattern matches, the matched entry has no
 * function for the operation, or the function throws.
 */
export function checkDocument(
  policies: DocumentPolicies,
  ctx: RuleContext,
  op: DocumentOp,
  path: string,
  docBefore: DocumentData | null,
  docAfter: DocumentData | null,
  filters: readonly DocumentFilter[] = [],
): boolean {
  if (!OPS.has(op)) throw new DocumentPolicyError(`unknown operation "${String(op)}"`);
  const segs = splitDocPath(path, op === 'list' ? 'collection path' : 'document path');
  const isDoc = op !== 'list';
  if (isDoc !== (segs.length % 2 === 0)) {
    throw new DocumentPolicyError(`"${path}" is not a ${isDoc ? 'document' : 'collection'} path`);
  }
  if (op === 'write') {
    op = docAfter === null ? 'delete' : docBefore === null ? 'create' : 'update';
  }
  if (op === 'create' || op === 'update') asDoc(docAfter, 'the new document');
  if (op === 'update') asDoc(docBefore, 'the stored document');
  const found = find(policies, segs, isDoc);
  if (!found) return false;
  const { policy, params } = found;
  const before = docBefore as DocumentData;
  const after = docAfter as DocumentData;
  try {
    switch (op) {
      case 'read':
        return policy.read?.(ctx, path, docBefore, params) === true;
      case 'list':
        return policy.list?.(ctx, path, filters, params) === true;
      case 'create':
        return policy.create?.(ctx, path, after, params) === true;
      case 'update':
        return policy.update?.(ctx, path, before, after, params) === true;
      case 'delete':
        return policy.delete?.(ctx, path, docBefore, params) === true;
      default:
        return false;
    }
  } catch {
    return false;
  }
}
