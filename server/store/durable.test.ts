import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableStore } from './durable';

type Op = { k: string; v: number } | { bad: true };
const options = {
  initial: () => ({}) as Record<string, number>,
  apply: (state: Record<string, number>, op: Op) => {
    if ('bad' in op) throw new Error('refused');
    state[op.k] = op.v;
  },
};

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-durable-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('DurableStore', () => {
  it('recovers every acknowledged operation, in order, after a reopen', async () => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    await Promise.all([store.commit({ k: 'a', v: 1 }), store.commit({ k: 'b', v: 2 })]);
    await store.commit({ k: 'a', v: 3 });
    store.close();
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 3, b: 2 });
  });

  it.each([
    ['a line without its newline', '{"k":"c","v":9'],
    ['a line of garbage', '\u0000\u0000garbage\n'],
  ])('drops a torn last line (%s) and cuts it off', async (_case, tail) => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    await store.commit({ k: 'a', v: 1 });
    store.close();
    fs.appendFileSync(path.join(dir, 'db.journal'), tail);
    const reopened = DurableStore.open(dir, 'db', options);
    expect(reopened.state).toEqual({ a: 1 });
    await reopened.commit({ k: 'b', v: 2 });
    reopened.close();
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 1, b: 2 });
  });

  it('a snapshot keeps the state and empties the journal; a leftover temporary file is ignored', async () => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    await store.commit({ k: 'a', v: 1 });
    store.snapshot();
    await store.commit({ k: 'b', v: 2 });
    store.close();
    expect(fs.readFileSync(path.join(dir, 'db.journal'), 'utf8').trim().split('\n')).toHaveLength(1);
    fs.writeFileSync(path.join(dir, 'db.snapshot.json.tmp'), '{"half":');
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 1, b: 2 });
  });

  it('a refused operation changes nothing and is not journaled', async () => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    expect(() => store.commit({ bad: true })).toThrow('refused');
    await store.commit({ k: 'a', v: 1 });
    store.close();
    expect(fs.readFileSync(path.join(dir, 'db.journal'), 'utf8')).toBe('{"k":"a","v":1}\n');
  });

  it('in memory writes no file', async () => {
    const dir = tempDir();
    const store = DurableStore.open(path.join(dir, 'nothing'), 'db', { ...options, memory: true });
    await store.commit({ k: 'a', v: 1 });
    expect(store.state).toEqual({ a: 1 });
    expect(fs.existsSync(path.join(dir, 'nothing'))).toBe(false);
  });
});
