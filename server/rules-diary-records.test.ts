/*
 * Checks the reads of a child's medals, view marks and family documents, and the writes of view
 * marks, photos and videos. One tree holds a single stored day, with a photo and a video at place
 * 0 and a mark by u2, so the rows can set a free place against a taken one. The canRead and
 * canWrite made from it judge every row with the same clock.
 */
import { describe, expect, it } from 'vitest';
import { type Json } from './rules';
import { DIARY_SCHOOL, rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

/**
 * In epoch milliseconds, for the clock of the rules and for the dates of new records. A new video
 * also derives its seconds and its file name from it.
 */
const NOW = 1_770_000_000_000;

// The diary's school (see DIARY_SCHOOL), and Nil (k9) of school s2 with no family here.
const p1 = user('p1');
const t1 = user('t1');
const t2 = user('t2');
const p2 = user('p2');
const u1 = user('u1');
const u2 = user('u2');
const u3 = user('u3');

/**
 * Used both to file the stored day and to build the paths, so the rows meet the stored entries.
 */
const DAY = '050324';
/**
 * Photos and videos are arrays, so their places are indexes: with one entry each, 0 is taken and 1
 * is free. Adding an entry here shifts which places the rows below may use.
 */
const DATA = {
  ...DIARY_SCHOOL,
  child: { ...DIARY_SCHOOL.child, k9: { name: 'Nil', school: 's2', classroomId: 'c9' } },
  diaryMedals: { medals: { k1: { medal1: { comment: 'Puzle', date: 1, senderId: 't1' } } } },
  diary: {
    k1: {
      [DAY]: {
        images: [{ image: 'https://f/p0.jpg', date: 1, thumbnail: 'https://f/t0.jpg' }],
        videos: [
          { image: 'https://f/v0.mp4', date: '1', filename: 1, location: 'diary/k1/1.mp4', extension: 'mp4' },
        ],
      },
    },
  },
  diaryLastView: { k1: { [DAY]: { u2: { date: 1, name: 'Anna Vila' } } } },
  diaryCards: {
    parentsDocuments: { k1: { [DAY]: { d1: { type: 'document', url: 'https://x', date: 1 } } } },
  },
};

const { canRead, canWrite } = rulesOver(DATA, NOW);

describe("the reads of a child's medals, view marks and parents' documents", () => {
  // The view marks are open one day at a time: t1 may read the marks of a day but not
  // diaryLastView/k1, the node that holds every day. Being staff of the child's classroom does not
  // open the reminder requests either.
  it.each([
    ['the father reads his child’s medals', u1, 'diaryMedals/medals/k1', true],
    ['the classroom’s teacher too', t1, 'diaryMedals/medals/k1', true],
    ['the principal too', p1, 'diaryMedals/medals/k1', true],
    ['another family does not', u3, 'diaryMedals/medals/k1', false],
    ['a teacher of another classroom does not', t2, 'diaryMedals/medals/k1', false],
    ['the principal of another school does not', p2, 'diaryMedals/medals/k1', false],
    ['the teacher reads who of the family opened the day', t1, `diaryLastView/k1/${DAY}`, true],
    ['the mother reads them too', u2, `diaryLastView/k1/${DAY}`, true],
    ['another family does not', u3, `diaryLastView/k1/${DAY}`, false],
    ['nor does a teacher of another classroom', t2, `diaryLastView/k1/${DAY}`, false],
    ['nobody reads every day’s marks at once', t1, 'diaryLastView/k1', false],
    ['the father reads the day’s documents', u1, `diaryCards/parentsDocuments/k1/${DAY}`, true],
    ['the teacher too', t1, `diaryCards/parentsDocuments/k1/${DAY}`, true],
    ['another family does not', u3, `diaryCards/parentsDocuments/k1/${DAY}`, false],
    ['nobody signed out', null, `diaryCards/parentsDocuments/k1/${DAY}`, false],
    ['nobody reads the reminder requests, which are the backend’s', t1, 'diaryAdvice/needed/today/k1', false],
  ] as const)('%s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });
});

describe('the view mark a family member leaves', () => {
  // The full set of fields for a mark: a time as a number and a name.
  const mark = { date: NOW, name: 'Marc Puig' };
  // A mark is filed under the uid of the one who leaves it, and the last part of the path must be
  // the caller's. Unlike a message, it may be replaced: u2 already has one for this day and writes
  // a new one. t1 may read these marks yet leaves none.
  it.each([
    ['the father marks the day he opened', u1, { [`diaryLastView/k1/${DAY}/u1`]: mark }, true],
    ['the mother replaces her own mark', u2, { [`diaryLastView/k1/${DAY}/u2`]: mark }, true],
    ['never another member’s mark', u1, { [`diaryLastView/k1/${DAY}/u2`]: mark }, false],
    ['nor for another family’s child', u3, { [`diaryLastView/k1/${DAY}/u3`]: mark }, false],
    ['staff leave no mark', t1, { [`diaryLastView/k1/${DAY}/t1`]: mark }, false],
    ['only under a day key', u1, { 'diaryLastView/k1/5-3-24/u1': mark }, false],
    [
      'a time in ms and a name',
      u1,
      { [`diaryLastView/k1/${DAY}/u1`]: { date: 'today', name: 'Marc' } },
      false,
    ],
    ['and nothing else', u1, { [`diaryLastView/k1/${DAY}/u1`]: { ...mark, type: 'teacher' } }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

describe("the day's photos and videos", () => {
  // An address and a time make a valid photo; more can override them or bring a thumbnail.
  const photo = (image: string, more: Record<string, Json> = {}) => ({ image, date: NOW, ...more });
  // Time appears here in two units: date is text in seconds, '1770000000', while filename is a
  // number in milliseconds and location ends in that same number plus .mp4. The place goes into
  // the address alone.
  const video = (place: string, more: Record<string, Json> = {}) => ({
    image: `https://f/v${place}.mp4`,
    date: String(NOW / 1000),
    filename: NOW,
    location: `diary/k1/${NOW}.mp4`,
    extension: 'mp4',
    ...more,
  });
  const at = (rest: string) => `diary/k1/${DAY}/${rest}`;
  // A taken photo place accepts a write that gives back what is stored: the row with date 1 and
  // the thumbnail t0.jpg equals the entry at images/0 exactly. Another photo there is refused, and
  // so is a thumbnail the server did not store, whether written by itself or with a new photo.
  // Videos stop at two places: 1 is free, 2 is refused, and 0 can be emptied but not overwritten.
  it.each([
    ['the teacher adds a photo at a free place', t1, { [at('images/1')]: photo('https://f/p1.jpg') }, true],
    ['never over another photo at a taken place', t1, { [at('images/0')]: photo('https://f/p9.jpg') }, false],
    ['a photo needs its address and time', t1, { [at('images/1')]: { image: 'https://f/p1.jpg' } }, false],
    ['the teacher removes a photo', t1, { [at('images/0')]: null }, true],
    [
      'a photo keeps the thumbnail the server made',
      t1,
      { [at('images/0')]: photo('https://f/p0.jpg', { date: 1, thumbnail: 'https://f/t0.jpg' }) },
      true,
    ],
    ['no client makes a thumbnail up', t1, { [at('images/0/thumbnail')]: 'https://evil/x.jpg' }, false],
    [
      'nor brings one with a new photo',
      t1,
      { [at('images/1')]: photo('https://f/p1.jpg', { thumbnail: 'https://f/p9.jpg' }) },
      false,
    ],
    ['a family member adds no photo', u1, { [at('images/1')]: photo('https://f/p1.jpg') }, false],
    ['the teacher adds the second video', t1, { [at('videos/1')]: video('1') }, true],
    ['never a third', t1, { [at('videos/2')]: video('2') }, false],
    ['nor over the first', p1, { [at('videos/0')]: video('0') }, false],
    ['the teacher removes a video', t1, { [at('videos/0')]: null }, true],
    [
      'an entry without the upload’s month and type',
      t1,
      { [at('videos/1')]: video('1', { month: 3 }) },
      false,
    ],
    ['only a video kind the app plays', t1, { [at('videos/1')]: video('1', { extension: 'exe' }) }, false],
    ['a family member adds no video', u1, { [at('videos/1')]: video('1') }, false],
    ['nor a teacher of another classroom', t2, { [at('videos/1')]: video('1') }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    // The rows differ in shape and are readonly because of as const, so the cast brings them to
    // the one type of path and value that the check works with.
    expect(canWrite(auth, writes as Record<string, Json | null>)).toBe(allowed);
  });
});
