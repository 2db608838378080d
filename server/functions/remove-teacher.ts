import { isValidKey } from '../../common/db';
import type { RemoveTeacherAnswer } from '../../common/trusted';
import {
  isPrincipalOf,
  isRec,
  read,
  readRec,
  refuse,
  type FnCaller,
  type OrgContext,
  type Outcome,
  type Writes,
} from './context';

/**
 * A principal removes a teacher from the school: the teacher leaves the
 * school's `teachers` and every classroom's access map, and the account,
 * when it still names this school (or none), goes back to a family account
 * without school or classrooms. One change: all of it, or nothing.
 */
export function removeTeacher(ctx: OrgContext, caller: FnCaller, uid: string): Outcome<RemoveTeacherAnswer> {
  const schoolId = read(ctx, `users/${caller.uid}/school`);
  if (!isPrincipalOf(ctx, schoolId, caller.uid))
    refuse(403, 'permission-denied', 'only a principal of the school');
  const school = schoolId as string;
  if (read(ctx, `schools/${school}/teachers/${uid}`) === null)
    refuse(404, 'not-found', 'not a teacher of the school');
  const writes: Writes = { [`schools/${school}/teachers/${uid}`]: null };
  const access = readRec(ctx, `classroomAccess/${school}`) ?? {};
  for (const [classroomId, granted] of Object.entries(access)) {
    if (isValidKey(classroomId) && isRec(granted) && Object.hasOwn(granted, uid))
      writes[`classroomAccess/${school}/${classroomId}/${uid}`] = null;
  }
  const user = readRec(ctx, `users/${uid}`);
  // An account that has moved on to another school is that school's, and stays as it is.
  if (user && (user['school'] === undefined || user['school'] === school)) {
    writes[`users/${uid}/classrooms`] = null;
    writes[`users/${uid}/school`] = null;
    writes[`users/${uid}/type`] = 'user';
  }
  return { writes, result: {} };
}
