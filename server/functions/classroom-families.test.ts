/*
 * Checks that the index under classroomFamilies follows the child records, first through
 * successive changes to one child, then through a rebuild. The index is kept by a reaction to
 * writes on the child, not by the seed itself, so the tests wait for the backend to be idle before
 * they read it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seed, valueAt } from '../test/records';
import { noticeWorld, type NoticeWorld } from '../test/notice-world';
import { rebuildGalleryAccess } from './classroom-families';

describe('the classroom families index', () => {
  let world: NoticeWorld;
  beforeEach(async () => {
    world = await noticeWorld({ now: Date.UTC(2024, 2, 5, 10) });
  });
  afterEach(() => world.close());

  it('follows a child’s family and classroom: linked, moved, unlinked and removed', async () => {
    const db = world.server.database;
    await seed(db, {
      'child/z1': { name: 'Ot', school: 's1', classroomId: 'c1', parents: { f1: 'father' } },
    });
    await world.server.backend.idle();
    expect(valueAt(db, 'classroomFamilies/c1/f1')).toEqual({ z1: 's1' });

    // The move and the new link go in together: f1's entry must leave c1 for c2, and f2 must
    // appear under c2.
    await seed(db, { 'child/z1/classroomId': 'c2', 'child/z1/parents/f2': 'mother' });
    await world.server.backend.idle();
    expect(valueAt(db, 'classroomFamilies/c1/f1')).toBeNull();
    expect(valueAt(db, 'classroomFamilies/c2/f1')).toEqual({ z1: 's1' });
    expect(valueAt(db, 'classroomFamilies/c2/f2')).toEqual({ z1: 's1' });

    // Only f1 is unlinked, so f2's entry is still there for the removal of the whole child to
    // clear.
    await seed(db, { 'child/z1/parents/f1': null });
    await world.server.backend.idle();
    expect(valueAt(db, 'classroomFamilies/c2/f1')).toBeNull();

    await seed(db, { 'child/z1': null });
    await world.server.backend.idle();
    expect(valueAt(db, 'classroomFamilies/c2/f2')).toBeNull();
  });

  it('is made again from the child records: missing entries added, stale ones removed', async () => {
    const db = world.server.database;
    await seed(db, {
      'child/z1': { name: 'Ot', school: 's1', classroomId: 'c1', parents: { f1: 'father' } },
    });
    await world.server.backend.idle();
    // Spoils the index both ways: a rightful entry is taken out, and one is added for z9, a child
    // this test never seeds. The reaction watches child records only, so the rebuild has to mend
    // both.
    await seed(db, { 'classroomFamilies/c1/f1': null, 'classroomFamilies/c9/f7/z9': true });
    await rebuildGalleryAccess(world.server.backend.env);
    expect(valueAt(db, 'classroomFamilies/c1/f1')).toEqual({ z1: 's1' });
    expect(valueAt(db, 'classroomFamilies/c9/f7')).toBeNull();
  });
});
