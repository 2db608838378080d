/**
 * The database tree written out piece by piece, never as one text: as the
 * records of a snapshot (each a part of the tree at its path, small enough to
 * be one line), and as the JSON of an export, in chunks.
 */
import type { DbEngine } from '../../common/db/engine';
import type { DbNode, Json, NodeMap } from '../../common/db/value';
import { exportNode, setOwn } from '../../common/db/value';

/** Bytes a record aims at: the children of one object are cut into records about this large. */
const RECORD_BYTES = 256 * 1024;

function leafSize(leaf: DbNode): number {
  return typeof leaf === 'string' ? leaf.length + 2 : 8;
}

/** The size of a subtree as JSON, counted until it passes `limit`. */
function sizeUpTo(node: DbNode, limit: number): number {
  if (!(node instanceof Map)) return leafSize(node);
  let total = 2;
  const stack: NodeMap[] = [node];
  while (stack.length > 0) {
    for (const [key, child] of stack.pop() as NodeMap) {
      total += key.length + 4;
      if (child instanceof Map) stack.push(child);
      else total += leafSize(child);
      if (total > limit) return total;
    }
  }
  return total;
}

/** A record: the children `u` replace theirs under the path `p`, or the value `v` is at `p`. */
type TreeRecord = { p: string; u: { [key: string]: Json } } | { p: string; v: Json };

/**
 * The records of a (frozen) tree: disjoint parts that together are the tree.
 * A small subtree goes whole into the record of its parent's children; a
 * large one is cut further.
 */
export function* treeRecords(root: DbNode | null): Generator<string> {
  if (root === null) return;
  if (!(root instanceof Map)) {
    yield JSON.stringify({ p: '', v: root });
    return;
  }
  const stack: [string, NodeMap][] = [['', root]];
  while (stack.length > 0) {
    const [at, map] = stack.pop() as [string, NodeMap];
    let children: { [key: string]: Json } = {};
    let size = 0;
    for (const [key, child] of map) {
      const path = at === '' ? key : `${at}/${key}`;
      const childSize = sizeUpTo(child, RECORD_BYTES);
      if (childSize > RECORD_BYTES) {
        if (child instanceof Map) stack.push([path, child]);
        else yield JSON.stringify({ p: path, v: child });
        continue;
      }
      setOwn(children, key, exportNode(child));
      size += childSize + key.length;
      if (size >= RECORD_BYTES) {
        yield JSON.stringify({ p: at, u: children });
        children = {};
        size = 0;
      }
    }
    if (size > 0) yield JSON.stringify({ p: at, u: children });
  }
}

export function isTreeRecord(record: unknown): record is TreeRecord {
  return (
    record !== null &&
    typeof record === 'object' &&
    typeof (record as { p?: unknown }).p === 'string' &&
    ('u' in record || 'v' in record)
  );
}

export function restoreTreeRecord(engine: DbEngine, record: TreeRecord): void {
  if ('u' in record) engine.update(record.p, record.u);
  else engine.set(record.p, record.v);
}

/** Whether an object's children read back as an array (the SDK's rule, as `exportNode` applies it). */
function arrayLength(map: NodeMap): number | null {
  let max = 0;
  for (const key of map.keys()) {
    if (!/^(0|[1-9]\d*)$/.test(key)) return null;
    max = Math.max(max, Number(key));
  }
  return max < 2 * map.size ? max + 1 : null;
}

/**
 * The JSON of a (frozen) tree as it reads back, indented by two spaces, in
 * chunks of about `chunkBytes`.
 */
export function* exportChunks(root: DbNode | null, chunkBytes = 1024 * 1024): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  function* out(text: string): Generator<string> {
    parts.push(text);
    size += text.length;
    if (size >= chunkBytes) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
  }
  function* node(value: DbNode | null, indent: string): Generator<string> {
    if (!(value instanceof Map) || sizeUpTo(value, RECORD_BYTES) <= RECORD_BYTES) {
      yield* out(JSON.stringify(exportNode(value), null, 2).replace(/\n/g, `\n${indent}`));
      return;
    }
    const inner = indent + '  ';
    const length = arrayLength(value);
    if (length !== null) {
      yield* out('[');
      for (let i = 0; i < length; i++) {
        yield* out(`${i > 0 ? ',' : ''}\n${inner}`);
        yield* node(value.get(String(i)) ?? null, inner);
      }
      yield* out(`\n${indent}]`);
      return;
    }
    yield* out('{');
    let first = true;
    for (const [key, child] of value) {
      yield* out(`${first ? '' : ','}\n${inner}${JSON.stringify(key)}: `);
      first = false;
      yield* node(child, inner);
    }
    yield* out(`\n${indent}}`);
  }
  yield* node(root, '');
  yield* out('\n');
  if (parts.length > 0) yield parts.join('');
}
