/** A medal or the cup awarded to a child: the family is told ("progress"), on the diary. */
import { isValidKey } from '../../common/db';
import { isRec, text, type BackendEnv } from './env';
import { noticeToChild } from './item-notices';
import { clip } from './push-texts';
import type { Reaction } from './reaction';

const PLACES = ['medal1', 'cup', 'medal2'] as const;

export const medalNotices: Reaction = {
  name: 'medal notices',
  patterns: ['/diaryMedals/medals/$childId'],
  async run(env: BackendEnv, change) {
    const { childId } = change.params;
    const after = change.after;
    if (!isValidKey(childId) || !isRec(after)) return;
    const before = isRec(change.before) ? change.before : {};
    // A place counts as awarded when it holds a record now and held none before, so editing an
    // existing medal's comment tells nobody.
    const awarded = PLACES.filter((place) => isRec(after[place]) && !isRec(before[place]));
    if (awarded.length === 0) return;
    // Several awards in one write give one notice, with the comment of the first in the order of
    // `PLACES`: a new `medal1` and `cup` together show that of `medal1`.
    const award = after[awarded[0]] as Record<string, unknown>;
    await noticeToChild(env, change, childId, `diaryMedals/medals/${childId}`, {
      kind: 'progress',
      page: 'diary',
      pushText: clip(text(award['comment'])),
      sender: text(award['senderId']) || null,
    });
  },
};
