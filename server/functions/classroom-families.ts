/**
 * The classroom families index (`classroomFamilies/<classroomId>/<uid>/<childId>`,
 * the child's school): kept beside every child record, so that the access
 * rules open a classroom's gallery to the families of its children and to
 * nobody else. Follows a family linked or unlinked, a child moved to another
 * classroom and a child removed.
 */
import { isValidKey } from '../../common/db';
import { classroomFamilyEntries } from '../../common/gallery';
import { commit, read, type BackendEnv, type Writes } from './env';
import type { Reaction } from './reaction';

export const classroomFamilies: Reaction = {
  name: 'classroom families',
  patterns: ['/child/$childId'],
  async run(env: BackendEnv, change) {
    const { childId } = change.params;
    if (!isValidKey(childId)) return;
    const wanted = classroomFamilyEntries(childId, read(env, `child/${childId}`));
    const before = classroomFamilyEntries(childId, change.before);
    const writes: Writes = {};
    for (const path of Object.keys(before))
      if (!(path in wanted) && read(env, path) !== null) writes[path] = null;
    for (const [path, school] of Object.entries(wanted))
      if (read(env, path) !== school) writes[path] = school;
    await commit(env, writes);
  },
};
