import type { AddTeacherAnswer } from '../../common/trusted';
import { isMailAddress } from '../../common/mail-address';
import {
  isPrincipalOf,
  read,
  readRec,
  refuse,
  textArg,
  type OrgContext,
  type Outcome,
  type FnCaller,
} from './context';

/**
 * A principal brings an address into the school. The account is never changed
 * from here: an account's e-mail in its user record is its own to write, and
 * making someone staff without their consent would hand their record to the
 * school. So the answer is always to invite the address; the invitee's own
 * `joinSchool`, with its verified e-mail, makes it a teacher. The answer is
 * the same for every address, so nothing tells who has an account.
 */
export function addTeacherToSchool(
  ctx: OrgContext,
  caller: FnCaller,
  emailArg: unknown,
  classroomIds: string[],
): Outcome<AddTeacherAnswer> {
  const schoolId = read(ctx, `users/${caller.uid}/school`);
  if (!isPrincipalOf(ctx, schoolId, caller.uid))
    refuse(403, 'permission-denied', 'only a principal of the school');
  const school = schoolId as string;
  const email = textArg(emailArg, 'email', 254).trim().toLowerCase();
  if (!isMailAddress(email)) refuse(400, 'invalid-email', 'not a mail address');
  const classrooms = readRec(ctx, `schools/${school}/classrooms`) ?? {};
  for (const id of classroomIds) {
    if (!Object.hasOwn(classrooms, id))
      refuse(400, 'unknown-classroom', `the classroom ${id} is not the school’s`);
  }
  return { writes: {}, result: { result: 'invite' } };
}
