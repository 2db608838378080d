/**
 * The classroom families index (`classroomFamilies/<classroomId>/<uid>/<childId>`):
 * true while the account is a family member of that child of the classroom.
 * Kept from every change of a child record (a family linked or unlinked, the
 * child moved or removed), so that the access rules can open a classroom's
 * communications and events to its families and to nobody else.
 */
import { isValidKey } from '../../common/db';
import { classroomFamilyPath } from '../../common/school';
import { commit, isRec, read, type BackendEnv, type Writes } from './env';
import type { Reaction } from './reaction';

/** The index entries one child record implies. */
function entriesOf(childId: string, child: unknown): string[] {
  if (!isRec(child) || !isValidKey(child['classroomId']) || !isRec(child['parents'])) return [];
  const classroomId = child['classroomId'] as string;
  return Object.keys(child['parents'])
    .filter((uid) => isValidKey(uid))
    .map((uid) => classroomFamilyPath(classroomId, uid, childId));
}

export const classroomFamilies: Reaction = {
  name: 'classroom families index',
  patterns: ['/child/$childId'],
  async run(env: BackendEnv, change) {
    const { childId } = change.params;
    if (!isValidKey(childId)) return;
    const after = new Set(entriesOf(childId, change.after));
    const writes: Writes = {};
    for (const path of entriesOf(childId, change.before)) if (!after.has(path)) writes[path] = null;
    for (const path of after) if (read(env, path) !== true) writes[path] = true;
    if (Object.keys(writes).length > 0) await commit(env, writes);
  },
};
