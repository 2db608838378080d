/*
 * Exercises the store through real files: a test commits operations, closes the store, often
 * alters the bytes on disk, then reopens the directory and compares the rebuilt state with the
 * expected one. The helpers supply a throwaway directory, a journal of one hundred known writes
 * and a way to spoil one line of it. A store is closed before its files are edited, so that no
 * flush is still pending. State is compared after a reopen wherever recovery matters, because the
 * first store's memory would hide a journal that lost something.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableStore, JournalDamagedError, repairJournals, type DurableOptions } from './durable';

type Op = { k: string; v: number } | { bad: true };
type State = Record<string, number>;
/**
 * With no `records` or `restore` given, a snapshot of this state is a single JSON record.
 */
const options: DurableOptions<State, Op> = {
  initial: () => ({}),
  apply: (state, op) => {
    // Throws before touching the state. `commit` does not roll back, so an `apply` that refuses
    // must leave the state as it was.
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
  // `splice(0)` empties the list as it hands it over, so the next test starts with no directories
  // to remove.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function hundredWrites(dir: string): Promise<void> {
  const store = DurableStore.open(dir, 'db', options);
  for (let i = 1; i <= 100; i++) await store.commit({ k: `w${i}`, v: i });
  store.close();
}

function expectedWrites(skip: number[] = []): State {
  const state: State = {};
  for (let i = 1; i <= 100; i++) if (!skip.includes(i)) state[`w${i}`] = i;
  return state;
}

/** Replaces the bytes of one journal line (1-based) with the same number of other bytes. */
function damageLine(file: string, number: number, fill = 'x'): void {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  // Keeping the length leaves the byte offsets of the later lines unchanged.
  lines[number - 1] = fill.repeat(lines[number - 1].length);
  fs.writeFileSync(file, lines.join('\n'));
}

describe('DurableStore', () => {
  it('recovers every acknowledged operation, in order, after a reopen', async () => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    // Both commits are queued before the event loop turns, so they share one write but keep their
    // call order as numbers 1 and 2.
    await Promise.all([store.commit({ k: 'a', v: 1 }), store.commit({ k: 'b', v: 2 })]);
    await store.commit({ k: 'a', v: 3 });
    store.close();
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 3, b: 2 });
  });

  it.each([
    ['a line without its newline', '{"k":"c","v":9'],
    ['a line of garbage', '\u0000\u0000garbage\n'],
    ['a line whose checksum fails', '00000000 3 {"k":"c","v":9}\n'],
  ])('drops a torn last line (%s) and cuts it off', async (_case, tail) => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    await store.commit({ k: 'a', v: 1 });
    store.close();
    fs.appendFileSync(path.join(dir, 'db.journal'), tail);
    const reopened = DurableStore.open(dir, 'db', options);
    expect(reopened.state).toEqual({ a: 1 });
    // This write shows that the tail was really cut. Left in place, the tail would either merge
    // with the new line or become damage followed by an intact line, which stops the next open.
    await reopened.commit({ k: 'b', v: 2 });
    reopened.close();
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 1, b: 2 });
  });

  it('refuses to open on a damaged line in the middle, naming it, and changes no byte', async () => {
    const dir = tempDir();
    await hundredWrites(dir);
    const journal = path.join(dir, 'db.journal');
    damageLine(journal, 51);
    const damaged = fs.readFileSync(journal);
    let error: unknown;
    try {
      DurableStore.open(dir, 'db', options);
    } catch (e) {
      // Caught by hand so that the error's fields can be checked. If `open` succeeds, `error`
      // stays undefined and the first expectation fails.
      error = e;
    }
    expect(error).toBeInstanceOf(JournalDamagedError);
    expect((error as JournalDamagedError).line).toBe(51);
    expect((error as JournalDamagedError).intactAfter).toBe(49);
    expect((error as Error).message).toContain('line 51');
    expect(fs.readFileSync(journal).equals(damaged)).toBe(true);
  });

  it('a checksum tells a changed digit in the middle from an intact line', async () => {
    const dir = tempDir();
    await hundredWrites(dir);
    const journal = path.join(dir, 'db.journal');
    const lines = fs.readFileSync(journal, 'utf8').split('\n');
    lines[29] = lines[29].replace('"v":30', '"v":31');
    fs.writeFileSync(journal, lines.join('\n'));
    expect(() => DurableStore.open(dir, 'db', options)).toThrow(JournalDamagedError);
  });

  it('repair keeps a copy of the damaged journal, every intact line before and after, and says what it dropped', async () => {
    const dir = tempDir();
    await hundredWrites(dir);
    const journal = path.join(dir, 'db.journal');
    damageLine(journal, 51);
    const damaged = fs.readFileSync(journal);
    const [repair, ...others] = repairJournals(dir, 'db', Date.UTC(2025, 2, 1));
    expect(others).toEqual([]);
    expect(repair.kept).toBe(99);
    expect(repair.dropped).toEqual([
      expect.objectContaining({ line: 51, offset: damaged.indexOf('xxxx'), problem: 'not a journal line' }),
    ]);
    expect(fs.readFileSync(repair.copy).equals(damaged)).toBe(true);
    // Opening works because the repair wrote a gap mark for [51, 51] where the line was. Without
    // it, number 52 straight after 50 would raise `JournalGapError`.
    expect(DurableStore.open(dir, 'db', options).state).toEqual(expectedWrites([51]));
    // A journal with nothing damaged is left as it is.
    expect(repairJournals(dir, 'db')).toEqual([]);
  });

  it('a snapshot keeps the state and empties the journal; a leftover temporary file is ignored', async () => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    await store.commit({ k: 'a', v: 1 });
    await store.snapshot();
    await store.commit({ k: 'b', v: 2 });
    store.close();
    // Only `b` is left here: the journal holding `a` was sealed when the snapshot started and
    // removed once the snapshot was in place.
    expect(fs.readFileSync(path.join(dir, 'db.journal'), 'utf8').trim().split('\n')).toHaveLength(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['db.journal', 'db.snapshot.json']);
    fs.writeFileSync(path.join(dir, 'db.snapshot.json.tmp'), '{"half":');
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 1, b: 2 });
  });

  it('writes made while a snapshot is written are kept, and a reopen applies each once', async () => {
    const dir = tempDir();
    // Counters: an operation applied twice would show.
    const counting: DurableOptions<State, { k: string }> = {
      initial: () => ({}),
      apply: (state, op) => {
        state[op.k] = (state[op.k] ?? 0) + 1;
      },
      // Many records, so that the snapshot takes several writes and turns of the loop.
      records: (state) => {
        // Copied here and not inside the generator, whose body runs only when the first record is
        // read. By then later commits could have changed the state and would be counted twice
        // after a reopen.
        const frozen = { ...state };
        return (function* () {
          for (const [k, v] of Object.entries(frozen)) yield JSON.stringify([k, v, 'p'.repeat(2000)]);
        })();
      },
      restore: (state, record) => {
        const [k, v] = record as [string, number];
        state[k] = v;
        return state;
      },
    };
    const store = DurableStore.open(dir, 'db', counting);
    for (let i = 0; i < 2000; i++) void store.commit({ k: `k${i}` });
    // Waiting for this one is enough: it is queued in the same turn as the 2000 before it, so the
    // journal now holds 2001 lines and `k0` stands at 2.
    await store.commit({ k: 'k0' });
    const sealed = fs.readFileSync(path.join(dir, 'db.journal'));
    // Runs synchronously through sealing the journal and capturing the state, up to its first
    // await. The snapshot therefore covers number 2001, and the 50 commits below go to the fresh
    // journal from 2002 on.
    const snapshot = store.snapshot();
    const during: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) during.push(store.commit({ k: `k${i}` }));
    await Promise.all([snapshot, ...during]);
    store.close();
    // As if the process had stopped after the snapshot was in place, before the sealed journal was removed.
    fs.writeFileSync(path.join(dir, 'db.journal.1'), sealed);
    const state = DurableStore.open(dir, 'db', counting).state;
    // Two commits before the snapshot and one during it. Replaying the restored sealed journal
    // over the snapshot would give 5; its numbers, 1 to 2001, are skipped as covered.
    expect(state['k0']).toBe(3);
    expect(state['k49']).toBe(2);
    expect(state['k50']).toBe(1);
    expect(Object.keys(state)).toHaveLength(2000);
  });

  it('a snapshot that fails stops nothing: writes go on, nothing is lost, and the next snapshot cleans up', async () => {
    const dir = tempDir();
    let broken = true;
    const failing: DurableOptions<State, Op> = {
      ...options,
      records: (state) => {
        if (broken) throw new RangeError('Invalid string length');
        return [JSON.stringify(state)];
      },
      restore: (_state, record) => record as State,
    };
    const store = DurableStore.open(dir, 'db', failing);
    await store.commit({ k: 'a', v: 1 });
    // The failure comes after the journal was sealed, so `a` now sits in a sealed file that
    // recovery must replay before newer journals.
    await expect(store.snapshot()).rejects.toThrow('Invalid string length');
    // With a sealed journal waiting, this flush starts another snapshot attempt by itself. That
    // one fails too, without rejecting the commit.
    await store.commit({ k: 'b', v: 2 });
    store.close();
    expect(DurableStore.open(dir, 'db', failing).state).toEqual({ a: 1, b: 2 });

    broken = false;
    const again = DurableStore.open(dir, 'db', failing);
    await again.commit({ k: 'c', v: 3 });
    // The flush of `c` may already have started a snapshot, in which case this call shares it.
    await again.snapshot();
    again.close();
    expect(fs.readdirSync(dir).sort()).toEqual(['db.journal', 'db.snapshot.json']);
    expect(DurableStore.open(dir, 'db', failing).state).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('reads a data folder written before checksums: a one-text snapshot and bare JSON lines', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'db.snapshot.json'), JSON.stringify({ a: 1 }));
    // Lines without a number are counted on from the snapshot, here as 1 and 2, so the commit
    // below becomes 3.
    fs.writeFileSync(path.join(dir, 'db.journal'), '{"k":"b","v":2}\n{"k":"a","v":3}\n');
    const store = DurableStore.open(dir, 'db', options);
    expect(store.state).toEqual({ a: 3, b: 2 });
    await store.commit({ k: 'c', v: 4 });
    store.close();
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 3, b: 2, c: 4 });
    // The first snapshot in the new form covers the old lines: they are not applied again.
    const upgraded = DurableStore.open(dir, 'db', options);
    await upgraded.snapshot();
    upgraded.close();
    expect(DurableStore.open(dir, 'db', options).state).toEqual({ a: 3, b: 2, c: 4 });
  });

  it('a refused operation changes nothing and is not journaled', async () => {
    const dir = tempDir();
    const store = DurableStore.open(dir, 'db', options);
    // The refusal is thrown synchronously, not returned as a rejected promise, hence the wrapping
    // function.
    expect(() => store.commit({ bad: true })).toThrow('refused');
    await store.commit({ k: 'a', v: 1 });
    store.close();
    const lines = fs.readFileSync(path.join(dir, 'db.journal'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    // Number 1 shows that the refused operation did not use up a sequence number.
    expect(lines[0]).toMatch(/^[0-9a-f]{8} 1 \{"k":"a","v":1\}$/);
  });

  it('in memory writes no file', async () => {
    const dir = tempDir();
    // The subdirectory does not exist beforehand, so even an empty folder created by `open` would
    // be noticed.
    const store = DurableStore.open(path.join(dir, 'nothing'), 'db', { ...options, memory: true });
    await store.commit({ k: 'a', v: 1 });
    expect(store.state).toEqual({ a: 1 });
    expect(fs.existsSync(path.join(dir, 'nothing'))).toBe(false);
  });
});
