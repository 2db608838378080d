/**
 * A student's marks record saved with a mark more than before in some
 * quarter: the family is told ("markAdded"), with the new subject.
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { isRec, text, type BackendEnv } from './env';
import { noticeToChild } from './item-notices';
import { clip } from './push-texts';
import type { Reaction } from './reaction';

const QUARTERS = ['firstQuarter', 'secondQuarter', 'thirdQuarter'] as const;

/**
 * A quarter is read whether it is stored as an array or as an object with keys; anything else,
 * such as the missing record before a first save, counts as an empty list.
 */
function items(record: Json | null, quarter: string): Json[] {
  const list = isRec(record) ? record[quarter] : undefined;
  return Array.isArray(list) ? list : isRec(list) ? Object.values(list) : [];
}

export const markNotices: Reaction = {
  name: 'mark notices',
  patterns: ['/marks/$studentId'],
  async run(env: BackendEnv, change) {
    const { studentId } = change.params;
    if (!isValidKey(studentId) || change.after === null) return;
    const added: Json[] = [];
    for (const quarter of QUARTERS) {
      const before = items(change.before, quarter);
      const after = items(change.after, quarter);
      // Only the lengths are compared: with 2 marks before and 3 after, the slice from index 2 is
      // told, while an edited or removed mark tells nobody.
      if (after.length > before.length) added.push(...after.slice(before.length));
    }
    if (added.length === 0) return;
    // Several new marks make one notice, named after the last one of the latest quarter that grew.
    const last = added[added.length - 1];
    await noticeToChild(env, change, studentId, `marks/${studentId}`, {
      kind: 'markAdded',
      page: 'marks',
      pushText: clip(isRec(last) ? text(last['subject']) : ''),
    });
  },
};
