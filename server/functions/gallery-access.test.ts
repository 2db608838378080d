/*
 * Checks two linked indexes: the families of each classroom, and the readers of each custom
 * folder, which are derived from them. A change to a child updates the first, and that change in
 * turn updates the second, so the tests wait for `backend.idle()` before reading either. The last
 * test calls the rebuild directly and compares its result with what the reactions had kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seed, valueAt } from '../test/records';
import { noticeWorld, type NoticeWorld } from '../test/notice-world';
import { rebuildGalleryAccess } from './classroom-families';

// The indexes that open a classroom's gallery and a custom folder to the right families:
// Laia (k1) and Pol (k2) in c1, Mar (k3) in c2, Nil (k9) of the other school in c9.
describe('who may see the gallery, as the backend keeps it', () => {
  let world: NoticeWorld;
  beforeEach(async () => {
    world = await noticeWorld({ now: Date.UTC(2024, 2, 5, 10) });
  });
  afterEach(() => world.close());
  const at = (path: string) => valueAt(world.server.database, path);

  it('follows a child moved to another classroom and a family unlinked', async () => {
    // The index goes from classroom to family member to child, with the child's school as the
    // value.
    expect(at('classroomFamilies/c1')).toEqual({
      u1: { k1: 's1' },
      u2: { k1: 's1' },
      u3: { k2: 's1' },
    });
    // Two changes at once: Pol's move takes u3 from c1 to c2, and unlinking u2 leaves u1 alone in
    // c1.
    await seed(world.server.database, { 'child/k2/classroomId': 'c2', 'child/k1/parents/u2': null });
    await world.server.backend.idle();
    expect(at('classroomFamilies/c1')).toEqual({ u1: { k1: 's1' } });
    expect(at('classroomFamilies/c2')).toEqual({ u3: { k2: 's1' }, u4: { k3: 's1' } });
    await seed(world.server.database, { 'child/k1': null });
    await world.server.backend.idle();
    expect(at('classroomFamilies/c1')).toBeNull();
  });

  it('opens a custom folder to the families of its classrooms, of its own school only', async () => {
    // The folder also names c9, a classroom of the other school, yet u4 of c2 is the one reader
    // expected.
    await seed(world.server.database, {
      'galleryFolders/folders/s1/f1': { name: 'Carnestoltes', classrooms: { c2: true, c9: true }, date: 1 },
    });
    await world.server.backend.idle();
    expect(at('galleryFolders/readers/s1/f1')).toEqual({ u4: true });
    await seed(world.server.database, { 'galleryFolders/folders/s1/f1/classrooms': { c1: true, c2: true } });
    await world.server.backend.idle();
    expect(at('galleryFolders/readers/s1/f1')).toEqual({ u1: true, u2: true, u3: true, u4: true });
    // A child moved out of the folder's classrooms takes the family's access with it.
    await seed(world.server.database, { 'galleryFolders/folders/s1/f1/classrooms': { c2: true } });
    // Mar was the last child in c2, the folder's one remaining classroom, so the readers become
    // null rather than an empty map.
    await seed(world.server.database, { 'child/k3/classroomId': 'c1' });
    await world.server.backend.idle();
    expect(at('galleryFolders/readers/s1/f1')).toBeNull();
    await seed(world.server.database, { 'galleryFolders/folders/s1/f1': null });
    await world.server.backend.idle();
    expect(at('galleryFolders/readers/s1/f1')).toBeNull();
  });

  it('rebuilds both indexes from the stored records, as at a start after records kept without them', async () => {
    await seed(world.server.database, {
      'galleryFolders/folders/s1/f1': { name: 'Carnestoltes', classrooms: { c2: true }, date: 1 },
    });
    await world.server.backend.idle();
    const before = { families: at('classroomFamilies'), readers: at('galleryFolders/readers') };
    // Spoils both indexes: the families are replaced by an entry for c7 that no child backs, and
    // the readers are deleted. The rebuild must drop the first and restore the second.
    await seed(world.server.database, {
      classroomFamilies: { c7: { u9: { k7: 's1' } } },
      'galleryFolders/readers': null,
    });
    await rebuildGalleryAccess(world.server.backend.env);
    expect({ families: at('classroomFamilies'), readers: at('galleryFolders/readers') }).toEqual(before);
    // Pins the actual readers, since the comparison above would also hold if both sides were null.
    expect(before.readers).toEqual({ s1: { f1: { u4: true } } });
  });
});
