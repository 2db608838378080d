/**
 * The database semantics of the hosted realtime database (firebase@12.19.0), implemented once in pure
 * TypeScript for the browser, Node and the server: paths and keys, push ids, stored values, ordering,
 * queries, the data tree, listener events and the in-memory engine.
 */
export {
  DbError,
  MAX_DEPTH,
  MAX_PATH_BYTES,
  isValidKey,
  joinPath,
  normalizePath,
  parsePath,
  validateKey,
  validateValue,
} from './paths';
export type { DbErrorCode } from './paths';
export { PUSH_CHARS, createPushIdGenerator } from './pushid';
export type { PushIdGenerator, PushIdOptions } from './pushid';
export { cloneJson, normalizeValue } from './value';
export type { Json, JsonPrimitive } from './value';
export { compareKeys, compareValues, entryComparator, tryParseInt } from './order';
export type { OrderBy } from './order';
export { runQuery, validateQuery } from './query';
export type { Bound, QuerySpec } from './query';
export { DbTree } from './tree';
export type { TreeChange } from './tree';
export { diffViews } from './events';
export type { ChildEventType, DbChange, DbEvent, DbEventType } from './events';
export { ViewReplica } from './replica';
export type { DbIndexSpec } from './indexes';
export { DbEngine } from './engine';
export type { DbChangeListener, DbEngineOptions, DbListener } from './engine';
