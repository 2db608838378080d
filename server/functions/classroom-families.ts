/**
 * The classroom families index (`classroomFamilies/<classroomId>/<uid>/<childId>`):
 * true while the account is a family member of that child of the classroom.
 * Kept from every change of a child record (a family linked or unlinked, the
 * child moved or removed), so that the access rules can open a classroom's
 * communications and events to its families and to nobody else.
 */
import { isValidKey } from '../../common/db';
import { CLASSROOM_FAMILIES, classroomFamilyPath } from '../../common/school';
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

/**
 * The whole index made again from the child records, in one change of the
 * differences: run once at start, so records stored before the index was
 * kept (or while the backend was away) open to their families too.
 */
export async function rebuildClassroomFamilies(env: BackendEnv): Promise<void> {
  const children = read(env, 'child');
  const wanted = new Set<string>();
  if (isRec(children))
    for (const [id, child] of Object.entries(children)) for (const p of entriesOf(id, child)) wanted.add(p);
  const writes: Writes = {};
  const stored = read(env, CLASSROOM_FAMILIES);
  if (isRec(stored))
    for (const [classroomId, uids] of Object.entries(stored))
      for (const [uid, kids] of Object.entries(isRec(uids) ? uids : {}))
        for (const childId of Object.keys(isRec(kids) ? kids : {})) {
          const path = classroomFamilyPath(classroomId, uid, childId);
          if (!wanted.delete(path)) writes[path] = null;
        }
  for (const path of wanted) writes[path] = true;
  if (Object.keys(writes).length > 0) await commit(env, writes);
}
