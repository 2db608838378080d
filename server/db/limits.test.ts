/*
 * Exercises the size limits, the storage quota and the durability of DatabaseService through its
 * public methods, under the project's own rules file. Refusals are compared by error code, and
 * what was stored is read from the engine directly, past the rules. The helpers note each database
 * and directory they make, and afterEach clears both. Restart tests close one database and open
 * another on the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadRulesFile } from '../rules';
import { DatabaseService, errorCode, type Caller } from './service';

const rules = loadRulesFile(path.resolve(__dirname, '..', '..', 'database.rules.json'));
const ana: Caller = { auth: { uid: 'ana', provider: 'password', token: {} } };
const MiB = 1024 * 1024;

const dirs: string[] = [];
const open: DatabaseService[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-dblimits-'));
  dirs.push(dir);
  return dir;
}
function database(options: Partial<ConstructorParameters<typeof DatabaseService>[0]> = {}): DatabaseService {
  const db = new DatabaseService({ dataDir: '', memory: true, rules, ...options });
  open.push(db);
  return db;
}
afterEach(() => {
  // Databases close before their directories are deleted. Restart tests have already closed some
  // of them, so close() must bear a second call.
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gives null when the promise resolves, so a write that was wrongly accepted fails the comparison
 * instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (e: unknown) => errorCode(e),
  );
}

/**
 * Builds from the leaf outwards: nested(2) is { n: { n: 'leaf' } }. Under `users/ana/deep`, three
 * levels themselves, nested(29) reaches exactly 32.
 */
function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

describe('what one client write may hold', () => {
  // Each value breaks one limit while keeping within those that would answer with another code.
  // Three strings of 6 MiB, for example, are each under 10 MiB but make 18 MiB together, and 5 MiB
  // + 1 of `é` is 10 MiB + 2 bytes in UTF-8.
  it.each<[string, string, unknown, string]>([
    ['a string over 10 MB', 'users/ana/note', 'x'.repeat(10 * MiB + 1), 'string-too-large'],
    [
      'a string of 10 MB in two-byte characters',
      'users/ana/note',
      'é'.repeat(5 * MiB + 1),
      'string-too-large',
    ],
    [
      'a write over 16 MB',
      'users/ana/notes',
      Array.from({ length: 3 }, () => 'x'.repeat(6 * MiB)),
      'write-too-large',
    ],
    [
      'more values than one write may hold',
      'users/ana/many',
      Array.from({ length: 50_001 }, () => 1),
      'write-too-large',
    ],
    ['values nested past 32 levels, path included', 'users/ana/deep', nested(31), 'too-deep'],
    ['values nested thousands of levels deep', 'users/ana/deep', nested(5000), 'too-deep'],
    ['a key over 768 bytes', 'users/ana', { ['k'.repeat(769)]: 1 }, 'key-too-long'],
  ])('refuses %s with its own code, storing nothing', async (_case, at, value, code) => {
    const db = database();
    expect(await codeOf(db.set(ana, at, value as never))).toBe(code);
    expect(db.engine.get('users/ana')).toBeNull();
  });

  it('takes writes at the limits', async () => {
    const db = database();
    await db.set(ana, 'users/ana/note', 'x'.repeat(10 * MiB));
    await db.set(ana, 'users/ana/deep', nested(29) as never);
    await db.update(ana, 'users/ana', { [`many/${'k'.repeat(700)}`]: 1 });
    expect((db.engine.get('users/ana/note') as string).length).toBe(10 * MiB);
  });

  it('counts every path of a multi-path update together', async () => {
    const db = database({ limits: { maxBytes: 16 * MiB, maxNodes: 10 } });
    const values = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`n${i}`, i]));
    expect(await codeOf(db.update(ana, 'users/ana', values))).toBe('write-too-large');
    // The path alone has 34 segments (users, ana, a, thirty b, c), and depth in a path answers
    // with a different code from depth in a value.
    expect(await codeOf(db.update(ana, 'users/ana', { [`a/${'b/'.repeat(30)}c`]: 1 }))).toBe('invalid-path');
    expect(db.engine.get('users/ana')).toBeNull();
  });

  it("the backend's own writes are not held to the client limits", async () => {
    // The value is ten times maxBytes, so it passes only because begin() skips measuring for
    // 'admin'.
    const db = database({ limits: { maxBytes: 100, maxNodes: 10 } });
    await db.set('admin', 'schools/s1/big', 'x'.repeat(1000));
    expect(db.engine.get('schools/s1/big')).toHaveLength(1000);
  });
});

describe('storage quota of an account', () => {
  // Takes a function because the quota is an option of the very database it asks; the variable is
  // read only once a write is checked.
  const quota = (db: () => DatabaseService, limit: number) => ({
    limit,
    used: (uid: string) => db().usedBy(uid),
  });

  it('refuses the write that would pass the quota; freeing space lets writes in again', async () => {
    const db: DatabaseService = database({ quota: quota(() => db, 3 * MiB + 1024) });
    const mib = 'x'.repeat(MiB);
    await db.set(ana, 'users/ana/a', mib);
    await db.set(ana, 'users/ana/b', mib);
    // About 2 MiB are in use and 2 MiB more would make 4, over the limit of 3 MiB + 1024. Once `a`
    // is deleted below, the same write ends near 3 MiB and fits.
    expect(await codeOf(db.set(ana, 'users/ana/c', mib + mib))).toBe('quota-exceeded');
    expect(db.engine.get('users/ana/c')).toBeNull();
    // Replacing a value charges only the difference; deleting gives the space back.
    await db.set(ana, 'users/ana/b', mib.slice(1));
    await db.set(ana, 'users/ana/a', null);
    await db.set(ana, 'users/ana/c', mib + mib);
    expect(db.usedBy('ana')).toBeGreaterThan(3 * MiB - 10);
    expect(db.usedBy('bea')).toBe(0);
  });

  it('keeps what each account uses across a restart, from the journal and from a snapshot', async () => {
    const dir = tempDir();
    let db!: DatabaseService;
    db = database({ dataDir: dir, memory: false, quota: quota(() => db, 2 * MiB) });
    await db.set(ana, 'users/ana/a', 'x'.repeat(MiB));
    db.close();
    db = database({ dataDir: dir, memory: false, quota: quota(() => db, 2 * MiB) });
    // Here usage comes from replaying the journal, where each charged op carries its account and
    // bytes. After the snapshot it comes from the usage records instead.
    expect(await codeOf(db.set(ana, 'users/ana/b', 'x'.repeat(MiB + 10)))).toBe('quota-exceeded');
    await db.snapshot();
    db.close();
    db = database({ dataDir: dir, memory: false, quota: quota(() => db, 2 * MiB) });
    expect(await codeOf(db.set(ana, 'users/ana/b', 'x'.repeat(MiB + 10)))).toBe('quota-exceeded');
    await db.set(ana, 'users/ana/b', 'x'.repeat(MiB - 100));
  });
});

describe('a database larger than any one string', () => {
  it('snapshots, restarts and exports', async () => {
    const dir = tempDir();
    // Fifty-four strings of 10 MiB: their JSON is longer than the longest string the engine can make.
    const big = 'y'.repeat(10 * MiB);
    let db = database({ dataDir: dir, memory: false, snapshotAfterBytes: 2 ** 40 });
    for (let i = 0; i < 54; i++) await db.set('admin', `users/u1/s${i}`, big);
    await db.snapshot();
    // Written after the snapshot, so the reopened database needs both the snapshot and the later
    // journal entry.
    await db.set(ana, 'users/ana/name', 'Ana');
    db.close();

    db = database({ dataDir: dir, memory: false });
    expect(db.engine.get('users/ana/name')).toBe('Ana');
    expect((db.engine.get('users/u1/s53') as string).length).toBe(10 * MiB);
    const file = path.join(dir, 'export.json');
    const fd = fs.openSync(file, 'w');
    // Chunks go to the file one by one, since joined they would pass the longest possible string.
    for (const chunk of db.exportText()) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
    expect(fs.statSync(file).size).toBeGreaterThan(54 * 10 * MiB);
    const head = Buffer.alloc(40);
    fs.readSync(fs.openSync(file, 'r'), head, 0, 40, 0);
    expect(head.toString()).toMatch(/^\{\n {2}"users": \{\n {4}"u1": \{\n/);
  }, 120_000);
});
