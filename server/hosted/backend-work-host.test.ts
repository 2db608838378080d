/*
 * Runs small jobs through a work host over an in-memory database, bucket and push list, then
 * checks what was applied. One host.run call may run its job several times, because a read of a
 * place not fetched yet ends the round and the job starts again; so jobs that collect answers in
 * an outer array empty it first, and the expectations describe the last round. The first group
 * covers effects, rules, the lease and files, the second repeated, late and failed deliveries; the
 * last merges commits directly on a database view, without a host.
 */
import { describe, expect, it, vi } from 'vitest';
import { DbEngine } from '../../common/db';
import type { Json } from '../../common/db/value';
import { commit, mayRead, read, type BackendEnv } from '../functions/env';
import { parseRules, RulesEngine } from '../rules';
import { realRules } from '../test/notice-world';
import { memoryBucket, memoryDatabase } from '../test/hosted-platform';
import {
  createWorkHost,
  EVENT_GIVE_UP_MS,
  mergedWrites,
  runRecordPath,
  type DeliveredEvent,
  type HostedPush,
} from './backend-work-host';
import { HostedFiles } from './files';
import { LEASE_PATH } from './functions-host';

const rules = new RulesEngine(parseRules(JSON.stringify(realRules()), 'database.rules.json'));

function setUp(root: Record<string, Json>) {
  const memory = memoryDatabase();
  // The seed goes in through the engine itself, so it does not appear in memory.updates, which the
  // tests compare with the updates of runs.
  memory.engine.update('', root);
  const pushes: HostedPush[] = [];
  const bucket = memoryBucket();
  const host = createWorkHost({
    database: memory.db,
    rules,
    push: { deliver: async (sent) => void pushes.push(...sent) },
    files: new HostedFiles(bucket.bucket),
    // The clock stands still: event ages and record dates come out exact, and a lease taken here
    // does not run out during a test. Waiting for a busy lease is still measured in real time.
    now: () => Date.UTC(2024, 2, 5, 10),
    settings: { ffmpeg: null, paymentReminderHours: 24 },
  });
  return { memory, pushes, bucket, host };
}

/**
 * The keys are paths, so a test can spread this and add places of its own. Here u1 is a parent of
 * k1 and p1 a principal of its school; u2, u3 and u9 have no tie to the child until a test writes
 * one.
 */
const SCHOOL = {
  'schools/s1': { name: 'El Niu', principals: { p1: 'Pilar' }, classrooms: { c1: 'Ocells' } },
  'child/k1': { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father' } },
  'users/u1': { name: 'Marc', childs: { k1: 'father' } },
} satisfies Record<string, Json>;

describe('the work on the hosted database', () => {
  it('applies only what the run that read everything did: one update, its pushes, its files', async () => {
    const { memory, pushes, bucket, host } = setUp({ ...SCHOOL, counter: { runs: 0 } });
    // Counted outside the job, so it goes on across rounds, and the number in each path and push
    // shows which round's effects were applied.
    let runs = 0;
    await host.run('test', async (env: BackendEnv) => {
      runs++;
      // Effects before each new read: an aborted run's must never be applied.
      await commit(env, { [`log/run${runs}`]: true });
      env.messaging!.sendToUser('u1', { data: { run: String(runs) } });
      await env.files!.put(`out/run${runs}.txt`, Buffer.from('x'), {
        contentType: 'text/plain',
        uploadedBy: null,
      });
      // Round 1 stops here and round 2 at the next read; round 3 gets past both but its late work
      // lacks users/u1/name; round 4 has all three places and finishes, hence the 4 expected
      // below.
      read(env, 'schools/s1/name');
      read(env, 'child/k1/name');
      // Work started in the background, reading and writing after a pause, belongs to the run.
      env.background.start('late work', async () => {
        // By the time this pause ends the job itself has returned. The host waits for background
        // work before it looks for missing places or applies anything, otherwise log/late4 would
        // not be in the update.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await commit(env, { [`log/late${runs}`]: read(env, 'users/u1/name') });
      });
    });
    expect(runs).toBe(4);
    expect(memory.updates).toEqual([{ 'log/run4': true, 'log/late4': 'Marc' }]);
    expect(memory.engine.get('log')).toEqual({ run4: true, late4: 'Marc' });
    expect(pushes).toEqual([{ to: { uid: 'u1' }, message: { data: { run: '4' } } }]);
    expect(bucket.saves).toEqual(['out/run4.txt']);
    expect(memory.engine.get(LEASE_PATH)).toBeNull();
  });

  it('sees its own commits in its later reads, queries and rules, and merges them into one valid update', async () => {
    const { memory, host } = setUp({
      ...SCHOOL,
      queue: { a: { at: 1 }, b: { at: 2 }, c: { at: 3 } },
    });
    const seen: Json[] = [];
    await host.run('test', async (env) => {
      seen.length = 0;
      await commit(env, { 'child/k1/parents/u2': 'mother', 'marks/k1': { first: 1 } });
      // Both paths lie inside marks/k1, which the commit before wrote whole. The next read is
      // therefore answered without a fetch, and the merge folds the three writes into one entry, {
      // second: 2 }.
      await commit(env, { 'marks/k1/second': 2, 'marks/k1/first': null });
      seen.push(read(env, 'marks/k1'));
      // The run wrote one child of this place, not the whole, so the place is fetched and the next
      // round lays u2 over the stored u1.
      seen.push(read(env, 'child/k1/parents'));
      // A query over a place the run wrote in answers with the run's writes.
      const due = () =>
        env.database.engine.getEntries('queue', {
          orderBy: { by: 'child', path: 'at' },
          endAt: { value: 2 },
        });
      seen.push(due().map(([key]) => key));
      // Once the run has written inside queue, the query answer fetched earlier no longer counts.
      // The second call needs the whole queue and queries it with the removal applied: a is gone
      // and c, at 3, is above the bound of 2, which leaves b.
      await commit(env, { 'queue/a': null });
      seen.push(due().map(([key]) => key));
      // The rules read the run's writes too: u2 is a parent of k1 now.
      seen.push(mayRead(env, 'u2', 'child/k1'));
      seen.push(mayRead(env, 'u3', 'child/k1'));
    });
    expect(seen).toEqual([{ second: 2 }, { u1: 'father', u2: 'mother' }, ['a', 'b'], ['b'], true, false]);
    expect(memory.updates).toHaveLength(1);
    // Entries stay at the topmost places written, so the fetched sibling u1 and the remaining
    // queue entries are not written back.
    expect(memory.updates[0]).toEqual({
      'child/k1/parents/u2': 'mother',
      'marks/k1': { second: 2 },
      'queue/a': null,
    });
  });

  it('asks the rules with the data they read fetched first, as a receiver would be asked', async () => {
    const { host } = setUp(SCHOOL);
    const answers: boolean[] = [];
    await host.run('test', async (env) => {
      answers.length = 0;
      // A place the rules lack looks like a denial at first. The run then throws for the missing
      // place instead of returning that answer, so no false denial is pushed here in the finishing
      // round.
      for (const uid of ['u1', 'p1', 'u9']) answers.push(mayRead(env, uid, 'child/k1'));
    });
    expect(answers).toEqual([true, true, false]);
  });

  it('leaves nothing behind when the work fails, and gives the lease back', async () => {
    const { memory, pushes, host } = setUp(SCHOOL);
    await expect(
      host.run('test', async (env) => {
        await commit(env, { 'log/x': 1 });
        env.messaging!.sendToUser('u1', {});
        // The first round ends here for want of the child; the error below is reached in the
        // second, where nothing is missing, and so the host passes it on.
        read(env, 'child/k1');
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(memory.updates).toEqual([]);
    expect(pushes).toEqual([]);
    expect(memory.engine.get(LEASE_PATH)).toBeNull();
  });

  it('runs one at a time: a run held back mid-way keeps the next from reading before its write', async () => {
    const { memory, host } = setUp({ ...SCHOOL, counter: 0 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The counter is read before the wait. Without the lease both calls could read 0 and both
    // write 1, and the final count of 2 would fail.
    const count = (hold: boolean) =>
      host.run('count', async (env) => {
        const seen = read(env, 'counter') as number;
        if (hold) await held;
        await commit(env, { counter: seen + 1 });
      });
    const first = count(true);
    // Gives the first call time to take the lease before the second asks for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = count(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(memory.engine.get('counter')).toBe(0); // the second waits for the lease
    release();
    await Promise.all([first, second]);
    expect(memory.engine.get('counter')).toBe(2);
  });

  it('holds the lease renewed while it runs, and applies nothing once another call has taken it', async () => {
    const memory = memoryDatabase();
    memory.engine.update('', SCHOOL);
    // This test needs a moving clock, since a renewal sets the end of the lease from now; under a
    // fixed clock it would not grow. Renewing every 5 ms leaves room for several renewals in a 40
    // ms pause.
    const host = createWorkHost({ database: memory.db, rules, now: Date.now, renewEveryMs: 5 });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 40));
    const leases: { holder: string; until: number }[] = [];
    await host.run('long', async (env) => {
      // Read from the engine and not through env, so no place is missing, the job passes in one
      // round and the list gets exactly two entries.
      leases.push(memory.engine.get(LEASE_PATH) as never);
      await pause();
      leases.push(memory.engine.get(LEASE_PATH) as never);
      await commit(env, { 'log/long': true });
    });
    expect(leases[1]!.holder).toBe(leases[0]!.holder);
    expect(leases[1]!.until).toBeGreaterThan(leases[0]!.until);
    expect(memory.engine.get('log/long')).toBe(true);

    await expect(
      host.run('overtaken', async (env) => {
        // The lease lapsed and another call took it.
        memory.engine.set(LEASE_PATH, { holder: 'another call', until: Date.now() + 60_000 });
        // During this pause a renewal for the old holder is refused and the lease is marked lost
        // for good. The host checks the mark after the work and before applying files or commits.
        await pause();
        await commit(env, { 'log/overtaken': true });
      }),
    ).rejects.toThrow(/lease was lost/);
    expect(memory.engine.get('log/overtaken')).toBeNull();
    // The release names the run's own holder, so it leaves the lease of the other call in place.
    expect(memory.engine.get(LEASE_PATH)).toMatchObject({ holder: 'another call' });
  });

  it('reads stored files of the bucket by their download address, and stores new ones before the update', async () => {
    const { memory, bucket, host } = setUp(SCHOOL);
    bucket.objects.set('diary/k1/a.jpg', {
      data: Buffer.from('picture'),
      meta: {
        contentType: 'image/jpeg',
        size: '7',
        metadata: { school: 's1', firebaseStorageDownloadTokens: 'tok1,tok2' },
      },
    });
    const { storedFileOf, readStored } = await import('../functions/stored-files');
    const found: unknown[] = [];
    await host.run('test', async (env) => {
      found.length = 0;
      const files = env.files!;
      const address = (token: string, name = 'diary%2Fk1%2Fa.jpg', bucketName = bucket.bucket.name) =>
        `https://firebasestorage.googleapis.com/v0/b/${bucketName}/o/${name}?alt=media&token=${token}`;
      // The entry lists two tokens separated by a comma, and the second one opens the file as
      // well. The metadata found leaves the tokens out.
      const ref = storedFileOf(files, address('tok2'));
      found.push(
        ref && {
          path: ref.path,
          type: ref.file.contentType,
          metadata: ref.file.metadata,
          by: ref.file.uploadedBy,
        },
      );
      found.push(ref && (await readStored(files, ref.file, 100))?.toString());
      // A wrong token, another bucket and a name with no object are all answered with null, not
      // with an error.
      found.push(storedFileOf(files, address('wrong')));
      found.push(storedFileOf(files, address('tok1', 'diary%2Fk1%2Fa.jpg', 'another-bucket')));
      found.push(storedFileOf(files, address('tok1', 'diary%2Fk1%2Fnone.jpg')));
      // The address is known at once, while the bytes are kept aside until the run finishes. They
      // are stored before the database update, so the address committed next does not reach the
      // database ahead of its file.
      const info = await files.put('diary/k1/thumb_a.jpg', Buffer.from('small'), {
        contentType: 'image/jpeg',
        metadata: { school: 's1' },
        uploadedBy: null,
      });
      await commit(env, { 'diary/k1/050324/images/0/thumbnail': info.downloadURL });
      // The new file reads back at its address within the run.
      const again = storedFileOf(files, info.downloadURL);
      found.push(again && (await readStored(files, again.file, 100))?.toString());
    });
    expect(found).toEqual([
      { path: 'diary/k1/a.jpg', type: 'image/jpeg', metadata: { school: 's1' }, by: 'an uploader' },
      'picture',
      null,
      null,
      null,
      'small',
    ]);
    const stored = bucket.objects.get('diary/k1/thumb_a.jpg')!;
    expect(stored.meta.metadata).toMatchObject({ school: 's1', nidoraStoredBy: 'backend' });
    const token = stored.meta.metadata!['firebaseStorageDownloadTokens'];
    expect(memory.engine.get('diary/k1/050324/images/0/thumbnail')).toBe(
      `https://firebasestorage.googleapis.com/v0/b/${bucket.bucket.name}/o/diary%2Fk1%2Fthumb_a.jpg?alt=media&token=${token}`,
    );
  });
});

describe('runs for delivered events on the hosted database', () => {
  const NOW = Date.UTC(2024, 2, 5, 10);
  const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
  const event = (fn: string, id: string, msAgo = 1000): DeliveredEvent => ({ fn, id, time: at(msAgo) });

  /** A run that counts, tells u1 and, while `failing` says so, fails at its end. */
  function counting(failing: () => boolean = () => false) {
    const { memory, pushes, host } = setUp({ ...SCHOOL, counter: 0 });
    const count = (delivered: DeliveredEvent) =>
      host.run(
        'count',
        async (env) => {
          await commit(env, { counter: (read(env, 'counter') as number) + 1 });
          env.messaging!.sendToUser('u1', { data: { event: delivered.id } });
          // The round that lacks the counter stops at the read above, so this is asked once for a
          // delivery whose work runs, not once a round.
          if (failing()) throw new Error('broken once');
        },
        delivered,
      );
    return { memory, pushes, count };
  }

  // The limit is 24 hours, tried one minute to either side. The record's key is made from function
  // and event id together, so e1 for f and e1 for g do not block each other.
  it.each([
    ['the same event to the same function runs once', [event('f', 'e1'), event('f', 'e1')], 1],
    ['the same event to another function runs there too', [event('f', 'e1'), event('g', 'e1')], 2],
    ['another event runs', [event('f', 'e1'), event('f', 'e2')], 2],
    ['an event past the time to give up runs not at all', [event('f', 'e1', EVENT_GIVE_UP_MS + 60_000)], 0],
    ['an event just inside it runs', [event('f', 'e1', EVENT_GIVE_UP_MS - 60_000)], 1],
  ] as const)('%s', async (_case, deliveries, runs) => {
    const { memory, pushes, count } = counting();
    const warned: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line) => void warned.push(String(line)));
    try {
      // Awaited one by one, so a repeated delivery meets the record the earlier one left.
      for (const delivered of deliveries) await count(delivered);
    } finally {
      warn.mockRestore();
    }
    // A dropped event is said so.
    expect(warned).toEqual(
      runs === 0 ? [expect.stringMatching(/count: event e1 of .* dropped: too old to run/)] : [],
    );
    expect(memory.engine.get('counter')).toBe(runs);
    expect(pushes).toHaveLength(runs);
    // Each run's record came in the same update as its writes.
    expect(memory.updates).toHaveLength(runs);
    for (const update of memory.updates)
      expect(Object.keys(update).sort()).toEqual([
        expect.stringMatching(/^backend\/events\/run-/),
        'counter',
      ]);
  });

  it('keeps the record of a run with the delivered-event records, dated as the sweep reads them', async () => {
    const { memory, count } = counting();
    await count(event('f', 'e1'));
    expect(memory.engine.get(runRecordPath({ fn: 'f', id: 'e1' }))).toEqual({ date: NOW, kind: 'run' });
  });

  it('a run that changes nothing writes nothing, not even its record', async () => {
    const { memory, host } = setUp(SCHOOL);
    // With no record left, the second delivery does the work again, which is harmless because it
    // changes nothing.
    for (let i = 0; i < 2; i++) await host.run('idle', (env) => void read(env, 'child/k1'), event('f', 'e1'));
    expect(memory.updates).toEqual([]);
  });

  it('a run that failed leaves no record: its next delivery does all of it, once', async () => {
    let failures = 1;
    // The first delivery sees 1 and fails; the second sees 0 and succeeds. The third finds the
    // record and never gets as far as asking.
    const { memory, pushes, count } = counting(() => failures-- > 0);
    await expect(count(event('f', 'e1'))).rejects.toThrow('broken once');
    expect(memory.engine.get('counter')).toBe(0);
    expect(memory.engine.get(runRecordPath({ fn: 'f', id: 'e1' }))).toBeNull();
    await count(event('f', 'e1'));
    await count(event('f', 'e1'));
    expect(memory.engine.get('counter')).toBe(1);
    expect(pushes).toEqual([{ to: { uid: 'u1' }, message: { data: { event: 'e1' } } }]);
  });

  it('two deliveries of one event at once: the one that waits for the lease finds the first one done', async () => {
    const { memory, host } = setUp({ ...SCHOOL, counter: 0 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const count = () =>
      host.run(
        'count',
        async (env) => {
          const seen = read(env, 'counter') as number;
          await held;
          await commit(env, { counter: seen + 1 });
        },
        event('f', 'e1'),
      );
    const first = count();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The record is looked up after the lease is obtained. Looked up before, it would not be there
    // yet, and the count would end at 2.
    const second = count();
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([first, second]);
    expect(memory.engine.get('counter')).toBe(1);
  });
});

describe('merging the commits of a run', () => {
  const CASES: [string, Record<string, Json | null>[], Record<string, Json | null>][] = [
    ['separate places', [{ 'a/x': 1 }, { 'b/y': 2 }], { 'a/x': 1, 'b/y': 2 }],
    ['a later write inside an earlier one', [{ a: { x: 1 } }, { 'a/y': 2 }], { a: { x: 1, y: 2 } }],
    ['a later write over earlier ones inside it', [{ 'a/x': 1, 'a/y': 2 }, { a: { z: 3 } }], { a: { z: 3 } }],
    ['a removal then a write inside it', [{ a: null }, { 'a/x': 1 }], { a: { x: 1 } }],
    ['a write then its removal', [{ 'a/x': 1 }, { 'a/x': null }], { 'a/x': null }],
  ];
  it.each(CASES)('%s', (_name, commits, merged) => {
    const view = new DbEngine();
    // The old child shows what a merge replaces: after a removal of a and a write of a/x, the
    // entry is a with { x: 1 } and old is gone, whereas a/x alone would leave old in the database.
    view.set('', { a: { old: true } });
    const written: string[][] = [];
    for (const writes of commits) {
      // Applies and records the writes in the same order as a run's own commit, since the merge
      // takes the final values from the view and just the places from the list.
      view.update('', writes);
      for (const path of Object.keys(writes)) written.push(path.split('/'));
    }
    expect(mergedWrites(view, written)).toEqual(merged);
  });
});
