/**
 * The mark of a classroom's id (`idMarks/classroom/<id>`: its school),
 * written when a school first lists the classroom and never removed: the
 * rules find a classroom's school by it, and refuse the id to any other
 * school once the classroom is deleted. `backfillClassroomMarks` writes the
 * marks of classrooms listed before marks were kept.
 */
import { isValidKey } from '../../common/db';
import { classroomMarkPath } from '../../common/school';
import type { DatabaseService } from '../db/service';
import { commit, isRec, read, type BackendEnv, type Writes } from './env';
import type { Reaction } from './reaction';

export const classroomMarks: Reaction = {
  name: 'classroom id marks',
  patterns: ['/schools/$schoolId/classrooms/$classroomId'],
  async run(env: BackendEnv, change) {
    const { schoolId, classroomId } = change.params;
    if (!isValidKey(schoolId) || !isValidKey(classroomId) || change.after === null) return;
    if (read(env, classroomMarkPath(classroomId)) !== null) return;
    await commit(env, { [classroomMarkPath(classroomId)]: schoolId });
  },
};

/** Marks every listed classroom that has none yet (the first of two schools listing an id keeps it). */
export async function backfillClassroomMarks(database: DatabaseService): Promise<void> {
  const schools = database.engine.get('schools');
  if (!isRec(schools)) return;
  const writes: Writes = {};
  for (const [schoolId, school] of Object.entries(schools)) {
    const classrooms = isRec(school) ? school['classrooms'] : null;
    if (!isRec(classrooms)) continue;
    for (const classroomId of Object.keys(classrooms)) {
      const path = classroomMarkPath(classroomId);
      if (writes[path] === undefined && database.engine.get(path) === null) writes[path] = schoolId;
    }
  }
  if (Object.keys(writes).length > 0) await database.update('admin', '/', writes);
}
