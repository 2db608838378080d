/*
 * Drives trigger handlers through real writes on an in-memory database, and the job scheduler
 * through a clock moved by hand. Each test builds its own database, registers a handler that
 * collects changes, writes, then compares what was collected. The assertions come straight after
 * the awaited write, so they rely on handlers having finished by the time it resolves.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '../db/service';
import { rulesOf } from '../test/start';
import { manualClock } from '../test/notice-world';
import { Scheduler } from './scheduler';
import type { TriggerChange } from './triggers';

function database() {
  return new DatabaseService({
    dataDir: '/nonexistent',
    memory: true,
    rules: rulesOf({ rules: { '.read': true, '.write': true } }),
  });
}

describe('reactions to writes', () => {
  // Each row holds a case name, the writes to make, and the expected path, params, before and
  // after of each change.
  it.each([
    [
      'a write at the location',
      [['set', 'diary/c1/180326', { lunch: 'all' }]],
      [['diary/c1/180326', { c: 'c1', d: '180326' }, null, { lunch: 'all' }]],
    ],
    [
      'a write below it',
      [['set', 'diary/c1/180326/nap', 'yes']],
      [['diary/c1/180326', { c: 'c1', d: '180326' }, null, { nap: 'yes' }]],
    ],
    [
      'a write above it, touching two locations',
      [['set', 'diary/c1', { '180326': { a: 1 }, '190326': { b: 2 } }]],
      [
        ['diary/c1/180326', { c: 'c1', d: '180326' }, null, { a: 1 }],
        ['diary/c1/190326', { c: 'c1', d: '190326' }, null, { b: 2 }],
      ],
    ],
    ['a write elsewhere', [['set', 'health/c1', { a: 1 }]], []],
  ] as const)('%s runs the handler with the values before and after', async (_case, writes, expected) => {
    const db = database();
    const seen: TriggerChange[] = [];
    db.triggers.on('/diary/$c/$d', (change) => {
      seen.push(change);
    });
    for (const [, path, value] of writes) await db.set('admin', path, value);
    expect(seen.map((c) => [c.path, c.params, c.before, c.after])).toEqual(expected);
  });

  it('a removal reports the old value, and a write that changes nothing runs nothing', async () => {
    const db = database();
    // Stored before the handler is registered, so this first write doesn't show up among the
    // collected changes.
    await db.set('admin', 'diary/c1/180326', { lunch: 'all' });
    const seen: TriggerChange[] = [];
    db.triggers.on('/diary/$c/$d', (change) => {
      seen.push(change);
    });
    // Old and new values serialise alike, so the runner skips the location.
    await db.set('admin', 'diary/c1/180326/lunch', 'all');
    // This write sits above the pattern and has no new value, so the day 180326 can only be found
    // among the keys of the old one.
    await db.set('admin', 'diary/c1', null);
    expect(seen).toEqual([
      {
        id: expect.any(String),
        path: 'diary/c1/180326',
        params: { c: 'c1', d: '180326' },
        before: { lunch: 'all' },
        after: null,
        writer: null,
      },
    ]);
  });

  it('names the signed-in writer, and gives each change an id of its own', async () => {
    const db = database();
    const seen: TriggerChange[] = [];
    db.triggers.on('/diary/$c/$d', (change) => {
      seen.push(change);
    });
    const auth = { uid: 'u1', provider: 'password', token: {} };
    await db.set({ auth }, 'diary/c1/180326', { lunch: 'all' });
    await db.set('admin', 'diary/c1/180326', { lunch: 'few' });
    // The admin write carries no user, hence null for the second change.
    expect(seen.map((c) => c.writer)).toEqual(['u1', null]);
    expect(new Set(seen.map((c) => c.id)).size).toBe(2);
  });

  it('a failing handler does not fail the write, and the write is done before it resolves', async () => {
    const db = database();
    const errors: string[] = [];
    // Replaces the default reporter, which would log to the console.
    db.triggers.onError = (name) => errors.push(name);
    db.triggers.on(
      '/a/$x',
      () => {
        throw new Error('broken');
      },
      'broken one',
    );
    await db.set('admin', 'a/b', 1);
    expect(db.engine.get('a/b')).toBe(1);
    expect(errors).toEqual(['broken one']);
  });
});

describe('scheduled jobs', () => {
  it('runs each job at its period on the injected clock, and not after stop', async () => {
    const { clock, advance } = manualClock(0);
    const scheduler = new Scheduler(clock);
    const runs: number[] = [];
    scheduler.every('birthdays', 1000, (now) => {
      runs.push(now);
    });
    await advance(3500);
    // Runs fall due at 1000, 2000 and 3000; advancing to 3500 stops short of the one at 4000.
    expect(runs).toEqual([1000, 2000, 3000]);
    scheduler.stop();
    await advance(5000);
    expect(runs).toHaveLength(3);
  });
});
