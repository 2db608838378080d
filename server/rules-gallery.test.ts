/*
 * Checks who may read and write gallery records: classroom items, custom folders with their
 * images, and the video queue. One data set is bound to the rules, and two tables then run against
 * it, the first for reads and the second for writes. A write row maps paths to values, so it can
 * touch several places at once and still gets a single verdict. Many rows rely on details of the
 * data, such as which folder holds an image or which item is a video, so change the data and the
 * tables together.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json } from './rules';
import { DIARY_SCHOOL, rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

// The gallery: classroom items, custom folders and their items, the video queue. School s1:
// principal p1, teacher t1 (classroom c1 only), teacher t2 (c2 only); Laia (k1, c1) of u1 and u2,
// Pol (k2, c2) of u3. School s2: principal p2.
const NOW = 1_770_000_000_000;
/**
 * Names are matched to ids by position, so both lists must keep the same order. u2 appears in the
 * data but gets no constant, because no row acts as that parent.
 */
const [p1, t1, t2, p2, u1, u3] = ['p1', 't1', 't2', 'p2', 'u1', 'u3'].map((uid) => user(uid));

/**
 * The given fields are spread last, so they replace a default or add a field: `item({ date: 'soon'
 * })` keeps the picture and the location and spoils nothing but the date. That way a refused row
 * differs from an accepted one in as little as possible. The default location names c1 even when
 * the record is put under c2; folder images that need another one pass their own.
 */
const item = (fields: Record<string, Json> = {}): Record<string, Json> => ({
  date: '1770000000',
  image: 'https://files.example/gallery/c1/1770000000.jpg',
  month: 1,
  location: 'gallery/c1/1770000000.jpg',
  ...fields,
});

/**
 * The spread is shallow: a top-level key written here, such as users, replaces the one from
 * DIARY_SCHOOL whole instead of merging with it. The tables lean on a few contrasts. In c1, v1 is
 * a video and g1 is not, which decides what may be queued. Folder f1 holds an image and f2 holds
 * none, which decides what may be removed. The readers of f1 are the parents of c1, and the reader
 * of f2 is the parent of c2.
 */
const DATA = {
  ...DIARY_SCHOOL,
  users: {
    p1: { type: 'principal', school: 's1' },
    t1: { type: 'teacher', school: 's1' },
    t2: { type: 'teacher', school: 's1' },
    p2: { type: 'principal', school: 's2' },
    u1: { type: 'user', childs: { k1: 'father' } },
    u3: { type: 'user', childs: { k2: 'mother' } },
  },
  schoolFamilies: { s1: { u1: { k1: true }, u2: { k1: true }, u3: { k2: true } } },
  classroomFamilies: { c1: { u1: { k1: 's1' }, u2: { k1: 's1' } }, c2: { u3: { k2: 's1' } } },
  gallery: {
    c1: {
      g1: item({ push: true }),
      v1: item({ type: 'video', filename: '1770000000000', extension: 'mp4' }),
    },
    c2: { g1: item() },
  },
  galleryFolders: {
    folders: {
      s1: {
        f1: { name: 'Carnaval', classrooms: { c1: true }, date: 1 },
        f2: { name: 'Buida', classrooms: { c2: true }, date: 2 },
      },
    },
    images: { s1: { f1: { g1: item({ location: 'galleryFolder/s1/f1/1770000000.jpg' }) } } },
    readers: { s1: { f1: { u1: true, u2: true }, f2: { u3: true } } },
  },
};

/**
 * Both functions are tied to DATA and NOW here, so a row needs to name just the person and the
 * path or writes.
 */
const { canRead, canWrite } = rulesOver(DATA, NOW);

describe('gallery records', () => {
  // Teachers are limited by classroom in the gallery but not in the folders: t2 is refused
  // gallery/c1, yet reads the images of all the school's folders, including f1, which is shown in
  // c1. A family is held to single folders. u1 may read images/s1/f1 but not its parent images/s1,
  // which would also cover folders of other classrooms. The folder readers and the families index
  // are refused to the very families they list.
  it.each<[string, AuthInfo | null, string, boolean]>([
    ['a family reads its child’s classroom gallery', u1, 'gallery/c1', true],
    ['a family of another classroom reads it', u3, 'gallery/c1', false],
    ['the teacher given the classroom reads it', t1, 'gallery/c1', true],
    ['a teacher of the school without the classroom reads it', t2, 'gallery/c1', false],
    ['the principal reads every classroom’s', p1, 'gallery/c2', true],
    ['another school’s principal reads it', p2, 'gallery/c1', false],
    ['signed out', null, 'gallery/c1', false],
    ['a family reads the school’s folders', u1, 'galleryFolders/folders/s1', true],
    ['another school’s principal reads them', p2, 'galleryFolders/folders/s1', false],
    ['a family reads a folder shown in its child’s classroom', u1, 'galleryFolders/images/s1/f1', true],
    ['a family reads a folder of another classroom', u3, 'galleryFolders/images/s1/f1', false],
    ['a family reads every folder of the school', u1, 'galleryFolders/images/s1', false],
    ['a teacher reads every folder of the school', t2, 'galleryFolders/images/s1', true],
    ['another school’s principal reads a folder', p2, 'galleryFolders/images/s1/f1', false],
    ['a family reads the folder readers', u1, 'galleryFolders/readers/s1', false],
    ['a family reads the families index', u1, 'classroomFamilies/c1', false],
    ['the teacher reads the video queue', t1, 'notificationCenter/videos', false],
  ])('read: %s', (_case, who, at, allowed) => {
    // The first column serves the test title alone; the verdict depends on the person and the
    // path.
    expect(canRead(who, at)).toBe(allowed);
  });

  // A null value asks for removal. Classroom items can be added or removed but not edited, so even
  // t1, who may delete g1, cannot change its message or replace it. Folders differ: the principal
  // may write a folder's name and classrooms as separate paths, leaving its date alone, while
  // leftImage and hide are refused to her too. Removing f1 fails because images/s1/f1 still holds
  // g1; f2 has no images and can go. A queue entry points at a stored record through folder and
  // refId, and the accepted one repeats the filename of v1.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    // Classroom items: added and removed by the staff with the classroom, never changed.
    [
      'the teacher adds a photo to her classroom',
      t1,
      { 'gallery/c1/g2': item({ sender: 't1', push: true }) },
      true,
    ],
    ['a teacher adds one to a classroom not given to her', t2, { 'gallery/c1/g2': item() }, false],
    ['a family adds one', u1, { 'gallery/c1/g2': item() }, false],
    ['another school’s principal adds one', p2, { 'gallery/c1/g2': item() }, false],
    ['the teacher adds one as sent by another', t1, { 'gallery/c1/g2': item({ sender: 'p1' }) }, false],
    [
      'the teacher adds one without its picture',
      t1,
      { 'gallery/c1/g2': { date: '1770000000', month: 1 } },
      false,
    ],
    [
      'the teacher adds one of a date that is no time',
      t1,
      { 'gallery/c1/g2': item({ date: 'soon' }) },
      false,
    ],
    [
      'the teacher adds one with its own thumbnail',
      t1,
      { 'gallery/c1/g2': item({ thumbnail: 'https://x/t.jpg' }) },
      false,
    ],
    ['the teacher changes an item', t1, { 'gallery/c1/g1/message': 'Hola' }, false],
    ['the teacher hides an item', t1, { 'gallery/c1/g1/hide': true }, false],
    ['the teacher replaces an item', t1, { 'gallery/c1/g1': item({ message: 'Hola' }) }, false],
    [
      'the principal copies to two classrooms at one key',
      p1,
      {
        'gallery/c1/g3': item({ classroomsToSend: { c1: true, c2: true } }),
        'gallery/c2/g3': item(),
      },
      true,
    ],
    [
      'a teacher copies to a classroom not given to her',
      t1,
      {
        'gallery/c1/g3': item({ classroomsToSend: { c1: true, c2: true } }),
        'gallery/c2/g3': item(),
      },
      false,
    ],
    [
      'the target map names another school’s classroom',
      p1,
      { 'gallery/c1/g3': item({ classroomsToSend: { c9: true } }) },
      false,
    ],
    ['the teacher removes an item of her classroom', t1, { 'gallery/c1/g1': null }, true],
    ['a teacher removes one of a classroom not given to her', t2, { 'gallery/c1/g1': null }, false],
    ['a family removes one', u1, { 'gallery/c1/g1': null }, false],
    ['another school’s principal removes one', p2, { 'gallery/c1/g1': null }, false],
    // Custom folders: the school's staff keep them; the backend's fields stay the backend's.
    [
      'a teacher creates a folder',
      t2,
      {
        'galleryFolders/folders/s1/f3': { name: 'Festa', classrooms: { c1: true, c2: true }, date: NOW },
      },
      true,
    ],
    [
      'a family creates one',
      u1,
      { 'galleryFolders/folders/s1/f3': { name: 'x', classrooms: { c1: true }, date: 1 } },
      false,
    ],
    [
      'another school’s principal creates one in it',
      p2,
      {
        'galleryFolders/folders/s1/f3': { name: 'x', classrooms: { c1: true }, date: 1 },
      },
      false,
    ],
    [
      'a folder without classrooms',
      p1,
      { 'galleryFolders/folders/s1/f3': { name: 'x', classrooms: {}, date: 1 } },
      false,
    ],
    [
      'a folder shown in another school’s classroom',
      p1,
      {
        'galleryFolders/folders/s1/f3': { name: 'x', classrooms: { c9: true }, date: 1 },
      },
      false,
    ],
    [
      'the principal renames a folder and changes its classrooms',
      p1,
      {
        'galleryFolders/folders/s1/f1/name': 'Carnestoltes',
        'galleryFolders/folders/s1/f1/classrooms': { c1: true, c2: true },
      },
      true,
    ],
    [
      'the principal sets its cover',
      p1,
      { 'galleryFolders/folders/s1/f1/leftImage': 'https://x/y.jpg' },
      false,
    ],
    [
      'the principal shows a folder the backend hid',
      p1,
      { 'galleryFolders/folders/s1/f2/hide': false },
      false,
    ],
    ['the principal removes an empty folder', p1, { 'galleryFolders/folders/s1/f2': null }, true],
    [
      'the principal removes a folder that holds an image',
      p1,
      { 'galleryFolders/folders/s1/f1': null },
      false,
    ],
    ['a family removes an empty folder', u1, { 'galleryFolders/folders/s1/f2': null }, false],
    [
      'a teacher adds an image to a folder',
      t2,
      {
        'galleryFolders/images/s1/f1/g2': item({ location: 'galleryFolder/s1/f1/1770000000.jpg' }),
      },
      true,
    ],
    [
      'a teacher adds one to a folder that does not exist',
      t2,
      { 'galleryFolders/images/s1/f9/g2': item() },
      false,
    ],
    ['a family adds one', u1, { 'galleryFolders/images/s1/f1/g2': item() }, false],
    ['another school’s principal adds one', p2, { 'galleryFolders/images/s1/f1/g2': item() }, false],
    ['a teacher changes one', t2, { 'galleryFolders/images/s1/f1/g1/message': 'x' }, false],
    ['a teacher removes one', t2, { 'galleryFolders/images/s1/f1/g1': null }, true],
    ['a family removes one', u1, { 'galleryFolders/images/s1/f1/g1': null }, false],
    ['another school’s principal removes one', p2, { 'galleryFolders/images/s1/f1/g1': null }, false],
    ['a teacher writes the folder readers', t1, { 'galleryFolders/readers/s1/f2/u1': true }, false],
    ['a family writes itself into the families index', u3, { 'classroomFamilies/c1/u3/k2': 's1' }, false],
    // The video queue: one entry per stored video, by the staff who may write its record.
    [
      'the teacher queues her classroom’s video',
      t1,
      {
        'notificationCenter/videos/q1': {
          filename: '1770000000000',
          page: 'gallery',
          custom: false,
          folder: 'c1',
          school: 's1',
          refId: 'v1',
        },
      },
      true,
    ],
    [
      'she queues a photo',
      t1,
      {
        'notificationCenter/videos/q1': {
          filename: '1',
          page: 'gallery',
          custom: false,
          folder: 'c1',
          school: 's1',
          refId: 'g1',
        },
      },
      false,
    ],
    [
      'she queues a video of a classroom not given to her',
      t1,
      {
        'notificationCenter/videos/q1': {
          filename: '1',
          page: 'gallery',
          custom: false,
          folder: 'c2',
          school: 's1',
          refId: 'g1',
        },
      },
      false,
    ],
    [
      'a family queues the video',
      u1,
      {
        'notificationCenter/videos/q1': {
          filename: '1',
          page: 'gallery',
          custom: false,
          folder: 'c1',
          school: 's1',
          refId: 'v1',
        },
      },
      false,
    ],
    [
      'a teacher queues a video of another folder of another school',
      t1,
      {
        'notificationCenter/videos/q1': {
          filename: '1',
          page: 'gallery',
          custom: true,
          folder: 'f1',
          school: 's2',
          refId: 'g1',
        },
      },
      false,
    ],
  ])('write: %s', (_case, who, writes, allowed) => {
    // The whole map stands or falls together. When t1 writes g3 to c1 and c2 in one go, the part
    // for c2, which she was not given, makes the answer false for both. The principal sends the
    // same two paths and passes.
    expect(canWrite(who, writes)).toBe(allowed);
  });
});
