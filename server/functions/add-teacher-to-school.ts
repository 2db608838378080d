import type { AddTeacherAnswer } from '../../common/trusted';
import { isMailAddress } from '../../common/mail-address';
import {
  hasChildren,
  isPrincipalOf,
  read,
  readRec,
  refuse,
  textArg,
  whereEquals,
  type OrgContext,
  type Outcome,
  type FnCaller,
} from './context';

/**
 * A principal brings an address into the school. The account is never changed
 * from here: making someone staff without their consent would hand their
 * record to the school, so an address is invited and the invitee's own
 * `joinSchool`, with its verified e-mail, makes it a teacher. Two addresses
 * are refused, since their invitation could never be taken up: the one
 * account of a family member with children (one account is never family and
 * staff at once), and the one account of a teacher. No record with the
 * address, or more than one, is invited.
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
  const accounts = whereEquals(ctx, 'users', 'email', email);
  if (accounts.length === 1) {
    const [, account] = accounts[0]!;
    if (account['type'] === 'teacher') return { writes: {}, result: { result: 'userIsTeacher' } };
    if (hasChildren(account)) return { writes: {}, result: { result: 'userHasChilds' } };
  }
  return { writes: {}, result: { result: 'invite' } };
}
