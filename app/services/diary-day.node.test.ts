/*
 * Checks the pure functions that compare, patch and merge day records, with plain values and no
 * database. The first group covers `changesBetween`, which turns two versions of a day into a map
 * of paths, and `applyChanges`, which plays such a map back. The second group gives `rebase` a
 * stored value, an edited copy and a newer stored value, then looks at the merged copy, the
 * changes still to be written, or both.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../common/db/value';
import { applyChanges, changesBetween, rebase } from './diary-day';

/**
 * The address follows from `n`, and `rebase` recognises an entry by its `image` alone. So
 * `photo(2)` and `photo(2, { thumbnail })` count as the same photo although their contents differ.
 */
const photo = (n: number, more: Record<string, Json> = {}) => ({
  image: `https://f/p${n}.jpg`,
  date: n,
  ...more,
});

describe('the changes a save writes', () => {
  // Each row holds a title, the stored value, the edited value and the expected writes, where null
  // means removal. List entries appear whole under their index, while other fields are split down
  // to single values.
  it.each<[string, Json, Json, Record<string, Json | null>]>([
    ['nothing changed', { meals: { lunch: { value: 'all' } } }, { meals: { lunch: { value: 'all' } } }, {}],
    [
      'one answer set on a day without meals: only that value',
      { observationsParent: { '1': { message: 'hola' } } },
      { observationsParent: { '1': { message: 'hola' } }, meals: { lunch: { value: 'all' } } },
      { 'meals/lunch/value': 'all' },
    ],
    [
      'an answer changed beside a note left alone',
      { meals: { lunch: { value: 'all', comment1: 'sopa' } } },
      { meals: { lunch: { value: 'few', comment1: 'sopa' } } },
      { 'meals/lunch/value': 'few' },
    ],
    [
      'an item unticked: each of its values removed, not the card',
      { needed: { wipes: { value: true }, other: { value: true, comment: 'bata' } } },
      { needed: { wipes: { value: true } } },
      { 'needed/other/value': null, 'needed/other/comment': null },
    ],
    [
      'a photo added: the new entry whole, at its place',
      { images: [photo(1)] },
      { images: [photo(1), photo(2)] },
      { 'images/1': photo(2) },
    ],
    [
      'a photo removed: its place emptied, the others stay where they are',
      { images: [photo(1), photo(2), photo(3)] },
      { images: [photo(1), null, photo(3)] },
      { 'images/1': null },
    ],
    [
      'a list stored as an object reads as the same list',
      { images: { '0': photo(1), '2': photo(3) } },
      { images: [photo(1), null, photo(3)] },
      {},
    ],
    [
      'a count of "0" is a value',
      { defecations: { morning: '1' } },
      { defecations: { morning: '0' } },
      { 'defecations/morning': '0' },
    ],
  ])('%s', (_case, from, to, expected) => {
    expect(changesBetween(from, to)).toEqual(expected);
  });

  it('applying the changes to the stored day gives the edited day, as the database keeps it', () => {
    // Removing `images/1` first shortens the list to one entry; writing `images/2` then pads index
    // 1 with null again. Removing both values of `needed/other` empties it, so `other` and then
    // `needed` disappear too.
    const from = {
      images: [photo(1), photo(2)],
      needed: { other: { value: true, comment: 'x' } },
      date: '3/10/2016',
    };
    const to = { images: [photo(1), null, photo(3)], date: '4/10/2016' };
    expect(applyChanges(from, changesBetween(from, to))).toEqual({
      images: [photo(1), null, photo(3)],
      date: '4/10/2016',
    });
  });
});

describe('changes from the database meet the editor’s unsaved ones', () => {
  it('a family comment arriving keeps the answers typed and not saved, and shows the comment', () => {
    const base = { meals: { lunch: { value: 'all' } } };
    const draft = {
      meals: { lunch: { value: 'few', comment: 'poc' } },
      rest: { morning: { value: true, time: '1h' } },
    };
    const remote = { ...base, observationsParent: { '1700': { message: 'Gràcies!', sender: 'u1' } } };
    const { draft: next, changes } = rebase(base, draft, remote);
    expect(next).toEqual({ ...draft, observationsParent: remote.observationsParent });
    // The changes are now relative to `remote`, so the family's comment is absent from them and a
    // later save would not write it.
    expect(changes).toEqual({
      'meals/lunch/value': 'few',
      'meals/lunch/comment': 'poc',
      'rest/morning/value': true,
      'rest/morning/time': '1h',
    });
  });

  it('a whole-classroom entry of another field shows; a value both changed keeps the editor’s', () => {
    const base = { meals: { lunch: { value: 'all' } } };
    const draft = { meals: { lunch: { value: 'few' } } };
    const remote = {
      meals: { lunch: { value: 'quite' }, breakfast: { value: 'all' } },
      dailyActivity: { value: 'Pintura' },
    };
    expect(rebase(base, draft, remote).draft).toEqual({
      meals: { lunch: { value: 'few' }, breakfast: { value: 'all' } },
      dailyActivity: { value: 'Pintura' },
    });
  });

  it('a photo added where another teacher’s photo now stands moves to the end; theirs stays', () => {
    const base = { images: [photo(1)] };
    const draft = { images: [photo(1), photo(2), photo(3)] };
    const remote = { images: [photo(1), photo(9)] };
    // The draft adds at indexes 1 and 2, but `remote` holds index 1. One collision renumbers the
    // whole batch from the last taken index plus one, giving 2 and 3, which keeps the added photos
    // in order.
    const { draft: next, changes } = rebase(base, draft, remote);
    expect(next['images']).toEqual([photo(1), photo(9), photo(2), photo(3)]);
    expect(changes).toEqual({ 'images/2': photo(2), 'images/3': photo(3) });
  });

  it('the editor’s own photo coming back stored (with its thumbnail) stays put', () => {
    const base = { images: [photo(1)] };
    const draft = { images: [photo(1), photo(2)] };
    const remote = { images: [photo(1), photo(2, { thumbnail: 'https://f/thumb_p2.jpg' })] };
    // The stored entry has the same `image`, so the addition is dropped and the stored version,
    // thumbnail included, is kept.
    expect(rebase(base, draft, remote).draft['images']).toEqual(remote.images);
  });

  it('removing a photo holds while it is still in its place, and is dropped once another stands there', () => {
    const base = { videos: [photo(1), photo(2)] };
    // A removed entry leaves null so that later entries keep their indexes; closing the gap would
    // look like a change to index 0 as well.
    const draft = { videos: [null, photo(2)] };
    expect(rebase(base, draft, { videos: [photo(1, { thumbnail: 't' }), photo(2)] }).changes).toEqual({
      'videos/0': null,
    });
    // `photo(7)` has another address than the removed `photo(1)`, so no removal is carried over
    // and the remote list stands.
    expect(rebase(base, draft, { videos: [photo(7), photo(2)] }).draft['videos']).toEqual([
      photo(7),
      photo(2),
    ]);
  });
});
